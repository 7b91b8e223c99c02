// Photo analysis of the face-test service, each service in a process of its own (bench/
// service_child.ts) so that the resident sizes are the service's alone:
//  - photos/s with 8 and with 32 clients posting the six demo photos in turn, against the
//    service as it was before its analysis was reworked (same run, same machine) and against
//    bare face-api running the same photos one after another in this process;
//  - resident size of the service process under load, divided by its analysis threads;
//  - growth of that size over 1,000 requests under load (after 100 to warm up);
//  - p50 and p99 latency with one client.
// The machine's one-minute load average after each run with many clients is printed too: on a
// shared machine it says how far the figures can be trusted.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { decodePhoto } from '../service/src/image';
import { SAMPLE_PHOTOS } from '../service/src/seed';
import { plainDetect } from './face_api_plain';
import { type Figure, percentile, printTable, ratio } from './lib';

const ONE_CLIENT_RUNS = 40;
/** Requests of the 8-client run; the first 16 warm the threads up and are not timed. */
const EIGHT_CLIENT_REQUESTS = 200;
const GROWTH_WARM_UP = 100;
const GROWTH_REQUESTS = 1000;
/** Requests of the 32-client run of the service before (no growth figure there). */
const BEFORE_32_REQUESTS = 300;
const BARE_RUNS = 18;

const photos = SAMPLE_PHOTOS.map((f) => readFileSync(f));
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const ms = (v: number) => `${v.toFixed(0)} ms`;
const perS = (v: number) => `${v.toFixed(1)}/s`;

interface Child {
  process: ChildProcess;
  url: string;
  threads: number;
}

function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

function startChild(before: boolean): Promise<Child> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'service_child.ts'), JSON.stringify({ before })],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('service did not start in 120 s')), 120_000);
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      clearTimeout(timer);
      const { url, threads } = JSON.parse(line) as { url: string; threads: number };
      resolve({ process: child, url, threads });
    });
  });
}

async function stopChild(c: Child): Promise<void> {
  if (c.process.exitCode !== null) return;
  const exited = new Promise((r) => c.process.once('exit', r));
  c.process.kill('SIGTERM');
  await exited;
}

/** Posts photos from `clients` loops until `total` requests are answered; `at(n)` runs after the n-th. */
async function load(
  c: Child,
  clients: number,
  total: number,
  at: (n: number) => void = () => {},
): Promise<number[]> {
  const url = `${c.url}/2016-08-15/proxy/testvpc/facetest/v1/pic-test/deviceid`;
  const ends: number[] = [];
  let started = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (started < total) {
        const photo = photos[started++ % photos.length];
        const t = performance.now();
        const res = await fetch(url, { method: 'POST', body: photo });
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`pic-test answered ${res.status}`);
        ends.push(performance.now() - t);
        at(ends.length);
      }
    }),
  );
  return ends;
}

/** Photos per second over the requests after the first `skip`. */
async function throughput(
  c: Child,
  clients: number,
  total: number,
  sample: (n: number) => void = () => {},
): Promise<number> {
  const skip = clients * 2;
  let from = 0;
  await load(c, clients, total, (n) => {
    if (n === skip) from = performance.now();
    sample(n);
  });
  return (total - skip) / ((performance.now() - from) / 1000);
}

interface Measured {
  threads: number;
  latencies: number[];
  eight: number;
  thirtyTwo: number;
  peakRss: number;
  growth?: { before: number; after: number };
  load: string[];
}

/**
 * Both services run side by side, idle while the other is measured: the one-client requests
 * alternate between them, and the runs with many clients take turns, so that a change of the
 * machine's load falls on both alike.
 */
