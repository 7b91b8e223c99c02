// Decompression bombs against the service as its launcher runs it (libuv's pool sized before the
// process starts, glibc's settings, a few analysis threads).
//   at once: two bombs posted together, with an ordinary photo and index.html beside them; the time
//     to each bomb's refusal, the service's growth in resident size, the photo's and the page's times
//     against the same requests on the idle service.
//   loops: 8 clients, each from an address of its own, post a bomb again and again while two others
//     post ordinary photos and one fetches a 500 KB script: the share of photos answered 200, their
//     median time, the script's times, and the service's peak growth.
// Given two service folders, both run side by side, their rounds interleaved: the first is "ours",
// the second the baseline (an older tree, say).
// Run: npx tsx bench/decode_bombs.ts [service folder] [baseline service folder]
//   (default: this tree's service/ alone; DOVREL_BENCH_THREADS analysis threads, else the service's
//   default of one a core: the upload cap is two a thread, and every bomb in flight holds a place)
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import sharp from 'sharp';

import { libuvThreadsFor } from '../service/src/image';
import { SAMPLE_PHOTOS } from '../service/src/seed';
import { readyUrl, spawnService } from '../service/src/spawn_service';
import { type Figure, median, percentile, printTable, ratio } from './lib';
import { BASE_PATH } from '../service/src/routes/common';

const SERVICES = (process.argv.length > 2 ? process.argv.slice(2) : [join(__dirname, '..', 'service')]).map(
  (p) => resolve(p),
);
const THREADS = process.env.DOVREL_BENCH_THREADS;
const PIC_TEST = `${BASE_PATH}/v1/pic-test/deviceid`;
const RUNS = 5;
const LOOPS = 8;
const LOOP_MS = 12_000;
const ROUNDS = 2;
const BUNDLE = `index-${'0123456789abcdef'.repeat(2)}.js`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const s = (msValue: number) => `${(msValue / 1000).toFixed(2)} s`;

/**
 * Reads the kernel's status file, so it needs Linux. The figure there is in kB, hence the factor
 * 1024 (204800 kB gives 209715200 bytes); a status without a VmRSS line counts as 0.
 */
function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

const flat = (width: number, height: number, channels: 3 | 4 = 3) =>
  sharp({ create: { width, height, channels, background: channels === 3 ? '#808080' : '#80808080' } });

async function bombs(): Promise<Record<string, Buffer>> {
  // 16-bit RGBA, interlaced: a whole-image decode of 7000 x 7000 x 8 bytes
  const png = await flat(7000, 7000, 4)
    .toColourspace('rgb16')
    .png({ progressive: true, compressionLevel: 9 })
    .toBuffer();
  // progressive 10000 x 9000: its coefficients are held whole, however small the copy made of it
  const jpeg = await flat(10_000, 9000)
    .jpeg({ progressive: true, quality: 90, chromaSubsampling: '4:4:4' })
    .toBuffer();
  return { '16-bit RGBA interlaced PNG 7000 x 7000': png, 'progressive JPEG 10000 x 9000': jpeg };
}

async function loopBombs(): Promise<Record<string, Buffer>> {
  return {
    // a kilobyte or two that the AV1 decoder turns into some 850 MB
    'AVIF 7000 x 7000': await flat(7000, 7000).avif({ quality: 50, effort: 0 }).toBuffer(),
    // a phone photo's size, the costliest AVIF a decode may hold
    'AVIF 4032 x 3024': await flat(4032, 3024).avif({ quality: 50, effort: 0 }).toBuffer(),
  };
}

interface Service {
  dir: string;
  child: ChildProcess;
  url: string;
  port: number;
  dataDir: string;
}

function start(dir: string, webDir: string): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'dovrel-bombs-'));
  const child = spawnService({
    dir,
    env: {
      DOVREL_PORT: '0',
      DOVREL_REGISTER_TOKEN: randomBytes(16).toString('hex'),
      DOVREL_DATA_DIR: dataDir,
      DOVREL_WEB_DIR: webDir,
      ...(THREADS && { DOVREL_ANALYSIS_THREADS: THREADS }),
      DOVREL_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return readyUrl(child).then((url) => ({ dir, child, url, port: Number(new URL(url).port), dataDir }));
}

async function stop(svc: Service): Promise<void> {
  svc.child.kill('SIGTERM');
  await new Promise((r) => svc.child.once('exit', r));
  rmSync(svc.dataDir, { recursive: true, force: true });
}

/** A keep-alive client from one loopback address of its own. */
function client(svc: Service, from: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: from });
  const send = (method: string, path: string, body?: Buffer) =>
    new Promise<{ ms: number; status: number }>((ok) => {
      const t = performance.now();
      const req = request(
        {
          host: '127.0.0.1',
          port: svc.port,
          method,
          path,
          agent,
          headers: { 'accept-encoding': 'identity' },
        },
        (res) => {
          res.on('data', () => {});
          res.on('end', () => ok({ ms: performance.now() - t, status: res.statusCode ?? 0 }));
          res.on('error', () => ok({ ms: performance.now() - t, status: 0 }));
        },
      );
      req.on('error', () => ok({ ms: performance.now() - t, status: 0 }));
      req.end(body);
    });
  return { send, close: () => agent.destroy() };
}

