// The service as a process of its own, started from its sources with the environment that
// bin/dovrel-service gives the compiled one (launch_env.ts), for npm start, tests and benches.
// The IPC channel carries its ready message: an answer on the port could come from another program.
import { type ChildProcess, type IOType, spawn } from 'node:child_process';
import { join } from 'node:path';

import { launchEnv } from './launch_env';

export interface SpawnOptions {
  /** The service's folder: another checkout's, for a bench side by side; this one's by default. */
  dir?: string;
  /** The script to run, one that starts the service and sends the ready message: `dir`'s src/main.ts by default. */
  entry?: string;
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
  return spawn(process.execPath, ['--import', 'tsx', entry, ...(o.args ?? [])], {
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

/** Resolves with the service's ready message once it sends it; rejects if it exits first. */
export function readyMessage(child: ChildProcess): Promise<ReadyMessage> {
  return new Promise((ok, no) => {
    const onMessage = (m: unknown) => {
      if (typeof m !== 'object' || m === null || typeof (m as { ready?: unknown }).ready !== 'string') return;
      child.off('exit', onExit);
      child.off('message', onMessage);
      ok(m as ReadyMessage);
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      child.off('message', onMessage);
      no(new ServiceExitedError(code, signal));
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/** Resolves with the service's URL once it says it is ready; rejects if it exits first. */
export function readyUrl(child: ChildProcess): Promise<string> {
  return readyMessage(child).then((m) => m.ready);
}
