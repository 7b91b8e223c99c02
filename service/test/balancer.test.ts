// Three instances on one PostgreSQL database behind HAProxy (deploy/haproxy.cfg) under a steady
// load: a rolling restart fails no request, a kill -9 fails only what was on the killed instance,
// and no acknowledged registration is lost or counted twice.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { Client } from 'pg';
import sharp from 'sharp';

import { SAMPLE_PHOTOS, seedFeed } from '../src/seed';
import { PostgresStore } from '../src/store/postgres';
import { Fleet, Load, rollingRestart } from './balancer';
import { closeBackends, pgCluster } from './backends';
import { BASE, FixedDetector, TOKEN } from './helpers';
import { RawClient, requestHead } from './raw_client';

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

describe('one instance behind HAProxy, against one client', () => {
  const REGISTER = `${BASE}/v1/device-register`;
  const body = JSON.stringify({ token: TOKEN, uid: 'abuse', model: 'm', brand: 'b', version: '1' });
  /** Registrations one after another on one connection from `from`, each with the header given. */
  async function registrations(port: number, from: string, forwardedFor: (i: number) => string, n: number) {
    const c = new RawClient(port, 10_000, from);
    await c.connected();
    for (let i = 0; i < n; i++) {
      await c.write(
        `POST ${REGISTER} HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${forwardedFor(i)}\r\n` +
          `Content-Type: text/plain\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      );
      while (c.statuses().length <= i && !c.socket.destroyed) await new Promise((r) => setTimeout(r, 2));
    }
    c.destroy();
    const s = c.statuses();
    return { ok: s.filter((x) => x === 200).length, limited: s.filter((x) => x === 429).length };
  }

  it('meets a forged or rotated X-Forwarded-For with the same rate limit, and no lock-out of another', async () => {
    const fleet = await Fleet.start(undefined, 1, {
      requestRate: true,
      env: { DOVREL_REGISTER_RATE_LIMIT: '5' },
    });
    after(() => fleet.stop());
    const port = Number(new URL(fleet.url).port);
    const cases: [string, string, (i: number) => string, number, { ok: number; limited: number }][] = [
      ['rotating made-up addresses', '127.0.0.2', (i) => `198.51.100.${i}`, 10, { ok: 5, limited: 5 }],
      ["naming another client's address", '127.0.0.3', () => '127.0.0.4', 10, { ok: 5, limited: 5 }],
      ['the client named by the other', '127.0.0.4', () => '127.0.0.4', 5, { ok: 5, limited: 0 }],
      ['10 KB of text', '127.0.0.5', (i) => `${i}${'x'.repeat(10_000)}`, 7, { ok: 5, limited: 2 }],
    ];
    for (const [name, from, header, n, expected] of cases)
      assert.deepEqual(await registrations(port, from, header, n), expected, name);
  });

  it('keeps places for others and for its health checks while one address holds idle connections', async (t) => {
    const fleet = await Fleet.start(undefined, 1, {
      requestRate: true,
      env: { DOVREL_MAX_CONNECTIONS: '40', DOVREL_MAX_CONNECTIONS_PER_ADDRESS: '10' },
    });
    after(() => fleet.stop());
    const port = Number(new URL(fleet.url).port);
    const instance = fleet.instances[0].port;
    const open = async (to: number, from: string, n: number) => {
      const held = Array.from({ length: n }, () => new RawClient(to, 30_000, from));
      await Promise.all(held.map((c) => c.connected()));
      return held;
    };
    // Through the balancer, one address, and straight at the instance, from five addresses.
    const through = await open(port, '127.0.0.2', 150);
    const direct = (
      await Promise.all(['10', '11', '12', '13', '14'].map((a) => open(instance, `127.0.0.${a}`, 10)))
    ).flat();
    await new Promise((r) => setTimeout(r, 500));
    const kept = (cs: RawClient[]) => cs.filter((c) => !c.socket.destroyed).length;
    t.diagnostic(`held: ${kept(through)} of 150 through HAProxy, ${kept(direct)} of 50 direct`);
    assert.equal(kept(through), 100);
    assert.equal(kept(direct), 40);
    // Two failed checks would take the instance out; several check periods later it is still in.
    await new Promise((r) => setTimeout(r, 3000));
    assert.equal((await fleet.states()).get('i1'), 'UP');
    const t0 = performance.now();
    const other = await fetch(`${fleet.url}/healthz`);
    assert.equal(other.status, 200);
    t.diagnostic(`another client answered in ${(performance.now() - t0).toFixed(0)} ms`);
    for (const c of [...through, ...direct]) c.destroy();
  });

  it("answers others' photos beside 8 uploads that trickle a byte at a time", async () => {
    const fleet = await Fleet.start(undefined, 1, { requestRate: true });
    after(() => fleet.stop());
    const port = Number(new URL(fleet.url).port);
    const photo = await sharp(SAMPLE_PHOTOS[0]).resize({ width: 480 }).jpeg().toBuffer();
    const trickling = Array.from({ length: 8 }, () => new RawClient(port, 60_000, '127.0.0.2'));
    let sending = true;
    const sent = trickling.map(async (c) => {
      await c.connected();
      await c.write(requestHead(`${BASE}/v1/pic-test/deviceid`, 10 * 1024 * 1024));
      while (sending && !c.socket.destroyed) {
        await c.write('x');
        await new Promise((r) => setTimeout(r, 500));
      }
    });
    await new Promise((r) => setTimeout(r, 2500));
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++) {
      const res = await fetch(`${fleet.url}${BASE}/v1/pic-test/deviceid`, {
        method: 'POST',
        body: new Uint8Array(photo),
      });
      await res.arrayBuffer();
      statuses.push(res.status);
    }
    sending = false;
    await Promise.all(sent);
    for (const c of trickling) c.destroy();
    assert.deepEqual(statuses, Array<number>(10).fill(200));
  });
});