async function atOnce(svc: Service, made: Record<string, Buffer>, photo: Buffer): Promise<Figure[]> {
  const names = Object.keys(made);
  const c = client(svc, '127.0.0.1');
  const post = (body: Buffer) => c.send('POST', PIC_TEST, body);
  const page = () => c.send('GET', '/index.html');
  // each request on a connection of its own, so they run at once
  const own = (from: string, body: Buffer) => {
    const k = client(svc, from);
    return k.send('POST', PIC_TEST, body).finally(k.close);
  };
  const idlePhoto: number[] = [];
  const idlePage: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    idlePhoto.push((await post(photo)).ms);
    idlePage.push((await page()).ms);
  }
  const base = rssOf(svc.child.pid!);
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(svc.child.pid!))), 20);
  const refusal: number[][] = names.map(() => []);
  const busyPhoto: number[] = [];
  const busyPage: number[] = [];
  const statuses = new Set<string>();
  for (let i = 0; i < RUNS; i++) {
    const [bombTimes, photoTime, pageTime] = await Promise.all([
      Promise.all(names.map((n, j) => own(`127.0.1.${j + 1}`, made[n]))),
      new Promise((r) => setTimeout(r, 50)).then(() => own('127.0.2.1', photo)),
      new Promise((r) => setTimeout(r, 50)).then(() => page()),
    ]);
    bombTimes.forEach((b, j) => {
      refusal[j].push(b.ms);
      statuses.add(`${b.status}`);
    });
    busyPhoto.push(photoTime.ms);
    busyPage.push(pageTime.ms);
  }
  clearInterval(sampler);
  c.close();
  const after = rssOf(svc.child.pid!);
  return [
    ...names.map((n, j) => ({
      figure: `at once: bomb refused: ${n} (two at once, median; ${[...statuses].join(', ')})`,
      ours: s(median(refusal[j])),
      baseline: '',
      ratio: '',
      aim: '≤ 2 s',
    })),
    {
      figure: 'at once: service growth, peak during the bombs / after',
      ours: `${mb(peak - base)} / ${mb(after - base)}`,
      baseline: '',
      ratio: '',
      aim: '< 300 MB',
    },
    {
      figure: 'at once: ordinary photo beside the bombs vs idle (median)',
      ours: s(median(busyPhoto)),
      baseline: s(median(idlePhoto)),
      ratio: ratio(median(busyPhoto), median(idlePhoto)),
      aim: '≈ 1',
    },
    {
      figure: 'at once: index.html beside the bombs vs idle (median)',
      ours: `${median(busyPage).toFixed(1)} ms`,
      baseline: `${median(idlePage).toFixed(1)} ms`,
      ratio: ratio(median(busyPage), median(idlePage)),
      aim: '≈ 1',
    },
  ];
}

interface LoopFigures {
  photos: number;
  answered: number;
  photoStatuses: Map<number, number>;
  photoMs: number[];
  bundleMs: number[];
  bombs: Map<number, number>;
  peak: number;
}

/** 8 bomb loops, two clients of ordinary photos and one of the script, for LOOP_MS. */
async function loops(svc: Service, bomb: Buffer, photo: Buffer): Promise<LoopFigures> {
  const base = rssOf(svc.child.pid!);
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(svc.child.pid!))), 20);
  const end = performance.now() + LOOP_MS;
  const out: LoopFigures = {
    photos: 0,
    answered: 0,
    photoStatuses: new Map(),
    photoMs: [],
    bundleMs: [],
    bombs: new Map(),
    peak: 0,
  };
  const bombers = Array.from({ length: LOOPS }, async (_, i) => {
    const c = client(svc, `127.0.3.${i + 1}`);
    while (performance.now() < end) {
      const r = await c.send('POST', PIC_TEST, bomb);
      out.bombs.set(r.status, (out.bombs.get(r.status) ?? 0) + 1);
    }
    c.close();
  });
  // the photos start once the bombs are under way
  await new Promise((r) => setTimeout(r, 500));
  const photographers = [1, 2].map(async (i) => {
    const c = client(svc, `127.0.4.${i}`);
    while (performance.now() < end) {
      const r = await c.send('POST', PIC_TEST, photo);
      out.photos++;
      if (r.status === 200) out.answered++;
      out.photoStatuses.set(r.status, (out.photoStatuses.get(r.status) ?? 0) + 1);
      out.photoMs.push(r.ms);
      // a phone posts a photo, reads the result, takes the next one a little later
      await new Promise((ok) => setTimeout(ok, 100));
    }
    c.close();
  });
  const reader = (async () => {
    const c = client(svc, '127.0.5.1');
    while (performance.now() < end) {
      out.bundleMs.push((await c.send('GET', `/${BUNDLE}`)).ms);
      await new Promise((ok) => setTimeout(ok, 100));
    }
    c.close();
  })();
  await Promise.all([...bombers, ...photographers, reader]);
  clearInterval(sampler);
  out.peak = peak - base;
  // what is left in flight settles before the next service's round
  await new Promise((r) => setTimeout(r, 1000));
  return out;
}

