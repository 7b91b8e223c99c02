// Leaving cleanly: a balancer polling /readyz is given time to take the instance out while it still
// serves, and clients that pipeline requests and go away hold nothing open.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { type RunningService, startService } from '../src/service';
import { startChild } from './child';
import { FixedDetector, tempDir, TOKEN } from './helpers';
import { RawClient } from './raw_client';

const running: RunningService[] = [];
after(async () => {
  for (const s of running) await s.close();
});

/** A web build with one large script, so that queued replies cannot all be written at once. */
function webBuild(): string {
  const dir = tempDir();
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>');
  writeFileSync(join(dir, `index-${'0'.repeat(32)}.js`), Buffer.alloc(2 * 1024 * 1024, 'a'));
  return dir;
}

async function service(shutdownDrainMs = 0): Promise<RunningService> {
  const s = await startService({
    token: TOKEN,
    dataDir: tempDir(),
    seed: false,
    detector: new FixedDetector(),
    webDir: webBuild(),
    shutdownDrainMs,
  });
  running.push(s);
  return s;
}

/** Whether the promise settles before `ms`; a shutdown that hangs would otherwise take the grace. */
async function settlesWithin(p: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((r) => (timer = setTimeout(() => r(false), ms)));
  try {
    return await Promise.race([p.then(() => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

const pipelined = (path: string, n: number) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`.repeat(n);

describe('a pipelining client that goes away', () => {
  const cases: { name: string; path: string; n: number; leave: (c: RawClient) => void }[] = [
    {
      name: 'hangs up behind 100 large replies',
      path: `/index-${'0'.repeat(32)}.js`,
      n: 100,
      leave: (c) => c.destroy(),
    },
    {
      name: 'half-closes behind 100 large replies',
      path: `/index-${'0'.repeat(32)}.js`,
      n: 100,
      leave: (c) => c.socket.end(),
    },
    { name: 'hangs up behind 5,000 /healthz', path: '/healthz', n: 5000, leave: (c) => c.destroy() },
  ];
  for (const c of cases) {
    it(`${c.name}: the shutdown does not wait for its queued requests`, async () => {
      const s = await service();
      const client = new RawClient(s.port);
      await client.connected();
      // Never reads: the replies back up in the server.
      client.socket.pause();
      await client.write(pipelined(c.path, c.n));
      await new Promise((r) => setTimeout(r, 200));
      c.leave(client);
      await new Promise((r) => setTimeout(r, 50));
      assert.ok(await settlesWithin(s.close(), 5000), 'the shutdown finished');
      client.destroy();
    });
  }
});

describe('a pipelining client that never reads and stays', () => {
  const BUNDLE = `/index-${'0'.repeat(32)}.js`;
  const stuckClient = async (port: number) => {
    const client = new RawClient(port, 60_000);
    await client.connected();
    client.socket.pause();
    await client.write(pipelined(BUNDLE, 16));
    await new Promise((r) => setTimeout(r, 300));
    return client;
  };

  it('is reset once nothing else runs: the port closes within seconds, not at the send-stall cut', async () => {
    const s = await service();
    const client = await stuckClient(s.port);
    // The send-stall cut is 20 s away; the shutdown must not wait for it.
    assert.ok(await settlesWithin(s.close(), 3000), 'the shutdown finished');
    await assert.rejects(fetch(`${s.url}/healthz`));
    client.destroy();
  });

  it('lets the process exit with status 0 on SIGTERM', async (t) => {
    const child = await startChild({ DOVREL_WEB_DIR: webBuild() });
    const client = await stuckClient(Number(new URL(child.url).port));
    const t0 = performance.now();
    child.process.kill('SIGTERM');
    const { code } = await child.exited;
    t.diagnostic(`exited ${(performance.now() - t0).toFixed(0)} ms after SIGTERM`);
    assert.equal(code, 0);
    client.destroy();
  });
});

describe('the drain before the port closes', () => {
  it('answers /readyz 503 but still serves the rest, each reply ending its connection', async () => {
    const s = await service(800);
    assert.equal((await fetch(`${s.url}/readyz`)).status, 200);
    const closed = s.close();
    await new Promise((r) => setTimeout(r, 100));
    const ready = await fetch(`${s.url}/readyz`);
    assert.equal(ready.status, 503);
    assert.deepEqual(await ready.json(), { error: 'not ready: shutting down' });
    const page = await fetch(`${s.url}/`);
    assert.equal(page.status, 200);
    assert.equal(page.headers.get('connection'), 'close');
    assert.equal((await fetch(`${s.url}/healthz`)).status, 200);
    await closed;
    await assert.rejects(fetch(`${s.url}/healthz`));
  });

  it('is skipped when no balancer polled /readyz', async () => {
    const s = await service(60_000);
    assert.equal((await fetch(`${s.url}/healthz`)).status, 200);
    assert.ok(await settlesWithin(s.close(), 5000), 'closed without the drain');
  });
});

describe('a keep-alive connection', () => {
  it('is watched once, however many requests it carries', async () => {
    const s = await service();
    const sockets: import('node:net').Socket[] = [];
    s.app.server.on('connection', (socket) => sockets.push(socket));
    const client = new RawClient(s.port);
    await client.connected();
    for (let i = 1; i <= 30; i++) {
      await client.write(pipelined('/healthz', 1));
      while (client.statuses().length < i) await new Promise((r) => setTimeout(r, 5));
    }
    assert.equal(sockets.length, 1);
    // Node's own and the guards' listeners, not one more per request.
    assert.ok(sockets[0].listenerCount('close') < 10, `${sockets[0].listenerCount('close')} close listeners`);
    assert.ok(sockets[0].listenerCount('end') < 10, `${sockets[0].listenerCount('end')} end listeners`);
    client.destroy();
  });
});
