// Several service instances on one PostgreSQL database: whatever one writes, the other serves;
// one killed loses nothing it acknowledged; a database that goes away and comes back is ridden out.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { after, describe, it } from 'node:test';

import { Client } from 'pg';

import { SAMPLE_PHOTOS, seedFeed } from '../src/seed';
import { type RunningService, startService } from '../src/service';
import { PostgresStore } from '../src/store/postgres';
import { closeBackends, pgCluster } from './backends';
import { register, startChild } from './child';
import { BASE, FixedDetector, tempDir, TOKEN } from './helpers';

// Registered outside any suite, so it runs once, after all the tests below have finished with the
// cluster.
after(closeBackends);

const DISCOVER = `${BASE}/v1/discover`;

/**
 * Keyed by the service object itself, so a lookup needs the very object that `instance` returned.
 */
const dataDirs = new Map<RunningService, string>();

/** An instance in this process, on the given database, seeding from one sample photo. */
async function instance(databaseUrl: string): Promise<RunningService> {
  const dataDir = tempDir();
  const s = await startService({
    token: TOKEN,
    dataDir,
    databaseUrl,
    database: { connectTimeoutMs: 1000 },
    detector: new FixedDetector(),
    seed: [SAMPLE_PHOTOS[0]],
  });
  dataDirs.set(s, dataDir);
  return s;
}

/**
 * Any status but 200 gives an empty list without parsing the body, so the outage test can look at
 * the status alone.
 */
async function feed(s: RunningService): Promise<{ status: number; urls: string[] }> {
  const res = await fetch(`${s.url}${DISCOVER}`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    body: JSON.stringify({ sid: 's', uid: 'u' }),
  });
  if (res.status !== 200) return { status: res.status, urls: [] };
  return { status: 200, urls: ((await res.json()) as { url: string }[]).map((p) => p.url) };
}