function merge(a: LoopFigures | undefined, b: LoopFigures): LoopFigures {
  if (!a) return b;
  const add = (x: Map<number, number>, y: Map<number, number>) => {
    const sum = new Map(x);
    for (const [k, v] of y) sum.set(k, (sum.get(k) ?? 0) + v);
    return sum;
  };
  return {
    photos: a.photos + b.photos,
    answered: a.answered + b.answered,
    photoStatuses: add(a.photoStatuses, b.photoStatuses),
    photoMs: [...a.photoMs, ...b.photoMs],
    bundleMs: [...a.bundleMs, ...b.bundleMs],
    bombs: add(a.bombs, b.bombs),
    peak: Math.max(a.peak, b.peak),
  };
}

const counts = (m: Map<number, number>) => [...m].map(([status, n]) => `${n} × ${status}`).join(', ');

async function main() {
  const [made, looped] = [await bombs(), await loopBombs()];
  const photo = readFileSync(SAMPLE_PHOTOS[0]);
  const webDir = mkdtempSync(join(tmpdir(), 'dovrel-bombs-web-'));
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>x</title>');
  writeFileSync(join(webDir, BUNDLE), randomBytes(250 * 1024).toString('hex'));
  const services = await Promise.all(SERVICES.map((dir) => start(dir, webDir)));
  try {
    const idle: { photo: number[]; bundle: number[] }[] = services.map(() => ({ photo: [], bundle: [] }));
    for (const [k, svc] of services.entries()) {
      const c = client(svc, '127.0.6.1');
      for (let i = 0; i < RUNS; i++) {
        idle[k].photo.push((await c.send('POST', PIC_TEST, photo)).ms);
        idle[k].bundle.push((await c.send('GET', `/${BUNDLE}`)).ms);
      }
      c.close();
    }
    const figures: Record<string, (LoopFigures | undefined)[]> = {};
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, bomb] of Object.entries(looped)) {
        figures[name] ??= services.map(() => undefined);
        for (const [k, svc] of services.entries())
          figures[name][k] = merge(figures[name][k], await loops(svc, bomb, photo));
      }
    }
    const pair = (f: (k: number) => number, show: (v: number) => string, aim: string, figure: string) => {
      const v = services.map((_, k) => f(k));
      return {
        figure,
        ours: show(v[0]),
        baseline: v.length > 1 ? show(v[1]) : '',
        ratio: v.length > 1 ? ratio(v[0], v[1]) : '',
        aim,
      };
    };
    const rows: Figure[] = [];
    for (const [name, per] of Object.entries(figures)) {
      const bytes = `${(looped[name].length / 1024).toFixed(1)} KB`;
      const at = (k: number) => per[k]!;
      rows.push(
        pair(
          (k) => (100 * at(k).answered) / Math.max(1, at(k).photos),
          (v) => `${v.toFixed(0)} %`,
          '≥ 90 %',
          `loops: ordinary photos answered 200 beside ${LOOPS} loops of ${name} (${bytes})`,
        ),
        pair(
          (k) => median(at(k).photoMs),
          s,
          '≤ 1 s',
          `loops: ordinary photo, median (idle ${s(median(idle[0].photo))})`,
        ),
        pair(
          (k) => median(at(k).bundleMs),
          (v) => `${v.toFixed(1)} ms`,
          '≤ 200 ms',
          `loops: 500 KB script, median (idle ${median(idle[0].bundle).toFixed(1)} ms)`,
        ),
        pair(
          (k) => percentile(at(k).bundleMs, 90),
          (v) => `${v.toFixed(1)} ms`,
          '≤ 200 ms',
          'loops: 500 KB script, 90th percentile',
        ),
        pair(
          (k) => percentile(at(k).bundleMs, 100),
          (v) => `${v.toFixed(1)} ms`,
          '≤ 200 ms',
          'loops: 500 KB script, slowest',
        ),
        pair((k) => at(k).peak, mb, '< 1 GB', 'loops: service growth, peak'),
      );
      for (const [k, svc] of services.entries())
        console.log(
          `${name} on ${svc.dir}: photos answered ${counts(at(k).photoStatuses)}; bombs answered ${counts(at(k).bombs)}`,
        );
    }
    for (const svc of services)
      rows.push(
        ...(await atOnce(svc, made, photo)).map((r) => ({ ...r, figure: `${r.figure} [${svc.dir}]` })),
      );
    console.log(
      `analysis threads ${THREADS ?? 'by default'}; libuv pool ${libuvThreadsFor()}; load ${loadavg()[0].toFixed(1)}`,
    );
    printTable(rows);
  } finally {
    await Promise.all(services.map(stop));
    rmSync(webDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
