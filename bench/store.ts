// The service's database under registrations and feed reads, each instance its own process
// (main.ts), 16 connections shared out over the instances, autocannon in this process:
//  - 20,000 registrations of new devices; then registrations per second over 5 s (autocannon ends
//    runs on whole seconds, so a count over a set time, not a time for a set count); then
//    discover p99 over 5 s;
//  - on SQLite (instances on one data folder) and on PostgreSQL (a throw-away cluster), one
//    instance against two, all in the same run;
//  - the SQLite log file's size after the 20,000 registrations, against the size at which SQLite
//    checkpoints it (page size × automatic checkpoint pages);
//  - three instances on PostgreSQL behind HAProxy (deploy/haproxy.cfg) under a steady load of
//    registrations, feed reads and pic-tests: failed requests over a rolling restart and over a
//    kill -9 of one instance, and how long an instance takes to leave and rejoin the rotation.
import { statSync } from 'node:fs';
import { join } from 'node:path';

import autocannon from 'autocannon';
import Database from 'better-sqlite3';

import { SAMPLE_PHOTOS, seedFeed } from '../service/src/seed';
import { openStore, type Store } from '../service/src/store';
import { SQLITE_FILE } from '../service/src/store/sqlite';
import { Fleet, Load, rollingRestart } from '../service/test/balancer';
import { startChild, type Child } from '../service/test/child';
import { FixedDetector, tempDir, TOKEN } from '../service/test/helpers';
import { PgCluster } from '../service/test/pg_cluster';
import { type Figure, printTable, ratio } from './lib';
import { BASE_PATH as BASE } from '../service/src/routes/common';

/**
 * Split evenly over the instances, so it has to stay divisible by their number: 16 for one, 8 each
 * for two.
 */
const CONNECTIONS = 16;
const REGISTRATIONS = 20_000;
const SECONDS = 5;

/**
 * The figures of one measure call over its instances together: perSecond counts only 2xx replies
 * of the timed registrations, while errors covers the initial fill and the discover phase too.
 */
interface Run {
  perSecond: number;
  p99: number;
  errors: number;
}

/**
 * Signals every child before waiting for any, so that they shut down side by side, and resolves
 * only when the last has exited.
 */
async function stop(children: Child[]): Promise<void> {
  for (const c of children) c.process.kill('SIGTERM');
  await Promise.all(children.map((c) => c.exited));
}

/** The phases over the instances, the connections shared out evenly. */
async function measure(urls: string[], afterFlood = () => {}): Promise<Run> {
  // One counter for both registration phases and every instance, so no uid comes twice within a
  // call: after the 20,000 of the fill the timed phase carries on from there, and each request
  // stays a new device.
  let n = 0;
  const connections = CONNECTIONS / urls.length;
  // The limit holds for each instance, not for all together, so a caller with an amount divides it
  // first: 20,000 over two instances is 10,000 each. A duration is passed as it is, since the
  // instances run at the same time.
  const register = (limit: { amount: number } | { duration: number }) =>
    Promise.all(
      urls.map((url) =>
        autocannon({
          url: `${url}${BASE}/v1/device-register`,
          method: 'POST',
          headers: { 'content-type': 'text/plain; charset=utf-8' },
          requests: [
            {
              // Called for each request, which gives each body its own uid; a fixed body would
              // register the same device over and over.
              setupRequest: (req: autocannon.Request) => ({
                ...req,
                body: JSON.stringify({
                  token: TOKEN,
                  uid: `bench-${++n}`,
                  model: 'm',
                  brand: 'b',
                  version: '1',
                }),
              }),
            },
          ],
          connections,
          ...limit,
        }),
      ),
    );
  const flood = await register({ amount: REGISTRATIONS / urls.length });
  // Has to run before the timed phase, whose writes would otherwise count in what the callback
  // measures. It is not awaited, so it must be synchronous.
  afterFlood();
  const registered = await register({ duration: SECONDS });
  const discovered = await Promise.all(
    urls.map((url) =>
      autocannon({
        url: `${url}${BASE}/v1/discover`,
        method: 'POST',
        headers: { 'content-type': 'text/plain; charset=utf-8' },
        body: JSON.stringify({ sid: 'bench', uid: 'bench' }),
        connections,
        duration: SECONDS,
      }),
    ),
  );
  const all = [...flood, ...registered, ...discovered];
  // The rates add up, the latencies do not: two instances with 10,000 and 12,000 replies in 5 s
  // give 4,400/s, while p99s of 8 and 12 ms give 12, the slowest instance's and not a percentile
  // of all requests together.
  return {
    perSecond: registered.reduce((sum, r) => sum + r['2xx'], 0) / SECONDS,
    p99: Math.max(...discovered.map((r) => r.latency.p99)),
    errors: all.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0),
  };
}

