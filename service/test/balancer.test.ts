// Three instances on one PostgreSQL database behind HAProxy (deploy/haproxy.cfg) under a steady
// load: a rolling restart fails no request, a kill -9 fails only what was on the killed instance,
// and no acknowledged registration is lost or counted twice.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { Client } from 'pg';

import { SAMPLE_PHOTOS, seedFeed } from '../src/seed';
import { PostgresStore } from '../src/store/postgres';
import { Fleet, Load, rollingRestart } from './balancer';
import { closeBackends, pgCluster } from './backends';
import { FixedDetector } from './helpers';

after(closeBackends);

/**
 * Each test gets a database of its own: a Load numbers its devices from lb-1 again, so on a shared
 * database the second test would raise the first one's rows to count 2 and assertKept would report
 * them as counted twice.
 */
async function seededDatabase(): Promise<string> {
  const url = await (await pgCluster()).newDatabase();
  // The feed in place, so that the instances start without seeding through the models.
  const store = await PostgresStore.open(url);
  await seedFeed(store, new FixedDetector(), { samples: [SAMPLE_PHOTOS[0]] });
  await store.close();
  return url;
}

/** Every acknowledged registration is in the database, counted once. */
async function assertKept(url: string, load: Load): Promise<void> {
  const c = new Client({ connectionString: url });
  await c.connect();
  try {
    const { rows } = await c.query<{ device_key: string; count: number }>(
      "SELECT device_key, count FROM devices WHERE device_key LIKE 'lb-%'",
    );
    const counts = new Map(rows.map((r) => [r.device_key, r.count]));
    // Only acknowledged ids can be lost. A registration whose answer never arrived may or may not
    // have been committed, and either outcome passes.
    const lost = load.acknowledged.filter((uid) => !counts.has(uid));
    // This looks at every lb- row, acknowledged or not: each uid is sent once, so if lb-7 were
    // committed and then replayed on another instance, its count would be 2.
    const twice = rows.filter((r) => r.count !== 1).map((r) => r.device_key);
    assert.deepEqual({ lost, twice }, { lost: [], twice: [] });
  } finally {
    await c.end();
  }
}

const summary = (load: Load) =>
  `${load.total} requests (${[...load.sent].map(([k, n]) => `${n} ${k}`).join(', ')}) at ${load.rate.toFixed(0)}/s, ` +
  `${load.failures.length} failed`;

describe('three instances behind HAProxy', () => {
  it('restart one after another under load with no failed request', async (t) => {
    const url = await seededDatabase();
    const fleet = await Fleet.start(url);
    after(() => fleet.stop());
    const load = await Load.start(fleet.url);
    await new Promise((r) => setTimeout(r, 1000));
    const restarts = await rollingRestart(fleet);
    await new Promise((r) => setTimeout(r, 1000));
    // Waits for the request each loop still has under way, so the failures and acknowledged ids
    // are final before they are checked.
    await load.stop();

    t.diagnostic(`rolling restart: ${summary(load)}`);
    for (const r of restarts)
      t.diagnostic(
        `${r.name}: out of the rotation ${r.leaveMs.toFixed(0)} ms after SIGTERM, exited (${r.exitCode}) after ` +
          `${r.exitMs.toFixed(0)} ms, back ${r.rejoinMs.toFixed(0)} ms after its new process was ready`,
      );
    assert.deepEqual(load.failures, []);
    for (const r of restarts) {
      assert.equal(r.exitCode, 0, `${r.name} exited cleanly`);
      // Both times run from SIGTERM. The state is polled, so leaveMs is when DOWN was seen, at or
      // after the actual change.
      assert.ok(r.leaveMs < r.exitMs, `${r.name} left the rotation before its process ended`);
    }
    // An empty failure list would also come from loops that sent nothing; a kind never sent gives
    // undefined, which fails the comparison too.
    assert.ok(load.sent.get('pic-test')! > 0 && load.sent.get('feed')! > 0);
    await assertKept(url, load);
  });

  it('fail only the requests on an instance killed with SIGKILL, none once HAProxy has taken it out', async (t) => {
    const url = await seededDatabase();
    const fleet = await Fleet.start(url);
    after(() => fleet.stop());
    // The default shape is four loops (two registering, one feed, one pic-test), each awaiting its
    // answer before sending again, so at most four requests are under way at once.
    const load = await Load.start(fleet.url);
    await new Promise((r) => setTimeout(r, 1000));
    const victim = fleet.instances[1];
    const killedAt = performance.now();
    victim.child!.process.kill('SIGKILL');
    const downAt = await fleet.waitFor(victim.name, 'DOWN', 10_000);
    // Keeps the load on the two remaining instances, so that there are requests sent after downAt
    // to judge.
    await new Promise((r) => setTimeout(r, 2000));
    await load.stop();

    t.diagnostic(
      `kill -9: ${summary(load)}; out of the rotation ${(downAt - killedAt).toFixed(0)} ms after the kill`,
    );
    // A failure's time is when it was sent, on the same clock as downAt: a request sent before
    // DOWN that fails afterwards is not late.
    const late = load.failures.filter((f) => f.at >= downAt);
    assert.deepEqual(late, [], 'no failure of a request sent after HAProxy took the instance out');
    // At most the requests under way when it died: one a loop.
    assert.ok(load.failures.length <= 4, JSON.stringify(load.failures));
    await assertKept(url, load);
  });
});
