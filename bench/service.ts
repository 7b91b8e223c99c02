// Photo analysis of the face-test service, each service in a process of its own (bench/
// service_child.ts) so that the resident sizes are the service's alone. Two services run side by
// side: ours, and the same code set up as the engine before its 8-bit detector and its steady
// analysis (float detector on the whole padded square, two onnxruntime threads a run, one crop per
// net), loaded in turn so
// that both see the same machine:
//  - photos/s with 8 and with 32 clients posting the six demo photos in turn, and the CPU time a
//    photo takes over all the service's threads (steadier than photos/s on a shared machine);
//    bare face-api running the same photos one after another in this process for scale; the
//    aims are three and two and a half times what the service did on TF.js's wasm backend on
//    this machine (30.8/s with 32 clients, 16.1/s with 8);
//  - resident size of the service process under load, divided by its analysis threads, and the
//    time until every thread has loaded and warmed its nets;
//  - growth of that size over 1,000 requests under load (after 100 to warm up);
//  - p50 and p99 latency with one client;
//  - in this process, on one thread: the float detector's GFLOP/s on onnxruntime against
//    onnxruntime's own 1024 x 1024 x 1024 MatMul (the practical peak of a core), the 8-bit
//    detector against the float one, and a photo's decode against its analysis.
// The machine's one-minute load average after each run with many clients is printed too: on a
// shared machine it says how far the figures can be trusted.
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';

import * as ort from 'onnxruntime-node';

import { detectFaces, loadEngine } from '../service/src/analysis/engine';
import { detectorGraph } from '../service/src/analysis/graphs';
import { Graph } from '../service/src/analysis/onnx_model';
import { sharedModels } from '../service/src/analysis/onnx_nets';
import { decodePhoto } from '../service/src/image';
import { BASE_PATH } from '../service/src/routes/common';
import { SAMPLE_PHOTOS } from '../service/src/seed';
import { readyMessage, spawnService } from '../service/src/spawn_service';
import { plainDetect } from './face_api_plain';
import { type Figure, median, percentile, printTable, ratio } from './lib';

const ONE_CLIENT_RUNS = 40;
/** Requests of the 8-client run; the first 16 warm the threads up and are not timed. */
const EIGHT_CLIENT_REQUESTS = 200;
const GROWTH_WARM_UP = 100;
const GROWTH_REQUESTS = 1000;
const BARE_RUNS = 18;
/** Rounds of 8- and 32-client runs, each service in turn. */
const ROUNDS = 3;
const ROUND_REQUESTS = 400;

/**
 * The service's settings: ours, and the engine before the 8-bit detector, the steady analysis and
 * the detector on the photo's part of its square.
 */
export const SETUPS = {
  ours: {},
  before: { int8: false, intraOpThreads: 2, steady: false, detectorArea: 'square' },
} as const;
type Setup = keyof typeof SETUPS;

const photos = SAMPLE_PHOTOS.map((f) => readFileSync(f));
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const ms = (v: number) => `${v.toFixed(0)} ms`;
const perS = (v: number) => `${v.toFixed(1)}/s`;

interface Child {
  process: ChildProcess;
  url: string;
  threads: number;
  readyMs: number;
}