/**
 * Takes over the store and closes it even when seeding fails, so callers pass a freshly opened one
 * and start their instances on the database afterwards.
 */
async function seeded(store: Store): Promise<void> {
  try {
    await seedFeed(store, new FixedDetector(), { samples: [SAMPLE_PHOTOS[0]] });
  } finally {
    await store.close();
  }
}

async function behindBalancer(cluster: PgCluster): Promise<Figure[]> {
  const rows: Figure[] = [];
  const load = (l: Load) =>
    `${l.total} requests at ${l.rate.toFixed(0)}/s (${[...l.sent].map(([k, n]) => `${n} ${k}`).join(', ')})`;
  // Each phase gets a database and a fleet of its own, so the killed instance is not one that the
  // restarts have already been through.
  for (const phase of ['rolling restart', 'kill -9 of one'] as const) {
    const url = await cluster.newDatabase();
    await seeded(await openStore({ dataDir: tempDir(), databaseUrl: url }));
    const fleet = await Fleet.start(url);
    try {
      const l = await Load.start(fleet.url);
      // Lets the load run for a second first, so that the restarts or the kill hit instances that
      // are already busy.
      await new Promise((r) => setTimeout(r, 1000));
      if (phase === 'rolling restart') {
        const restarts = await rollingRestart(fleet);
        // Keeps the load on for a second after the last restart, to count late failures too; the
        // load is stopped before its totals are read.
        await new Promise((r) => setTimeout(r, 1000));
        await l.stop();
        const mean = (f: (r: (typeof restarts)[number]) => number) =>
          restarts.reduce((sum, r) => sum + f(r), 0) / restarts.length;
        rows.push(
          {
            figure: 'rolling restart, 3 instances behind HAProxy, PostgreSQL: failed requests',
            ours: String(l.failures.length),
            baseline: load(l),
            ratio: '',
            aim: '0',
          },
          {
            figure: 'rolling restart: SIGTERM to out of the rotation / to exit; ready to back in',
            ours: `${mean((r) => r.leaveMs).toFixed(0)} / ${mean((r) => r.exitMs).toFixed(0)} ms; ${mean((r) => r.rejoinMs).toFixed(0)} ms`,
            baseline: 'checks every 1 s, 2 to fall or rise; drain 3 s',
            ratio: '',
            aim: 'out < exit',
          },
        );
      } else {
        const victim = fleet.instances[1];
        // Taken before the signal, so the time to DOWN includes the kill itself. SIGKILL cannot be
        // caught, so the instance gets no chance to drain.
        const killedAt = performance.now();
        victim.child!.process.kill('SIGKILL');
        const downAt = await fleet.waitFor(victim.name, 'DOWN', 10_000);
        // Goes on for two seconds after the instance is out, as the count in brackets needs
        // requests sent by then. With failures 500 and 200 ms before downAt and one 100 ms after
        // it, the row reads "3 (1)".
        await new Promise((r) => setTimeout(r, 2000));
        await l.stop();
        rows.push({
          figure: 'kill -9 of 1 of 3 instances behind HAProxy: failed requests (after it was taken out)',
          ours: `${l.failures.length} (${l.failures.filter((f) => f.at >= downAt).length})`,
          baseline: `${load(l)}; out ${(downAt - killedAt).toFixed(0)} ms after the kill`,
          ratio: '',
          aim: '(0)',
        });
      }
    } finally {
      await fleet.stop();
    }
  }
  return rows;
}

/**
 * Runs the set-ups one after another, so that they do not compete for the machine, and keeps each
 * result under backend and instance count, such as "SQLite 2". The rows at the end look the runs
 * up by exactly these keys.
 */
