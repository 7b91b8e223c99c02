// The service as its own process (main.ts), for tests and benches that kill it or run several side by side.
import type { ChildProcess } from 'node:child_process';

import { readyUrl, spawnService } from '../src/spawn_service';
import { BASE, TOKEN } from './helpers';

export interface Child {
  process: ChildProcess;
  url: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

// A test or bench that ends early leaves no service running.
const children: ChildProcess[] = [];
process.on('exit', () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

/**
 * Starts main.ts with the given settings on a free port and resolves with its address once it
 * says that it is ready.
 */
export function startChild(env: Record<string, string>): Promise<Child> {
  const child = spawnService({
    env: {
      DOVREL_REGISTER_TOKEN: TOKEN,
      DOVREL_PORT: '0',
      DOVREL_ANALYSIS_THREADS: '1',
      DOVREL_LOG_LEVEL: 'info',
      // Many registrations come from this one address.
      DOVREL_REGISTER_RATE_LIMIT: '0',
      ...env,
    },
  });
  children.push(child);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  return readyUrl(child, 90_000).then(
    (url) => ({ process: child, url, exited }),
    (e: Error) => Promise.reject(new Error(`${e.message}\n${stderr}`)),
  );
}

export async function register(url: string, uid: string): Promise<{ status: number; count?: number }> {
  const res = await fetch(`${url}${BASE}/v1/device-register`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    body: JSON.stringify({ token: TOKEN, uid, model: 'crash', brand: 'test', version: '1.0' }),
  });
  const body = (await res.json()) as { count?: number };
  return { status: res.status, count: body.count };
}
