// Command line start: settings from the environment, stop cleanly on SIGINT and SIGTERM.
import { ConfigError, loadConfig } from './config';
import { decodeSlots } from './image';
import { startService } from './service';
import { libuvPoolThreads, libuvThreadsSet } from './threadpool';

/** A request still running after this long does not hold the shutdown any longer. */
const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  // The decode slots are counted from UV_THREADPOOL_SIZE: a pool of another size (the variable set
  // after the process started) would leave the static files no threads of their own.
  const libuvThreads = await libuvPoolThreads();
  if (libuvThreads !== null && libuvThreads !== libuvThreadsSet()) {
    process.stderr.write(
      `dovrel-service: libuv's pool has ${libuvThreads} threads, not the ${libuvThreadsSet()} that ` +
        'UV_THREADPOOL_SIZE asks for: set it before node starts (bin/dovrel-service does)\n',
    );
    process.exit(2);
  }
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
      // Readable lines for a person at a terminal; JSON lines for whatever reads a pipe or a file.
      ...(process.stdout.isTTY ? { transport: { target: 'pino-pretty', options: { colorize: true } } } : {}),
    },
  });
  const log = service.app.log;
  log.info(
    {
      url: service.url,
      metrics: service.metricsUrl,
      feed: (await service.store.photos(1)).length > 0,
      libuvThreads: libuvThreads ?? 'not counted',
      decodeSlots: decodeSlots(),
    },
    'face-test service ready',
  );
  if (process.env.UV_THREADPOOL_SIZE === undefined)
    log.warn(
      { libuvThreads },
      "UV_THREADPOOL_SIZE is not set: libuv's default pool (bin/dovrel-service sets it)",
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
