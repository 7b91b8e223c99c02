// /healthz and /readyz: what each says about the database, the analysis threads and a shutdown,
// and that polling them leaves no line in the request log.
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, describe, it } from 'node:test';

import type { FaceDetector } from '../src/analysis/types';
import { freePort } from '../src/ports';
import { startService } from '../src/service';
import { closeBackends, pgCluster } from './backends';
import {
  BASE,
  type CleanUp,
  FixedDetector,
  jpeg,
  fillDisk,
  limitFileSize,
  REGISTRATION,
  tempDir,
  testServer,
  TOKEN,
} from './helpers';

/**
 * Services that a test starts itself, outside testServer. Each is registered right after its
 * start, so it is closed even when a later assertion fails.
 */
const closers: (() => Promise<void>)[] = [];
after(async () => {
  // One after the other, and ahead of the backends, because the last service started here may
  // still be connected to a database of that cluster.
  for (const close of closers) await close();
  await closeBackends();
});

async function server(t: CleanUp, detector: FaceDetector, logLines?: string[]) {
  // With `logLines` the request log runs at info and each chunk written is kept as a string;
  // without it logging is off. The stream must call `done`, or the writes after the first would
  // stay buffered and not reach the array.
  const stream = new Writable({
    write(chunk, _enc, done) {
      logLines?.push(String(chunk));
      done();
    },
  });
  return testServer(t, { detector, logger: logLines ? { level: 'info', stream } : false });
}

/** A detector whose health the test sets. */
const detectorWith = (healthy: boolean | undefined): FaceDetector => {
  // Undefined leaves the detector with no `healthy` method, which is a different case from one
  // that returns false: the service is then expected to count it as ready.
  const d = new FixedDetector();
  return healthy === undefined ? d : Object.assign(d, { healthy: () => healthy });
};

