// The whole service in one call: database, analysis threads, first feed and HTTP server.
import type { FastifyInstance, FastifyServerOptions } from 'fastify';

import { AnalysisPool, type FaceDetector } from './analysis/pool';
import {
  ConfigError,
  DEFAULT_CORS_ORIGINS,
  defaultAnalysisThreads,
  defaultLimits,
  isToken,
  type ServerLimits,
} from './config';
import { seedFeed } from './seed';
import { buildServer } from './server';
import { openStore, type Store, unavailableCause } from './store';

export interface StartOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  token: string;
  /** The SQLite file's folder, when no database URL is given. */
  dataDir: string;
  /** PostgreSQL instead of the SQLite file. */
  databaseUrl?: string;
  databasePoolSize?: number;
  databaseStatementTimeoutMs?: number;
  databaseConnectTimeoutMs?: number;
  /** How long a start keeps trying a PostgreSQL server that cannot be reached. */
  databaseStartWaitMs?: number;
  webDir?: string;
  corsOrigins?: string[];
  publicOrigin?: string;
  trustProxy?: boolean;
  analysisThreads?: number;
  /** A photo waiting longer than this for an analysis thread is refused as busy. */
  analysisQueueWaitMs?: number;
  /** An analysis running longer than this fails and its thread is replaced. */
  analysisTimeoutMs?: number;
  logger?: FastifyServerOptions['logger'];
  /** Fill an empty feed from the sample photos (default true); a list names the photos to use. */
  seed?: boolean | string[];
  /** Tests may bring their own detector instead of the analysis threads. */
  detector?: FaceDetector;
  /** Time-outs, caps and the registration limit; each one not given takes its default. */
  limits?: Partial<ServerLimits>;
  /** The registration limit's window, one minute unless a test shortens it. */
  registerRateWindowMs?: number;
}

export interface RunningService {
  /** http://host:port, without a trailing slash. */
  url: string;
  port: number;
  app: FastifyInstance;
  store: Store;
  /** The analysis threads, when the service started its own. */
  pool?: AnalysisPool;
  /** Stops taking connections, lets running requests finish, then frees threads and database. */
  close(): Promise<void>;
}

export async function startService(o: StartOptions): Promise<RunningService> {
  if (!isToken(o.token)) throw new ConfigError(['the registration token must be 32 lowercase hex digits']);
  const store = await openStore({
    dataDir: o.dataDir,
    databaseUrl: o.databaseUrl,
    poolSize: o.databasePoolSize,
    statementTimeoutMs: o.databaseStatementTimeoutMs,
    connectTimeoutMs: o.databaseConnectTimeoutMs,
    startWaitMs: o.databaseStartWaitMs,
    onRetry: (e, ms) =>
      process.stderr.write(
        `dovrel-service: database not reachable (${unavailableCause(e).code}), trying again in ${ms} ms\n`,
      ),
  });
  let pool: AnalysisPool | undefined;
  const threads = o.analysisThreads ?? defaultAnalysisThreads();
  try {
    const detector =
      o.detector ??
      (pool = await AnalysisPool.start({
        threads,
        maxWaitMs: o.analysisQueueWaitMs,
        jobTimeoutMs: o.analysisTimeoutMs,
      }));
    if (o.seed !== false) {
      await seedFeed(store, detector, Array.isArray(o.seed) ? { samples: o.seed } : {});
    }
    const app = await buildServer({
      store,
      detector,
      token: o.token,
      webDir: o.webDir,
      corsOrigins: o.corsOrigins ?? DEFAULT_CORS_ORIGINS,
      publicOrigin: o.publicOrigin,
      trustProxy: o.trustProxy,
      logger: o.logger,
      limits: { ...defaultLimits(threads), ...o.limits },
      registerRateWindowMs: o.registerRateWindowMs,
    });
    const host = o.host ?? '127.0.0.1';
    await app.listen({ host, port: o.port ?? 0 });
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : (o.port ?? 0);
    let closing: Promise<void> | undefined;
    return {
      url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
      port,
      app,
      store,
      pool,
      close: () =>
        (closing ??= (async () => {
          try {
            await app.close();
          } finally {
            await pool?.close();
            await store.close();
          }
        })()),
    };
  } catch (e) {
    await pool?.close();
    await store.close();
    throw e;
  }
}
