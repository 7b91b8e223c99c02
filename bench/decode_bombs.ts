// Decompression bombs against the service as `npm start` runs it (two analysis threads): two bombs
// posted at once, then again with an ordinary photo and index.html beside them. Prints the time to
// each bomb's refusal, the service's growth in resident size, and the photo's and the page's times
// against the same requests on the idle service.
// Run: npx tsx bench/decode_bombs.ts [service folder]   (default: this tree's service/)
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import sharp from 'sharp';

import { SAMPLE_PHOTOS } from '../service/src/seed';
import { type Figure, median, printTable, ratio } from './lib';

/**
 * A relative argument resolves against the working directory. Only the spawned service changes
 * with it: the sample photos and the helpers are still imported from this tree.
 */
const SERVICE = resolve(process.argv[2] ?? join(__dirname, '..', 'service'));
const PIC_TEST = '/2016-08-15/proxy/testvpc/facetest/v1/pic-test/deviceid';
const RUNS = 5;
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

/**
 * Both images are one flat colour, so they compress to a small fraction of their decoded size:
 * 7000 x 7000 x 8 bytes is 392 MB, and 10000 x 9000 pixels at three full-resolution channels is
 * 270 million samples. The keys serve as row names and status labels in main.
 */
async function bombs(): Promise<Record<string, Buffer>> {
  // 16-bit RGBA, interlaced: a whole-image decode of 7000 x 7000 x 8 bytes
  const png = await sharp({ create: { width: 7000, height: 7000, channels: 4, background: '#80808080' } })
    .toColourspace('rgb16')
    .png({ progressive: true, compressionLevel: 9 })
    .toBuffer();
  // progressive 10000 x 9000: its coefficients are held whole, however small the copy made of it
  const jpeg = await sharp({ create: { width: 10_000, height: 9000, channels: 3, background: '#808080' } })
    .jpeg({ progressive: true, quality: 90, chromaSubsampling: '4:4:4' })
    .toBuffer();
  return { '16-bit RGBA interlaced PNG 7000 x 7000': png, 'progressive JPEG 10000 x 9000': jpeg };
}

interface Service {
  child: ChildProcess;
  url: string;
}

/**
 * Runs the service in a process of its own, so that its resident size can be read by pid apart
 * from the bench's. Port 0 lets the system choose a free port, so the address is known only from
 * the child's ready message.
 */
function start(dataDir: string, webDir: string): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(SERVICE, 'src', 'main.ts')], {
    cwd: SERVICE,
    env: {
      ...process.env,
      DOVREL_PORT: '0',
      DOVREL_REGISTER_TOKEN: randomBytes(16).toString('hex'),
      DOVREL_DATA_DIR: dataDir,
      DOVREL_WEB_DIR: webDir,
      DOVREL_ANALYSIS_THREADS: '2',
      DOVREL_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  return new Promise((ok, fail) => {
    // Rejects when the child ends before it is ready. Once the promise has resolved this changes
    // nothing, so the exit at shutdown passes unnoticed here.
    child.once('exit', (code) => fail(new Error(`service exited with ${code}`)));
    child.on('message', (m: { ready?: string }) => m.ready && ok({ child, url: m.ready }));
    // Reads stdout and drops it: a pipe nobody reads fills up, and the child could then stall on a
    // write.
    createInterface({ input: child.stdout! }).on('line', () => {});
  });
}

/**
 * The clock stops after the whole body is read, not at the headers. An error status does not
 * throw; it is returned with the time.
 */
async function timed(url: string, init?: RequestInit): Promise<{ ms: number; status: number }> {
  const t = performance.now();
  const res = await fetch(url, init);
  await res.arrayBuffer();
  return { ms: performance.now() - t, status: res.status };
}

async function main() {
  const made = await bombs();
  const names = Object.keys(made);
  const photo = readFileSync(SAMPLE_PHOTOS[0]);
  const dataDir = mkdtempSync(join(tmpdir(), 'dovrel-bombs-'));
  const webDir = mkdtempSync(join(tmpdir(), 'dovrel-bombs-web-'));
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>x</title>');
  const svc = await start(dataDir, webDir);
  const post = (body: Buffer) => timed(svc.url + PIC_TEST, { method: 'POST', body: new Uint8Array(body) });
  const page = () => timed(`${svc.url}/index.html`);
  try {
    const idlePhoto: number[] = [];
    const idlePage: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      idlePhoto.push((await post(photo)).ms);
      idlePage.push((await page()).ms);
    }
    // Taken after the idle rounds, so memory the service already holds from answering ordinary
    // photos is not counted as growth.
    const base = rssOf(svc.child.pid!);
    let peak = base;
    // Starts at base and only rises, so the peak growth is never negative, whereas the "after"
    // figure can be.
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(svc.child.pid!))), 20);
    const refusal: number[][] = names.map(() => []);
    const busyPhoto: number[] = [];
    const busyPage: number[] = [];
    const statuses = new Set<string>();
    for (let i = 0; i < RUNS; i++) {
      // The photo and the page wait 50 ms so that the bombs are sent first. The wait is not in
      // their times, as timed starts its own clock. Each round ends when all four replies are in.
      const [bombTimes, photoTime, pageTime] = await Promise.all([
        Promise.all(names.map((n) => post(made[n]))),
        new Promise((r) => setTimeout(r, 50)).then(() => post(photo)),
        new Promise((r) => setTimeout(r, 50)).then(() => page()),
      ]);
      // Results keep the order of names, so index j picks the matching row. The set keeps one
      // entry per distinct status of a bomb, however many rounds gave it.
      bombTimes.forEach((b, j) => {
        refusal[j].push(b.ms);
        statuses.add(`${names[j]}: ${b.status}`);
      });
      busyPhoto.push(photoTime.ms);
      busyPage.push(pageTime.ms);
    }
    clearInterval(sampler);
    const after = rssOf(svc.child.pid!);
    const rows: Figure[] = [
      ...names.map((n, j) => ({
        figure: `bomb refused: ${n} (two at once, median)`,
        ours: s(median(refusal[j])),
        baseline: '',
        ratio: '',
        aim: '≤ 2 s',
      })),
      {
        figure: 'service growth, peak during the bombs / after',
        ours: `${mb(peak - base)} / ${mb(after - base)}`,
        baseline: '',
        ratio: '',
        aim: '< 300 MB',
      },
      {
        figure: 'ordinary photo beside the bombs vs idle (median)',
        ours: s(median(busyPhoto)),
        baseline: s(median(idlePhoto)),
        ratio: ratio(median(busyPhoto), median(idlePhoto)),
        aim: '≈ 1',
      },
      {
        figure: 'index.html beside the bombs vs idle (median)',
        ours: `${median(busyPage).toFixed(1)} ms`,
        baseline: `${median(idlePage).toFixed(1)} ms`,
        ratio: ratio(median(busyPage), median(idlePage)),
        aim: '≈ 1',
      },
    ];
    console.log(
      `service: ${SERVICE}; statuses: ${[...statuses].join(', ')}; load ${loadavg()[0].toFixed(1)}`,
    );
    printTable(rows);
  } finally {
    svc.child.kill('SIGTERM');
    // The folders are removed only after the child is gone, since it runs on them until then.
    await new Promise((r) => svc.child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(webDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