describe('GET /healthz and /readyz', () => {
  const cases: { name: string; healthy?: boolean; closeStore?: boolean; status: number; body: object }[] = [
    { name: 'everything up', healthy: true, status: 200, body: { status: 'ready' } },
    { name: 'a detector that cannot tell', status: 200, body: { status: 'ready' } },
    {
      name: 'an analysis thread down',
      healthy: false,
      status: 503,
      body: { error: 'not ready: analysis threads' },
    },
    {
      name: 'the database closed',
      healthy: true,
      closeStore: true,
      status: 503,
      body: { error: 'not ready: database' },
    },
    {
      name: 'both down',
      healthy: false,
      closeStore: true,
      status: 503,
      body: { error: 'not ready: database, analysis threads' },
    },
  ];
  for (const c of cases) {
    it(`with ${c.name}: the process answers, ready ${c.status}`, async (t) => {
      const { app, store } = await server(t, detectorWith(c.healthy));
      // The clean-up that testServer registered closes this store again, so these cases rely on a
      // second close being harmless.
      if (c.closeStore) await store.close();
      // Liveness has to stay 200 in the cases with the store closed or the threads down too; those
      // faults show in /readyz alone.
      const live = await app.inject({ method: 'GET', url: '/healthz' });
      assert.equal(live.statusCode, 200);
      assert.deepEqual(live.json(), { status: 'ok' });
      const ready = await app.inject({ method: 'GET', url: '/readyz' });
      assert.equal(ready.statusCode, c.status);
      assert.deepEqual(ready.json(), c.body);
      assert.equal(ready.headers['cache-control'], 'no-store');
    });
  }

  it('lie outside the API prefix', async (t) => {
    const { app } = await server(t, detectorWith(true));
    for (const path of ['/healthz', '/readyz']) {
      assert.equal((await app.inject({ method: 'GET', url: `${BASE}${path}` })).statusCode, 404);
    }
  });

  it('are not logged at info, while other requests are', async (t) => {
    const lines: string[] = [];
    // An object rather than a plain value, so the test can turn the same running server from ready
    // to not ready and cover the 503 answer as well.
    const healthy = { value: true };
    const { app } = await server(
      t,
      Object.assign(new FixedDetector(), { healthy: () => healthy.value }),
      lines,
    );
    await app.inject({ method: 'GET', url: '/healthz' });
    await app.inject({ method: 'GET', url: '/readyz' });
    healthy.value = false;
    await app.inject({ method: 'GET', url: '/readyz' });
    assert.deepEqual(
      lines.filter((l) => /healthz|readyz/.test(l)),
      [],
    );
    // The control: with logging off, the empty list above would prove nothing.
    await app.inject({ method: 'GET', url: '/nothing-here' });
    assert.ok(
      lines.some((l) => l.includes('/nothing-here')),
      'the log is on',
    );
  });

  it('on a full disk answers 503 with Retry-After, warns once, is not ready until a write works', async (t) => {
    const lines: string[] = [];
    const { app, store } = await server(t, detectorWith(true), lines);
    // Counts registrations to give each its own address. Both parts of the template see the same
    // n, as the increment comes last: 300 gives 10.0.1.44.
    let n = 0;
    const register = (uid: string) =>
      app.inject({
        method: 'POST',
        url: `${BASE}/v1/device-register`,
        remoteAddress: `10.0.${(n >> 8) & 255}.${n++ & 255}`,
        payload: JSON.stringify({ ...REGISTRATION, uid }),
      });
    const acknowledged: string[] = [];
    const statuses = new Map<number, number>();
    // Sends a batch at once and notes which uids were acknowledged. The long uid makes each record
    // bigger, so the log grows faster. The parameter n hides the counter that `register` uses.
    const send = async (from: number, n: number) => {
      const replies = await Promise.all(
        Array.from({ length: n }, (_, i) => `d${from + i}-${'x'.repeat(200)}`).map(async (uid) => {
          const r = await register(uid);
          if (r.statusCode === 200) acknowledged.push(uid);
          return r;
        }),
      );
      for (const r of replies) statuses.set(r.statusCode, (statuses.get(r.statusCode) ?? 0) + 1);
      return replies;
    };
    await send(0, 5);
    // The limit is the log's size after the first five registrations, so what still fits inside
    // the existing file may succeed.
    fillDisk(store.dataDir);
    let refused;
    try {
      // The first refusal may therefore come late: batches of 20 go out until one reply is not
      // 200, at most 250 batches.
      for (let i = 5; i < 5000 && refused === undefined; i += 20)
        refused = (await send(i, 20)).find((r) => r.statusCode !== 200);
      assert.equal(refused?.statusCode, 503);
      assert.equal(refused?.headers['retry-after'], '1');
      // Many more refusals, so that the single warning checked below means something. These uids
      // start past the loop's highest, 5004, so no device is registered twice.
      await send(10_000, 200);
      const ready = await app.inject({ method: 'GET', url: '/readyz' });
      assert.equal(ready.statusCode, 503);
      assert.deepEqual(ready.json(), { error: 'not ready: database' });
    } finally {
      // The limit holds for the whole process; left in place after a failed assertion it would
      // break the writes of later tests.
      limitFileSize();
    }
    assert.deepEqual([...statuses.keys()].sort(), [200, 503]);
    const warnings = lines.filter((l) => l.includes('database unavailable'));
    assert.equal(warnings.length, 1, warnings.join(''));
    assert.doesNotMatch(warnings[0], /stack/);
    assert.match(warnings[0], /SQLITE_(FULL|IOERR)/);

    // Asked before any new registration, so readiness has to come back without a client's write to
    // prove the disk usable.
    assert.equal((await app.inject({ method: 'GET', url: '/readyz' })).statusCode, 200);
    // A 200 given around the time the disk filled must stand for a stored record: each
    // acknowledged uid is there, counted once.
    for (const uid of acknowledged) assert.equal((await store.device(uid))?.count, 1, uid);
    assert.equal((await register('after')).statusCode, 200);
  });

  it('answers 503 while the running tests of a shutdown finish, then the port closes', async () => {
    // Holds the resolver of each detection under way. A non-empty array therefore also tells the
    // test that its request has reached the detector.
    const release: (() => void)[] = [];
    const detector = new FixedDetector();
    const held: FaceDetector = {
      detect: async (image) => {
        await new Promise<void>((r) => release.push(r));
        return detector.detect(image);
      },
      healthy: () => true,
    };
    const service = await startService({
      port: 0,
      token: TOKEN,
      dataDir: tempDir(),
      seed: false,
      detector: held,
    });
    closers.push(() => service.close());
    assert.equal((await fetch(`${service.url}/readyz`)).status, 200);

    const running = fetch(`${service.url}${BASE}/v1/pic-test/deviceid`, {
      method: 'POST',
      body: await jpeg(),
    });
    // Closing before the detection has begun could turn the request away instead of leaving it
    // running.
    while (release.length === 0) await new Promise((r) => setTimeout(r, 10));
    const closed = service.close();
    // Gives the shutdown time to begin. It cannot end yet, since the held detection keeps the
    // picture test open.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal((await fetch(`${service.url}/readyz`)).status, 503);

    release[0]();
    assert.equal((await running).status, 200);
    await closed;
    await assert.rejects(fetch(`${service.url}/readyz`));
  });

  it('while a start waits for its database: alive, not ready, then the service on the same port', async () => {
    const cluster = await pgCluster();
    // The database is created while the cluster runs and the cluster is stopped afterwards, so the
    // URL is valid but nothing answers there.
    const databaseUrl = await cluster.newDatabase();
    cluster.stop();
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    // Not awaited, because the start completes only after the cluster is back. The port is chosen
    // beforehand, as the service cannot report one yet.
    const starting = startService({
      port,
      token: TOKEN,
      dataDir: tempDir(),
      databaseUrl,
      database: { startWaitMs: 30_000, connectTimeoutMs: 500 },
      seed: false,
      detector: new FixedDetector(),
    });
    try {
      let health: Response | undefined;
      // Until the port listens, fetch rejects and the catch turns that into undefined; 100 tries
      // with 50 ms pauses allow about five seconds.
      for (let i = 0; i < 100 && !health; i++) {
        health = await fetch(`${url}/healthz`).catch(() => undefined);
        if (!health) await new Promise((r) => setTimeout(r, 50));
      }
      assert.equal(health?.status, 200);
      const ready = await fetch(`${url}/readyz`);
      assert.equal(ready.status, 503);
      assert.equal(ready.headers.get('retry-after'), '1');
      assert.equal((await fetch(`${url}${BASE}/v1/discover`, { method: 'POST', body: '{}' })).status, 503);
    } finally {
      // In `finally`, so that a failed assertion does not leave the pending start without its
      // database.
      cluster.start();
    }
    const service = await starting;
    closers.push(() => service.close());
    assert.equal(service.port, port);
    assert.equal((await fetch(`${url}/readyz`)).status, 200);
  });
});