async function measureBoth(): Promise<{ ours: Measured; before: Measured }> {
  const children = { ours: await startChild(false), before: await startChild(true) };
  const m = Object.fromEntries(
    Object.entries(children).map(([k, c]) => [
      k,
      { threads: c.threads, latencies: [], eight: 0, thirtyTwo: 0, peakRss: 0, load: [] } as Measured,
    ]),
  ) as { ours: Measured; before: Measured };
  const sampler = setInterval(() => {
    for (const k of ['ours', 'before'] as const)
      m[k].peakRss = Math.max(m[k].peakRss, rssOf(children[k].process.pid!));
  }, 100);
  const both = ['ours', 'before'] as const;
  const noteLoad = (k: 'ours' | 'before') => m[k].load.push(loadavg()[0].toFixed(0));
  try {
    for (const k of both) await load(children[k], children[k].threads, children[k].threads * 2);
    for (let i = 0; i < ONE_CLIENT_RUNS; i++) {
      for (const k of both) m[k].latencies.push(...(await load(children[k], 1, 1)));
    }
    for (const k of both) {
      m[k].eight = await throughput(children[k], 8, EIGHT_CLIENT_REQUESTS);
      noteLoad(k);
    }
    const total = GROWTH_WARM_UP + GROWTH_REQUESTS;
    const marks: Record<number, number> = {};
    const ours = children.ours;
    m.ours.thirtyTwo = await throughput(ours, 32, total, (n) => {
      if (n === GROWTH_WARM_UP || n === total) marks[n] = rssOf(ours.process.pid!);
    });
    m.ours.growth = { before: marks[GROWTH_WARM_UP], after: marks[total] };
    noteLoad('ours');
    m.before.thirtyTwo = await throughput(children.before, 32, BEFORE_32_REQUESTS);
    noteLoad('before');
    return m;
  } finally {
    clearInterval(sampler);
    await Promise.all(Object.values(children).map(stopChild));
  }
}

/** Bare face-api in this process: the demo photos decoded and analysed one after another. */
async function bare(): Promise<number> {
  const images = await Promise.all(photos.map((p) => decodePhoto(p)));
  await plainDetect(images[0]);
  const t = performance.now();
  for (let i = 0; i < BARE_RUNS; i++) await plainDetect(images[i % images.length]);
  return BARE_RUNS / ((performance.now() - t) / 1000);
}

export async function serviceBench(): Promise<Figure[]> {
  const { ours, before } = await measureBoth();
  const bareRate = await bare();
  const perThread = (m: Measured) => m.peakRss / m.threads;
  const rows: Figure[] = [
    {
      figure: 'analysis threads',
      ours: String(ours.threads),
      baseline: `${before.threads} before`,
      ratio: ratio(ours.threads, before.threads),
      aim: '',
    },
    {
      figure: 'load average after each run',
      ours: ours.load.join(', '),
      baseline: `${before.load.join(', ')} before`,
      ratio: '',
      aim: '',
    },
  ];
  for (const [clients, o, b] of [
    [8, ours.eight, before.eight],
    [32, ours.thirtyTwo, before.thirtyTwo],
  ] as const) {
    rows.push(
      {
        figure: `photos/s, ${clients} clients`,
        ours: perS(o),
        baseline: `${perS(b)} before`,
        ratio: ratio(o, b),
        aim: '>= 2',
      },
      {
        figure: `photos/s, ${clients} clients, against bare`,
        ours: perS(o),
        baseline: `${perS(bareRate)} bare`,
        ratio: ratio(o, bareRate),
        aim: '',
      },
    );
  }
  rows.push(
    {
      figure: 'service RSS under load / threads',
      ours: mb(perThread(ours)),
      baseline: `${mb(perThread(before))} before`,
      ratio: ratio(perThread(ours), perThread(before)),
      aim: '<=200 MB',
    },
    {
      figure: `service RSS after ${GROWTH_REQUESTS} more requests`,
      ours: mb(ours.growth!.after),
      baseline: `${mb(ours.growth!.before)} after ${GROWTH_WARM_UP}`,
      ratio: ratio(ours.growth!.after, ours.growth!.before),
      aim: '<= 1.05',
    },
    {
      figure: `pic-test p50, one client, of ${ONE_CLIENT_RUNS}`,
      ours: ms(percentile(ours.latencies, 50)),
      baseline: `${ms(percentile(before.latencies, 50))} before`,
      ratio: ratio(percentile(ours.latencies, 50), percentile(before.latencies, 50)),
      aim: '',
    },
    {
      figure: `pic-test p99, one client, of ${ONE_CLIENT_RUNS}`,
      ours: ms(percentile(ours.latencies, 99)),
      baseline: `${ms(percentile(before.latencies, 99))} before`,
      ratio: ratio(percentile(ours.latencies, 99), percentile(before.latencies, 99)),
      aim: '',
    },
  );
  return rows;
}

if (require.main === module) {
  serviceBench().then(printTable, (e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