/** The process's resident size, in bytes. */
export function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** CPU seconds the process has used so far, over all its threads. */
export function cpuOf(pid: number): number {
  // utime and stime, in clock ticks of 1/100 s, after the command's closing parenthesis
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function startChild(setup: Setup): Promise<Child> {
  const child = spawnService({
    entry: join(__dirname, 'service_child.ts'),
    args: [JSON.stringify(SETUPS[setup])],
    cwd: process.cwd(),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const { ready, threads, readyMs } = await readyMessage(child, 120_000);
  return { process: child, url: ready, threads: threads as number, readyMs: readyMs as number };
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
  const url = `${c.url}${BASE_PATH}/v1/pic-test/deviceid`;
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

/** Photos per second, and CPU ms a photo over all the service's threads, after the first `skip`. */
async function throughput(
  c: Child,
  clients: number,
  total: number,
  sample: (n: number) => void = () => {},
): Promise<{ rate: number; cpuMs: number }> {
  const skip = clients * 2;
  let from = 0;
  let cpu = 0;
  await load(c, clients, total, (n) => {
    if (n === skip) {
      from = performance.now();
      cpu = cpuOf(c.process.pid!);
    }
    sample(n);
  });
  const photos = total - skip;
  return {
    rate: photos / ((performance.now() - from) / 1000),
    cpuMs: ((cpuOf(c.process.pid!) - cpu) * 1000) / photos,
  };
}

interface Measured {
  threads: number;
  readyMs: number;
  latencies: number[];
  eight: number[];
  thirtyTwo: number[];
  cpuMs: number[];
  peakRss: number;
  growth?: { before: number; after: number };
}

/** Both services, started one after the other and loaded in turn. */
async function measure(): Promise<{ m: Record<Setup, Measured>; load: string[] }> {
  const setups = Object.keys(SETUPS) as Setup[];
  const children = {} as Record<Setup, Child>;
  const m = {} as Record<Setup, Measured>;
  const averages: string[] = [];
  const noteLoad = () => averages.push(loadavg()[0].toFixed(0));
  const samplers: NodeJS.Timeout[] = [];
  try {
    for (const s of setups) {
      const c = (children[s] = await startChild(s));
      const one: Measured = {
        threads: c.threads,
        readyMs: c.readyMs,
        latencies: [],
        eight: [],
        thirtyTwo: [],
        cpuMs: [],
        peakRss: 0,
      };
      m[s] = one;
      samplers.push(setInterval(() => (one.peakRss = Math.max(one.peakRss, rssOf(c.process.pid!))), 100));
      await load(c, c.threads, c.threads * 2);
    }
    for (let i = 0; i < ONE_CLIENT_RUNS; i++)
      for (const s of setups) m[s].latencies.push(...(await load(children[s], 1, 1)));
    for (let round = 0; round < ROUNDS; round++) {
      for (const s of setups) {
        m[s].eight.push((await throughput(children[s], 8, EIGHT_CLIENT_REQUESTS)).rate);
        const r = await throughput(children[s], 32, ROUND_REQUESTS);
        m[s].thirtyTwo.push(r.rate);
        m[s].cpuMs.push(r.cpuMs);
      }
      noteLoad();
    }
    const c = children.ours;
    const total = GROWTH_WARM_UP + GROWTH_REQUESTS;
    const marks: Record<number, number> = {};
    await throughput(c, 32, total, (n) => {
      if (n === GROWTH_WARM_UP || n === total) marks[n] = rssOf(c.process.pid!);
    });
    m.ours.growth = { before: marks[GROWTH_WARM_UP], after: marks[total] };
    noteLoad();
    return { m, load: averages };
  } finally {
    for (const t of samplers) clearInterval(t);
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

const KERNEL_RUNS = 15;

/** Median milliseconds of a session's run on one thread, runs of `a` and `b` taken in turn. */
async function interleaved(a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<[number, number]> {
  const times: [number[], number[]] = [[], []];
  await a();
  await b();
  for (let i = 0; i < KERNEL_RUNS; i++) {
    for (const [j, run] of [a, b].entries()) {
      const t = performance.now();
      await run();
      times[j].push(performance.now() - t);
    }
  }
  return [median(times[0]), median(times[1])];
}

/** One thread: the detector against a large MatMul and the 8-bit detector, and a photo's decode against its analysis. */
async function oneThread() {
  const options: ort.InferenceSession.SessionOptions = {
    executionProviders: ['cpu'],
    graphOptimizationLevel: 'all',
    intraOpNumThreads: 1,
    interOpNumThreads: 1,
    logSeverityLevel: 3,
  };
  const detector = detectorGraph();
  const n = 1024;
  const g = new Graph('matmul');
  g.node('MatMul', [g.input('a', [n, n]), g.input('b', [n, n])], {}, 'c');
  g.output('c', [n, n]);
  const models = await sharedModels();
  const [detect, matmul, int8] = await Promise.all([
    ort.InferenceSession.create(detector.model, options),
    ort.InferenceSession.create(g.finish(), options),
    ort.InferenceSession.create(models.detector.slice(), { ...options, graphOptimizationLevel: 'basic' }),
  ]);
  const input = new ort.Tensor('float32', new Float32Array(3 * 512 * 512).fill(0.1), [1, 3, 512, 512]);
  const m = new ort.Tensor('float32', new Float32Array(n * n).fill(0.5), [n, n]);
  const [detectMs, matmulMs] = await interleaved(
    () => detect.run({ input }),
    () => matmul.run({ a: m, b: m }),
  );
  const [floatMs, int8Ms] = await interleaved(
    () => detect.run({ input }),
    () => int8.run({ input }),
  );
  await Promise.all([detect.release(), matmul.release(), int8.release()]);

  await loadEngine({ models, threads: 1 });
  const images = await Promise.all(photos.map((p) => decodePhoto(p)));
  let k = 0;
  const [decodeMs, analysisMs] = await interleaved(
    () => decodePhoto(photos[k % photos.length]),
    () => detectFaces(images[k++ % images.length]),
  );
  return {
    detector: detector.flops / 1e6 / detectMs,
    detectMs,
    matmul: (2 * n ** 3) / 1e6 / matmulMs,
    floatMs,
    int8Ms,
    decodeMs,
    analysisMs,
  };
}

export async function serviceBench(): Promise<Figure[]> {
  const { m, load: loads } = await measure();
  const { ours, before } = m;
  const bareRate = await bare();
  const single = await oneThread();
  const gflops = (v: number) => `${v.toFixed(1)} GFLOP/s`;
  const beforeText = (v: string) => `${v} before`;
  const rows: Figure[] = [
    { figure: 'analysis threads', ours: String(ours.threads), baseline: '', ratio: '', aim: '' },
    {
      figure: `load average after each round of ${ROUNDS}, and the growth run`,
      ours: loads.join(', '),
      baseline: '',
      ratio: '',
      aim: '',
    },
  ];
  for (const [clients, o, b, aim] of [
    [8, median(ours.eight), median(before.eight), '>= 40/s'],
    [32, median(ours.thirtyTwo), median(before.thirtyTwo), '>= 90/s, >= 1.00 before'],
  ] as const) {
    rows.push({
      figure: `photos/s, ${clients} clients, median of ${ROUNDS}`,
      ours: perS(o),
      baseline: beforeText(perS(b)),
      ratio: ratio(o, b),
      aim,
    });
  }
  rows.push(
    {
      figure: 'photos/s with 32 clients against bare face-api',
      ours: perS(median(ours.thirtyTwo)),
      baseline: `${perS(bareRate)} bare`,
      ratio: ratio(median(ours.thirtyTwo), bareRate),
      aim: '',
    },
    {
      figure: `CPU per photo over all threads, 32 clients, median of ${ROUNDS}`,
      ours: ms(median(ours.cpuMs)),
      baseline: beforeText(ms(median(before.cpuMs))),
      ratio: ratio(median(ours.cpuMs), median(before.cpuMs)),
      aim: '',
    },
    {
      figure: 'service RSS under load / threads',
      ours: mb(ours.peakRss / ours.threads),
      baseline: beforeText(mb(before.peakRss / before.threads)),
      ratio: ratio(ours.peakRss, before.peakRss),
      aim: '<=110 MB',
    },
    {
      figure: 'threads ready (nets built, loaded and warmed), all at once',
      ours: ms(ours.readyMs),
      baseline: beforeText(ms(before.readyMs)),
      ratio: ratio(ours.readyMs, before.readyMs),
      aim: '< 2 s',
    },
    {
      figure: `service RSS after ${GROWTH_REQUESTS} more requests`,
      ours: mb(ours.growth!.after),
      baseline: `${mb(ours.growth!.before)} after ${GROWTH_WARM_UP}`,
      ratio: ratio(ours.growth!.after, ours.growth!.before),
      aim: '<= 1.05',
    },
  );
  const p50 = percentile(ours.latencies, 50);
  rows.push(
    {
      figure: `pic-test p50, one client, of ${ONE_CLIENT_RUNS}`,
      ours: ms(p50),
      baseline: beforeText(ms(percentile(before.latencies, 50))),
      ratio: ratio(p50, percentile(before.latencies, 50)),
      aim: '<=150 ms',
    },
    {
      figure: `pic-test p99, one client, of ${ONE_CLIENT_RUNS}`,
      ours: ms(percentile(ours.latencies, 99)),
      baseline: beforeText(ms(percentile(before.latencies, 99))),
      ratio: '',
      aim: '',
    },
    {
      figure: `float detector on one thread (${single.detectMs.toFixed(0)} ms) vs onnxruntime's MatMul 1024³`,
      ours: gflops(single.detector),
      baseline: `${gflops(single.matmul)} MatMul`,
      ratio: ratio(single.detector, single.matmul),
      aim: '>= 0.8',
    },
    {
      figure: '8-bit detector on one thread vs the float one',
      ours: ms(single.int8Ms),
      baseline: `${ms(single.floatMs)} float`,
      ratio: ratio(single.int8Ms, single.floatMs),
      aim: '',
    },
    {
      figure: 'decode of a demo photo vs its analysis, one thread',
      ours: ms(single.decodeMs),
      baseline: `${ms(single.analysisMs)} analysis`,
      ratio: ratio(single.decodeMs, single.analysisMs),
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
