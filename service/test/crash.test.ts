// kill -9 in the middle of a run of registrations: after a restart on the same data folder, every
// registration that was answered 200 is in the database.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { SAMPLE_PHOTOS, seedFeed } from '../src/seed';
import { SqliteStore } from '../src/store';
import { BASE, FixedDetector, tempDir, TOKEN } from './helpers';

const SERVICE_DIR = join(__dirname, '..');
const LOOPS = 32;
/** Registrations answered before the kill. */
const ACKED_BEFORE_KILL = 300;

interface Child {
  process: ChildProcess;
  url: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const children: ChildProcess[] = [];
after(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

/** Starts main.ts as its own process and resolves with its address once it logs that it is ready. */
function startChild(dataDir: string): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVICE_DIR,
    env: {
      ...process.env,
      DOVREL_REGISTER_TOKEN: TOKEN,
      DOVREL_DATA_DIR: dataDir,
      DOVREL_PORT: '0',
      DOVREL_ANALYSIS_THREADS: '1',
      DOVREL_LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service not ready in time\n${stderr}`)), 90_000);
    void exited.then(({ code, signal }) =>
      reject(new Error(`service exited (${code ?? signal})\n${stderr}`)),
    );
    createInterface({ input: child.stdout! }).on('line', (line) => {
      let entry: { msg?: string; url?: string };
      try {
        entry = JSON.parse(line);
      } catch {
        return;
      }
      if (entry.msg === 'face-test service ready' && entry.url) {
        clearTimeout(timer);
        resolve({ process: child, url: entry.url, exited });
      }
    });
  });
}

async function register(url: string, uid: string): Promise<{ status: number; count?: number }> {
  const res = await fetch(`${url}${BASE}/v1/device-register`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    body: JSON.stringify({ token: TOKEN, uid, model: 'crash', brand: 'test', version: '1.0' }),
  });
  const body = (await res.json()) as { count?: number };
  return { status: res.status, count: body.count };
}

describe('kill -9 during registrations', () => {
  it('keeps every registration that was answered 200', async () => {
    const dataDir = tempDir();
    // A feed already in place, so the service starts without seeding it.
    const store = SqliteStore.open(dataDir);
    await seedFeed(store, new FixedDetector(), { samples: [SAMPLE_PHOTOS[0]] });
    await store.close();

    const first = await startChild(dataDir);
    const acked: string[] = [];
    let broken = 0;
    let killed = false;
    let kill!: () => void;
    const killNow = new Promise<void>((resolve) => (kill = resolve));
    const loops = Array.from({ length: LOOPS }, async (_, loop) => {
      for (let n = 0; !killed; n++) {
        const uid = `crash-${loop}-${n}`;
        try {
          const { status, count } = await register(first.url, uid);
          assert.equal(status, 200);
          assert.equal(count, 1);
          acked.push(uid);
          if (acked.length >= ACKED_BEFORE_KILL) kill();
        } catch (e) {
          if (!killed) throw e;
          broken++;
        }
      }
    });
    await killNow;
    killed = true;
    first.process.kill('SIGKILL');
    assert.deepEqual(await first.exited, { code: null, signal: 'SIGKILL' });
    await Promise.all(loops);
    // Requests were still on their way when the process died.
    assert.ok(broken > 0, 'the kill came between requests');

    const second = await startChild(dataDir);
    try {
      const db = new Database(join(dataDir, 'dovrel.sqlite'), { readonly: true });
      const rows = db
        .prepare("SELECT device_key, count FROM devices WHERE device_key LIKE 'crash-%'")
        .all() as {
        device_key: string;
        count: number;
      }[];
      db.close();
      const stored = new Map(rows.map((r) => [r.device_key, r.count]));
      const missing = acked.filter((uid) => stored.get(uid) !== 1);
      assert.deepEqual(missing, [], `${missing.length} of ${acked.length} answered registrations lost`);

      // The restarted service sees them too: one more registration counts 2.
      for (const uid of acked.slice(-20))
        assert.deepEqual(await register(second.url, uid), { status: 200, count: 2 });
    } finally {
      second.process.kill('SIGTERM');
    }
    assert.deepEqual(await second.exited, { code: 0, signal: null });
  });
});
