// What decoding a photo really costs, format by format and size by size, against what the decode
// cost check charges it: each photo is decoded alone in a fresh process, as the service decodes it,
// and the process's peak resident growth and CPU time are read. Flat images (a bomb's few bytes)
// and a photo scaled up (real content) at each size.
// Run: npx tsx bench/decode_costs.ts [--quick] [name of a format to measure alone ...]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sharp, { type Sharp } from 'sharp';

import { decodeCost, DecodeGate, decodePhoto } from '../service/src/image';
import { MALLOC_ENV } from '../service/src/malloc';
import { SAMPLE_PHOTOS } from '../service/src/seed';
import { type Figure, printTable, ratio } from './lib';

const MB = 1024 * 1024;

interface Measured {
  peak: number;
  cpuMs: number;
  charged: number;
}

function status(field: string): number {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** In the child: decode the file once to warm the library up on a small copy, then measure. */
async function child(file: string, warm: string): Promise<void> {
  const big = { maxPixels: 1e9, maxDecodeBytes: Infinity, timeoutS: 600, gate: new DecodeGate(1) };
  await decodePhoto(readFileSync(warm), big);
  const bytes = readFileSync(file);
  const charged = decodeCost(await sharp(bytes).metadata());
  // the high-water mark starts again from the resident size now
  writeFileSync('/proc/self/clear_refs', '5');
  const before = status('VmRSS');
  const cpu = process.cpuUsage();
  await decodePhoto(bytes, big);
  const used = process.cpuUsage(cpu);
  const peak = status('VmHWM') - before;
  process.stdout.write(JSON.stringify({ peak, cpuMs: (used.user + used.system) / 1000, charged }));
}

type Encode = (s: Sharp) => Sharp;
const FORMATS: [string, Encode][] = [
  ['JPEG', (s) => s.jpeg({ quality: 90 })],
  ['JPEG progressive', (s) => s.jpeg({ quality: 90, progressive: true })],
  ['PNG', (s) => s.png({ compressionLevel: 6 })],
  ['PNG interlaced', (s) => s.png({ progressive: true, compressionLevel: 6 })],
  ['PNG 16-bit RGBA', (s) => s.ensureAlpha().toColourspace('rgb16').png({ compressionLevel: 6 })],
  ['WebP', (s) => s.webp({ quality: 80, effort: 0 })],
  ['WebP lossless', (s) => s.webp({ lossless: true, effort: 0 })],
  ['GIF', (s) => s.gif({ effort: 1 })],
  ['GIF with alpha', (s) => s.ensureAlpha(0.5).gif({ effort: 1 })],
  ['WebP with alpha', (s) => s.ensureAlpha(0.5).webp({ quality: 80, effort: 0 })],
  ['WebP lossless with alpha', (s) => s.ensureAlpha(0.5).webp({ lossless: true, effort: 0 })],
  ['PNG interlaced 16-bit RGBA', (s) => s.ensureAlpha().toColourspace('rgb16').png({ progressive: true })],
  ['AVIF', (s) => s.avif({ quality: 50, effort: 0 })],
  ['AVIF with alpha', (s) => s.ensureAlpha(0.5).avif({ quality: 50, effort: 0 })],
];

async function source(width: number, height: number, flat: boolean): Promise<Sharp> {
  if (flat) return sharp({ create: { width, height, channels: 3, background: '#808080' } });
  const up = await sharp(SAMPLE_PHOTOS[0]).resize(width, height, { fit: 'fill' }).raw().toBuffer();
  return sharp(up, { raw: { width, height, channels: 3 } });
}

async function main() {
  if (process.argv[2] === '--child') return child(process.argv[3], process.argv[4]);
  const quick = process.argv.includes('--quick');
  const only = process.argv.slice(2).filter((a) => !a.startsWith('--'));
  const formats = FORMATS.filter(([name]) => only.length === 0 || only.includes(name));
  const sizes: [number, number][] = quick
    ? [
        [1000, 1000],
        [4000, 3000],
      ]
    : [
        [1000, 1000],
        [4000, 3000],
        [5000, 5000],
        [7000, 7000],
      ];
  const dir = mkdtempSync(join(tmpdir(), 'dovrel-costs-'));
  const rows: Figure[] = [];
  const fit: { format: string; pixels: number; peak: number; cpuMs: number }[] = [];
  try {
    for (const [name, encode] of formats) {
      const warm = join(dir, 'warm');
      writeFileSync(warm, await encode(await source(64, 64, false)).toBuffer());
      for (const [w, h] of sizes) {
        for (const flat of [true, false]) {
          const file = join(dir, 'photo');
          const bytes = await encode(await source(w, h, flat)).toBuffer();
          writeFileSync(file, bytes);
          const out = execFileSync(process.execPath, ['--import', 'tsx', __filename, '--child', file, warm], {
            env: { ...process.env, ...MALLOC_ENV, UV_THREADPOOL_SIZE: '4' },
            maxBuffer: 1 << 20,
          });
          const m = JSON.parse(out.toString()) as Measured;
          fit.push({ format: name, pixels: w * h, peak: m.peak, cpuMs: m.cpuMs });
          rows.push({
            figure: `${name} ${w} x ${h} ${flat ? 'flat' : 'photo'} (${(bytes.length / 1024).toFixed(0)} KB)`,
            ours: `${(m.peak / MB).toFixed(0)} MB, ${m.cpuMs.toFixed(0)} ms CPU`,
            baseline: `charged ${(m.charged / MB).toFixed(0)} MB`,
            ratio: ratio(m.peak, m.charged),
            aim: '≤ 1',
          });
        }
      }
    }
    printTable(rows);
    // per format: the largest bytes and CPU a pixel over the sizes above 1 MP
    console.log('\nper megapixel (worst of the sizes above 1 MP): peak MB, CPU ms');
    for (const [name] of formats) {
      const big = fit.filter((f) => f.format === name && f.pixels > 1e6);
      const peak = Math.max(...big.map((f) => f.peak / (f.pixels / 1e6)));
      const cpu = Math.max(...big.map((f) => f.cpuMs / (f.pixels / 1e6)));
      console.log(`${name.padEnd(18)} ${(peak / MB).toFixed(2).padStart(6)} ${cpu.toFixed(1).padStart(6)}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
