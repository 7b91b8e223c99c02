// The HTTP side of the service: one Fastify instance with a plugin per group of routes.
import { constants as zlib } from 'node:zlib';

import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

import type { FaceDetector } from './analysis/pool';
import { DEFAULT_CORS_ORIGINS } from './config';
import { HttpError } from './routes/common';
import { deviceRegisterRoutes } from './routes/device_register';
import { discoverRoutes } from './routes/discover';
import { picTestRoutes } from './routes/pic_test';
import { hasWebBuild, webRoutes } from './routes/web';
import type { Store } from './store';

export interface ServerDeps {
  store: Store;
  detector: FaceDetector;
  token: string;
  webDir?: string;
  corsOrigins?: string[];
  publicOrigin?: string;
  trustProxy?: boolean;
  /** Fastify's logger option; off when not given. */
  logger?: FastifyServerOptions['logger'];
  now?: () => Date;
}

export async function buildServer(deps: ServerDeps): Promise<FastifyInstance> {
  const now = deps.now ?? (() => new Date());
  // The default request log has method, URL, host and address: no header and no body.
  const app = Fastify({
    logger: deps.logger ?? false,
    trustProxy: deps.trustProxy ?? false,
    // Wrong member types are refused, never converted.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });

  // Replies finished while closing end their connection, so a keep-alive client cannot hold
  // the shutdown open.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });

  app.setErrorHandler((error, request, reply) => {
    const e = error as Error & { statusCode?: number; code?: string; validation?: unknown };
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

  await app.register(fastifyCors, {
    origin: deps.corsOrigins ?? DEFAULT_CORS_ORIGINS,
    methods: ['GET', 'POST'],
  });
  // The web build comes precompressed: registered before the compression of the replies below.
  if (hasWebBuild(deps.webDir)) await app.register(webRoutes, { webDir: deps.webDir });
  // Large JSON replies (the feed) go out compressed; requests are taken as sent, never inflated.
  await app.register(fastifyCompress, {
    threshold: 2048,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
    globalDecompression: false,
  });
  await app.register(picTestRoutes, { detector: deps.detector, now });
  await app.register(deviceRegisterRoutes, { store: deps.store, token: deps.token, now });
  await app.register(discoverRoutes, { store: deps.store, publicOrigin: deps.publicOrigin });
  return app;
}