describe('two instances on one PostgreSQL database', () => {
  it("count each other's registrations and serve each other's photos, seeded once", async () => {
    const url = await (await pgCluster()).newDatabase();
    // Both start at once on an empty database, so they compete to seed it; starting them in turn
    // would not test that.
    const [a, b] = await Promise.all([instance(url), instance(url)]);
    try {
      const expected = [1, 2, 3, 4];
      const counts = [];
      // One request at a time, alternating, so the order of the counts is fixed. Counts kept
      // inside each instance would read 1, 1, 2, 2.
      for (const s of [a, b, a, b]) counts.push((await register(s.url, 'roaming')).count);
      assert.deepEqual(counts, expected);

      const fromA = await feed(a);
      // One photo for each of the three faces the detector reports; a feed seeded by both
      // instances would hold six.
      assert.equal(fromA.urls.length, 3, 'the feed was seeded once');
      // Each instance builds photo URLs on its own address. With that swapped, the lists must
      // match in order as well as in content.
      assert.deepEqual(
        (await feed(b)).urls,
        fromA.urls.map((u) => u.replace(a.url, b.url)),
      );
      for (const u of fromA.urls) {
        const [onA, onB] = await Promise.all([fetch(u), fetch(u.replace(a.url, b.url))]);
        assert.deepEqual([onA.status, onB.status], [200, 200]);
        assert.equal(onB.headers.get('content-type'), 'image/jpeg');
        assert.deepEqual(Buffer.from(await onB.arrayBuffer()), Buffer.from(await onA.arrayBuffer()));
      }
      // Nothing of the database on local disk.
      for (const s of [a, b]) assert.deepEqual(readdirSync(dataDirs.get(s)!), []);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('lose no acknowledged registration when one is killed mid-run, and the other keeps answering', async () => {
    const url = await (await pgCluster()).newDatabase();
    // A feed in place, so the processes start without seeding with the models.
    const store = await PostgresStore.open(url);
    await seedFeed(store, new FixedDetector(), { samples: [SAMPLE_PHOTOS[0]] });
    await store.close();

    const env = { DOVREL_DATABASE_URL: url };
    const [victim, survivor] = await Promise.all([
      startChild({ ...env, DOVREL_DATA_DIR: tempDir() }),
      startChild({ ...env, DOVREL_DATA_DIR: tempDir() }),
    ]);
    // A uid goes in only after its reply was checked, so this is exactly the set the database must
    // hold at the end.
    const acked: string[] = [];
    let killed = false;
    let stop = false;
    let ackedAfterKill = 0;
    let broken = 0;
    let kill!: () => void;
    // The resolver is taken out so that any loop can fire it. Calls after the first have no
    // effect, so several loops may pass the threshold.
    const killNow = new Promise<void>((resolve) => (kill = resolve));
    let enough!: () => void;
    const enoughAfterKill = new Promise<void>((resolve) => (enough = resolve));

    const victimLoops = Array.from({ length: 16 }, async (_, loop) => {
      for (let n = 0; !killed; n++) {
        const uid = `victim-${loop}-${n}`;
        try {
          // Every uid is used once, so a count other than 1 would mean a registration counted
          // twice or mixed up with another.
          assert.deepEqual(await register(victim.url, uid), { status: 200, count: 1 });
          acked.push(uid);
          if (acked.length >= 300) kill();
        } catch (e) {
          // Until the kill, any error here, a failed assertion included, is a real failure.
          // Afterwards it is the expected end of a request in flight.
          if (!killed) throw e;
          broken++;
        }
      }
    });
    // Any failure on the survivor fails the test.
    const survivorLoops = Array.from({ length: 8 }, async (_, loop) => {
      for (let n = 0; !stop; n++) {
        const uid = `survivor-${loop}-${n}`;
        assert.deepEqual(await register(survivor.url, uid), { status: 200, count: 1 });
        acked.push(uid);
        // The left side is tested first, so only replies received after the kill are counted
        // towards the 200.
        if (killed && ++ackedAfterKill >= 200) enough();
      }
    });

    await killNow;
    // Set before the signal goes out, so that a request broken by it finds the flag up in its
    // `catch`.
    killed = true;
    victim.process.kill('SIGKILL');
    assert.deepEqual(await victim.exited, { code: null, signal: 'SIGKILL' });
    await Promise.all(victimLoops);
    // If no request broke, the process died idle and the test would say nothing about writes in
    // flight.
    assert.ok(broken > 0, 'the kill came between requests');
    await enoughAfterKill;
    stop = true;
    await Promise.all(survivorLoops);

    const db = new Client({ connectionString: url });
    await db.connect();
    try {
      // Asks the database directly, not the surviving instance. The filter on `count = 1` makes a
      // registration stored twice show up as missing too.
      const { rows } = await db.query<{ device_key: string }>(
        'SELECT device_key FROM devices WHERE count = 1 AND device_key = ANY($1)',
        [acked],
      );
      const stored = new Set(rows.map((r) => r.device_key));
      const missing = acked.filter((uid) => !stored.has(uid));
      assert.deepEqual(missing, [], `${missing.length} of ${acked.length} answered registrations lost`);
    } finally {
      await db.end();
    }
    survivor.process.kill('SIGTERM');
    // Code 0 and no signal: the process handled SIGTERM and ended by itself, unlike the killed
    // one.
    assert.deepEqual(await survivor.exited, { code: 0, signal: null });
  });

  it('answer 503 (and /readyz 503) while the database is down and recover without a restart', async () => {
    const cluster = await pgCluster();
    const url = await cluster.newDatabase();
    const [a, b] = await Promise.all([instance(url), instance(url)]);
    try {
      assert.equal((await register(a.url, 'steady')).count, 1);
      // A URL from before the outage, used during it and again after it.
      const [photo] = (await feed(a)).urls;
      cluster.stop();
      try {
        for (const s of [a, b]) {
          assert.equal(await s.store.healthy(), false);
          assert.equal((await fetch(`${s.url}/readyz`)).status, 503);
          // Sent by hand because the reply's headers and error body are checked as well.
          const res = await fetch(`${s.url}${BASE}/v1/device-register`, {
            method: 'POST',
            body: JSON.stringify({ token: TOKEN, uid: 'steady', model: null, brand: null, version: '1' }),
          });
          assert.equal(res.status, 503);
          assert.equal(res.headers.get('retry-after'), '1');
          assert.deepEqual(await res.json(), { error: 'database unavailable' });
          assert.equal((await feed(s)).status, 503);
          assert.equal((await fetch(photo.replace(a.url, s.url))).status, 503);
        }
      } finally {
        // In its own `finally`, so the database is back before the instances are closed, even when
        // a check above failed.
        cluster.start();
      }
      for (const s of [a, b]) {
        assert.equal(await s.store.healthy(), true);
        assert.equal((await fetch(`${s.url}/readyz`)).status, 200);
      }
      // One before the outage and this one make 2. The attempts answered 503 on both instances
      // must have left no count behind.
      assert.deepEqual(await register(b.url, 'steady'), { status: 200, count: 2 });
      assert.equal((await feed(a)).urls.length, 3);
      assert.equal((await fetch(photo.replace(a.url, b.url))).status, 200);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
