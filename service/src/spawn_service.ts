// The service as a process of its own, started from its sources with the environment that
// bin/dovrel-service gives the compiled one (launch_env.ts), or compiled through that launcher, for
// npm start, tests and benches.
// The IPC channel carries its ready message: an answer on the port could come from another program.
import { type ChildProcess, type IOType, spawn } from 'node:child_process';
import { join } from 'node:path';

import { launchEnv } from './launch_env';

export interface SpawnOptions {
  /** The service's folder: another checkout's, for a bench side by side; this one's by default. */
  dir?: string;
  /** The script to run, one that starts the service and sends the ready message: `dir`'s src/main.ts by default. */
  entry?: string;
  /** The compiled service (npm run build) through `dir`'s bin/dovrel-service, as production starts it. */
  compiled?: boolean;
  /** Its command-line arguments. */
  args?: string[];
  /** The working folder; the service's folder by default. */
  cwd?: string;
  /** Settings over the caller's environment, which wins over the launcher's. */
  env?: Record<string, string | undefined>;
  /** stdin, stdout and stderr; the IPC channel comes fourth. */
  stdio?: [IOType, IOType, IOType];
  /** A process group of its own. */
  detached?: boolean;
}

export function spawnService(o: SpawnOptions = {}): ChildProcess {
  const dir = o.dir ?? join(__dirname, '..');
  const entry = o.entry ?? join(dir, 'src', 'main.ts');
  const [command, args] = o.compiled
    ? [join(dir, 'bin', 'dovrel-service'), o.args ?? []]
    : [process.execPath, ['--import', 'tsx', entry, ...(o.args ?? [])]];
  return spawn(command, args, {
    cwd: o.cwd ?? dir,
    env: { ...launchEnv(process.env), ...process.env, ...o.env },
    stdio: [...(o.stdio ?? ['ignore', 'ignore', 'pipe']), 'ipc'],
    detached: o.detached,
  });
}

/** The service stopped before it said it was ready. */
export class ServiceExitedError extends Error {
  override name = 'ServiceExitedError';
  constructor(
    readonly code: number | null,
    readonly signal: NodeJS.Signals | null,
  ) {
    super(`service exited (${code ?? signal})`);
  }
}

/** What the service sends once it listens: its URL, and whatever else its starter adds. */
export interface ReadyMessage {
  ready: string;
  [more: string]: unknown;
}

/** The service did not say it was ready in the time given; it was killed. */
export class ServiceNotReadyError extends Error {
  override name = 'ServiceNotReadyError';
  constructor(readonly withinMs: number) {
    super(`service not ready in ${withinMs} ms`);
  }
}

/**
 * Resolves with the service's ready message once it sends it; rejects if it exits first, or
 * kills it and rejects if it is not ready within `withinMs`.
 */
export function readyMessage(child: ChildProcess, withinMs?: number): Promise<ReadyMessage> {
  return new Promise((ok, no) => {
    const stop = () => {
      clearTimeout(timer);
      child.off('exit', onExit);
      child.off('message', onMessage);
    };
    const onMessage = (m: unknown) => {
      if (typeof m !== 'object' || m === null || typeof (m as { ready?: unknown }).ready !== 'string') return;
      stop();
      ok(m as ReadyMessage);
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      stop();
      no(new ServiceExitedError(code, signal));
    };
    const timer =
      withinMs === undefined
        ? undefined
        : setTimeout(() => {
            stop();
            child.kill('SIGKILL');
            no(new ServiceNotReadyError(withinMs));
          }, withinMs);
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/** Resolves with the service's URL once it says it is ready; rejects as readyMessage does. */
export function readyUrl(child: ChildProcess, withinMs?: number): Promise<string> {
  return readyMessage(child, withinMs).then((m) => m.ready);
}
