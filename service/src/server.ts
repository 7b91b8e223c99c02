// The HTTP side of the service: one Fastify instance with a plugin per group of routes.
import { constants as zlib } from 'node:zlib';

import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

import type { FaceDetector } from './analysis/types';
import { DEFAULT_CORS_ORIGINS, type ServiceConfig } from './config';
import {
  guardConnections,
  limitsWith,
  requestKey,
  type ServerLimits,
  stallGuard,
  timeoutOptions,
  WindowRateStore,
} from './limits';
import { settleForwardedFor, TrustedProxies } from './proxy';
import type { Metrics } from './metrics';
import { OpenReplies } from './open_replies';
import { gracefulShutdown } from './shutdown';
import { HttpError } from './errors';
import { deviceRegisterRoutes } from './routes/device_register';
import { discoverRoutes } from './routes/discover';
import { healthRoutes } from './routes/health';
import { picTestRoutes } from './routes/pic_test';
import { hasWebBuild, webRoutes } from './routes/web';
import { type Store, StoreUnavailableError, unavailableCause } from './store';

/** The HTTP side's part of the settings, and what it serves from. */
export interface ServerDeps
  extends
    Pick<ServiceConfig, 'token'>,
    Partial<Pick<ServiceConfig, 'webDir' | 'corsOrigins' | 'publicOrigin' | 'trustProxy'>> {
  store: Store;
  detector: FaceDetector;
  /** Fastify's logger option; off when not given. */
  logger?: FastifyServerOptions['logger'];
  now?: () => Date;
  /** Each limit not given takes its default (the upload cap from the default thread count). */
  limits?: Partial<ServerLimits>;
  /** The registration limit's window; tests shorten the minute. */
  registerRateWindowMs?: number;
  /** Counts the requests when given. */
  metrics?: Metrics;
}

export async function buildServer(deps: ServerDeps): Promise<FastifyInstance> {
  const now = deps.now ?? (() => new Date());
  const limits: ServerLimits = limitsWith(deps.limits);
  // X-Forwarded-* are read only from a listed balancer, as the connection comes from it.
  const trusted = new TrustedProxies(deps.trustProxy);
  // The default request log has method, URL, host and address: no header and no body.
  const app = Fastify({
    logger: deps.logger ?? false,
    trustProxy:
      trusted.size > 0 ? (address: string, hop: number) => hop === 0 && trusted.has(address) : false,
    // Wrong member types are refused, never converted.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    ...timeoutOptions(limits),
    // Once closing, every new request is answered 503 before routing, /readyz among them.
    return503OnClosing: true,
    // A URL that does not decode is refused in our own form, without quoting it back.
    frameworkErrors: (error, _request, reply) => {
      const r = reply as FastifyReply;
      return r
        .code(400)
        .send({ error: error.code === 'FST_ERR_BAD_URL' ? 'malformed URL' : 'malformed request' });
    },
  });
  // Before the framework reads the request: its client address is then what a balancer vouched for.
  if (trusted.size > 0) app.server.prependListener('request', (req) => settleForwardedFor(req, trusted));
  // Direct clients and balancers each have maxConnections (guardConnections); this is the backstop.
  app.server.maxConnections = limits.maxConnections * (trusted.size > 0 ? 2 : 1);
  // The replies owed per connection: the pipelining cap and the shutdown read the same count.
  const replies = new OpenReplies();
  guardConnections(app, limits, replies, trusted);
  app.addHook('preParsing', stallGuard(limits.bodyIdleTimeoutMs));

  // On close the server keeps listening until the running requests are answered, so that a
  // balancer polling /readyz sees the 503s in that time and sends its traffic elsewhere; a
  // balancer's drain before that is in shutdown.ts.
  gracefulShutdown(app, replies);
  deps.metrics?.watch(app);

  // A database away fails every request alike: one line per cause and minute, not one per request.
  const warned = new Map<string, { at: number; since: number }>();
  const warnUnavailable = (request: FastifyRequest, reason: unknown) => {
    const cause = unavailableCause(reason);
    const now = Date.now();
    const last = warned.get(cause.code);
    if (last !== undefined && now - last.at < 60_000) {
      last.since++;
      return;
    }
    warned.set(cause.code, { at: now, since: 0 });
    request.log.warn({ cause, repeats: last?.since ?? 0 }, 'database unavailable');
  };
  app.setErrorHandler((error, request, reply) => {
    const e = error as Error & { statusCode?: number; code?: string; validation?: unknown };
    if (e instanceof StoreUnavailableError) {
      warnUnavailable(request, e.reason);
      reply.header('retry-after', '1');
    }
    if (e instanceof HttpError) return reply.code(e.statusCode).send({ error: e.message });
    if (e.validation) return reply.code(400).send({ error: `malformed request: ${e.message}` });
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ error: 'body too large' });
    // Every route takes any content type; one that does not parse is a malformed request, not 415.
    if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
      return reply.code(400).send({ error: 'malformed content-type header' });
    const status = e.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: e.message });
    request.log.error({ err: e }, 'request failed');
    return reply.code(500).send({ error: 'internal error' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));
  // Every reply is read as the type it declares (a feed photo, a JSON refusal), never sniffed.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });

  await app.register(fastifyCors, {
    origin: deps.corsOrigins ?? DEFAULT_CORS_ORIGINS,
    methods: ['GET', 'POST'],
  });
  // Limits only the routes that ask for it, counting addresses as the connection cap does.
  const rateAddresses = limits.rateLimitAddresses;
  await app.register(fastifyRateLimit, {
    global: false,
    keyGenerator: requestKey,
    store: function () {
      return new WindowRateStore(rateAddresses);
    } as unknown as NonNullable<Parameters<typeof fastifyRateLimit>[1]>['store'],
  });
  await app.register(healthRoutes, { store: deps.store, detector: deps.detector });
  // The web build comes precompressed: registered before the compression of the replies below.
  if (hasWebBuild(deps.webDir))
    await app.register(webRoutes, { webDir: deps.webDir, publicOrigin: deps.publicOrigin });
  // Large JSON replies (the feed) go out compressed; requests are taken as sent, never inflated.
  await app.register(fastifyCompress, {
    threshold: 2048,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
    globalDecompression: false,
  });
  await app.register(picTestRoutes, {
    detector: deps.detector,
    now,
    maxUploads: limits.maxUploads,
    minUploadBytesPerSecond: limits.minUploadBytesPerSecond,
  });
  await app.register(deviceRegisterRoutes, {
    store: deps.store,
    token: deps.token,
    now,
    rateLimit: limits.registerRateLimit,
    rateWindowMs: deps.registerRateWindowMs ?? 60_000,
  });
  await app.register(discoverRoutes, { store: deps.store, publicOrigin: deps.publicOrigin });
  return app;
}
