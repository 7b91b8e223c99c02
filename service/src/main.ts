// Command line start: settings from the environment, stop cleanly on SIGINT and SIGTERM.
import { ConfigError, loadConfig } from './config';
import { libuvThreadsFor } from './image';
import { startService } from './service';

/** A request still running after this long does not hold the shutdown any longer. */
const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  // before libuv's pool starts: photo decodes get threads of their own beside the static files'
  process.env.UV_THREADPOOL_SIZE ??= String(libuvThreadsFor());
  let config;
  try {
    config = loadConfig(process.env);
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    process.stderr.write(`dovrel-service: ${e.message}\n`);
    process.exit(2);
  }
  const service = await startService({
    ...config,
    logger: {
      level: config.logLevel,
      // A registration body holds the token: no body and no header is ever logged.
      redact: ['req.headers', 'req.body', 'body', 'token'],
    },
  });
  const log = service.app.log;
  log.info(
    { url: service.url, metrics: service.metricsUrl, feed: (await service.store.photos(1)).length > 0 },
    'face-test service ready',
  );
  // A parent that started us with an IPC channel (npm start) learns that we, not some
  // other program on the port, are listening.
  process.send?.({ ready: service.url });

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      log.warn({ signal }, 'second signal, exiting now');
      process.exit(1);
    }
    stopping = true;
    log.info({ signal }, 'shutting down');
    // The grace starts once the balancer's drain is over.
    const grace = () =>
      setTimeout(() => {
        log.error('requests still running after the grace period, exiting');
        process.exit(1);
      }, SHUTDOWN_GRACE_MS).unref();
    service.close(grace).then(
      () => process.exit(0),
      (e: unknown) => {
        log.error({ err: e }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  process.stderr.write(`dovrel-service: could not start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