export async function storeBench(): Promise<Figure[]> {
  const runs = new Map<string, Run>();
  let balancer: Figure[] = [];
  let log = 0;
  let checkpointAt = 0;

  for (const instances of [1, 2]) {
    // A new folder for each instance count, so the second run does not start on the first one's
    // 20,000 devices; within a run the instances share it.
    const dataDir = tempDir('dovrel-bench-');
    await seeded(await openStore({ dataDir }));
    const children = await Promise.all(
      Array.from({ length: instances }, () => startChild({ DOVREL_DATA_DIR: dataDir })),
    );
    try {
      // Called by measure while the instance still runs: SQLite normally deletes the log when the
      // last connection closes, so after stop there may be no file to measure. Only the
      // single-instance run is recorded.
      const logSize = () => {
        if (instances !== 1) return;
        log = statSync(join(dataDir, `${SQLITE_FILE}-wal`)).size;
        const db = new Database(join(dataDir, SQLITE_FILE), { readonly: true });
        // For example, 4096-byte pages and 1000 pages make 4,096,000 bytes, printed as 3.9 MB.
        checkpointAt =
          (db.pragma('page_size', { simple: true }) as number) *
          (db.pragma('wal_autocheckpoint', { simple: true }) as number);
        db.close();
      };
      runs.set(
        `SQLite ${instances}`,
        await measure(
          children.map((c) => c.url),
          logSize,
        ),
      );
    } finally {
      await stop(children);
    }
  }

  const cluster = await PgCluster.create();
  try {
    for (const instances of [1, 2]) {
      const url = await cluster.newDatabase();
      await seeded(await openStore({ dataDir: tempDir(), databaseUrl: url }));
      // Unlike on SQLite, each instance has a data folder of its own, and the database is all they
      // are given in common.
      const children = await Promise.all(
        Array.from({ length: instances }, () =>
          startChild({ DOVREL_DATA_DIR: tempDir(), DOVREL_DATABASE_URL: url }),
        ),
      );
      try {
        runs.set(`PostgreSQL ${instances}`, await measure(children.map((c) => c.url)));
      } finally {
        await stop(children);
      }
    }
    // Needs the cluster still up, so it runs inside the try, after the measured instances have
    // stopped.
    balancer = await behindBalancer(cluster);
  } finally {
    cluster.destroy();
  }

  const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;
  const rows: Figure[] = [
    {
      figure: `SQLite log after ${REGISTRATIONS.toLocaleString('en')} registrations`,
      ours: mb(log),
      baseline: `${mb(checkpointAt)} checkpoint size`,
      ratio: ratio(log, checkpointAt),
      aim: '< 16 MB',
    },
  ];
  // Covers the measured runs only; failures behind the balancer are shown in rows of their own.
  const errors = [...runs.values()].reduce((sum, r) => sum + r.errors, 0);
  // Each entry holds a label, a format and the field to pick, so both figures go through the same
  // code: two figures, two backends and two instance counts make eight rows.
  for (const [what, fmt, pick] of [
    ['registrations/s', (v: number) => `${v.toFixed(0)}/s`, (r: Run) => r.perSecond],
    ['discover p99', (v: number) => `${v.toFixed(0)} ms`, (r: Run) => r.p99],
  ] as const) {
    for (const backend of ['SQLite', 'PostgreSQL']) {
      const one = pick(runs.get(`${backend} 1`)!);
      const two = pick(runs.get(`${backend} 2`)!);
      // One SQLite instance is the yardstick for one PostgreSQL instance; on the SQLite pass it
      // equals `one`, so that row leaves its baseline and ratio empty.
      const sqliteOne = pick(runs.get('SQLite 1')!);
      rows.push(
        {
          figure: `${what}, ${backend}, 1 instance`,
          ours: fmt(one),
          baseline: backend === 'SQLite' ? '' : `${fmt(sqliteOne)} SQLite`,
          ratio: backend === 'SQLite' ? '' : ratio(one, sqliteOne),
          aim: '',
        },
        {
          figure: `${what}, ${backend}, 2 instances`,
          ours: fmt(two),
          baseline: `${fmt(one)} 1 instance`,
          ratio: ratio(two, one),
          // Instances on one PostgreSQL database add up; on one SQLite file they take turns.
          aim: backend === 'PostgreSQL' && what === 'registrations/s' ? '> 1' : '',
        },
      );
    }
  }
  rows.push(...balancer);
  // The row appears only when something failed, as the rates and latencies above are then in
  // doubt.
  if (errors > 0)
    rows.push({
      figure: 'store bench: failed requests',
      ours: String(errors),
      baseline: '',
      ratio: '',
      aim: '0',
    });
  return rows;
}

// Importing the module starts nothing. On failure process.exit ends the run at once, even if open
// sockets or children would keep the event loop alive.
if (require.main === module) {
  storeBench().then(printTable, (e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
