// The whole service in one call: database, analysis threads, first feed and HTTP server.
import type { FastifyInstance, FastifyServerOptions } from 'fastify';

import { AnalysisPool } from './analysis/pool';
import type { FaceDetector } from './analysis/types';
import {
  type AnalysisSettings,
  ConfigError,
  type DatabaseSettings,
  DEFAULT_HOST,
  isToken,
  type ServiceConfig,
} from './config';
import { defaultAnalysisThreads, limitsWith, type ServerLimits } from './limits';
import { Metrics } from './metrics';
import { portOf } from './ports';
import { seedFeed } from './seed';
import { buildServer } from './server';
import { shutdownOf } from './shutdown';
import { listenWhileStarting, type StartingListener } from './starting';
import { openStore, type Store, unavailableCause } from './store';

/** The settings as loadConfig reads them; each one left out takes its default, token and dataDir excepted. */
export interface StartOptions
  extends
    Pick<ServiceConfig, 'token' | 'dataDir'>,
    Partial<
      Pick<
        ServiceConfig,
        | 'host'
        | 'port'
        | 'databaseUrl'
        | 'webDir'
        | 'corsOrigins'
        | 'publicOrigin'
        | 'trustProxy'
        | 'metricsPort'
        | 'metricsHost'
      >
    > {
  analysis?: Partial<AnalysisSettings>;
  database?: Partial<DatabaseSettings>;
  limits?: Partial<ServerLimits>;
  /**
   * On close, how long /readyz answers 503 while everything else is still served, so that a
   * balancer takes the instance out first; skipped when no balancer polled /readyz in that time.
   * No drain when not given.
   */
  shutdownDrainMs?: number;
  logger?: FastifyServerOptions['logger'];
  /** Fill an empty feed from the sample photos (default true); a list names the photos to use. */
  seed?: boolean | string[];
  /** Tests may bring their own detector instead of the analysis threads. */
  detector?: FaceDetector;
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
  /** http://host:port/metrics, when metrics are on. */
  metricsUrl?: string;
  /**
   * Drains (see shutdownDrainMs), stops taking connections, lets running requests finish, then
   * frees threads and database. `drained` is called as the port is about to close.
   */
  close(drained?: () => void): Promise<void>;
}

export async function startService(o: StartOptions): Promise<RunningService> {
  if (!isToken(o.token)) throw new ConfigError(['the registration token must be 32 lowercase hex digits']);
  const metrics = o.metricsPort === undefined ? undefined : new Metrics();
  const host = o.host ?? DEFAULT_HOST;
  // Only a start that has to wait for its database holds the port before it is ready.
  let starting: Promise<StartingListener | undefined> | undefined;
  const stopStarting = async () => (await starting)?.close();
  let opened: Store;
  try {
    opened = await openStore({
      dataDir: o.dataDir,
      databaseUrl: o.databaseUrl,
      ...o.database,
      onRetry: (e, ms) => {
        process.stderr.write(
          `dovrel-service: database not reachable (${unavailableCause(e).code}), trying again in ${ms} ms\n`,
        );
        starting ??= listenWhileStarting(host, o.port ?? 0).catch(() => undefined);
      },
    });
  } catch (e) {
    await stopStarting();
    throw e;
  }
  const store = metrics ? metrics.watchStore(opened) : opened;
  let pool: AnalysisPool | undefined;
  const threads = o.analysis?.threads ?? defaultAnalysisThreads();
  try {
    const detector =
      o.detector ??
      (pool = await AnalysisPool.start({
        ...o.analysis,
        threads,
        onWaited: metrics?.waited,
      }));
    const started = pool;
    if (started) metrics?.watchPool(() => started.stats());
    if (o.seed !== false) {
      await seedFeed(store, detector, Array.isArray(o.seed) ? { samples: o.seed } : {});
    }
    const app = await buildServer({
      store,
      detector,
      token: o.token,
      webDir: o.webDir,
      corsOrigins: o.corsOrigins,
      publicOrigin: o.publicOrigin,
      trustProxy: o.trustProxy,
      logger: o.logger,
      limits: limitsWith(o.limits, threads),
      registerRateWindowMs: o.registerRateWindowMs,
      metrics,
    });
    const metricsHost = o.metricsHost ?? DEFAULT_HOST;
    const exposed =
      metrics && o.metricsPort !== undefined ? await metrics.listen(metricsHost, o.metricsPort) : undefined;
    const held = await starting;
    await held?.close();
    try {
      await app.listen({ host, port: held?.port ?? o.port ?? 0 });
    } catch (e) {
      exposed?.server.close();
      throw e;
    }
    const port = portOf(app.server, o.port ?? 0);
    const hostPart = (h: string) => (h.includes(':') ? `[${h}]` : h);
    let closing: Promise<void> | undefined;
    return {
      url: `http://${hostPart(host)}:${port}`,
      port,
      metricsUrl: exposed && `http://${hostPart(metricsHost)}:${exposed.port}/metrics`,
      app,
      store,
      pool,
      close: (drained) =>
        (closing ??= (async () => {
          const shutdown = shutdownOf(app);
          const drainMs = o.shutdownDrainMs ?? 0;
          if (shutdown && drainMs > 0 && shutdown.polledWithin(drainMs)) {
            shutdown.drain();
            app.log.info({ drainMs }, 'not ready, waiting for the balancer to take this instance out');
            await new Promise((r) => setTimeout(r, drainMs));
          }
          drained?.();
          try {
            await app.close();
          } finally {
            await pool?.close();
            await store.close();
            exposed?.server.closeAllConnections();
            await new Promise((r) => (exposed ? exposed.server.close(r) : r(undefined)));
          }
        })()),
    };
  } catch (e) {
    await stopStarting();
    await pool?.close();
    await store.close();
    throw e;
  }
}
