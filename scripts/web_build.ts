// The app's web build, made again only when its sources or its build settings
// changed since the build in the folder (a stamp file records both). It gets a
// service worker that keeps its files for offline starts; text files get brotli and
// gzip copies next to them, made once here for the server to send.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { BASE_PATH } from '../service/src/routes/common';
import { writeServiceWorker } from './service_worker';

export const ROOT = resolve(__dirname, '..');
const SOURCES = [
  'app',
  'scripts/service_worker.ts',
  'lib',
  'platform',
  'tarrow',
  'images',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'package-lock.json',
];
const STAMP = '.dovrel-stamp';

function newestMtime(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === '__tests__' || name === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

/** Kinds of files worth compressing; images and fonts in our build are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.ico',
  '.webmanifest',
]);
/** Below this a compressed reply saves less than its headers cost. */
const MIN_BYTES = 1024;

/**
 * Writes `name.br` and `name.gz` next to every compressible file of `dir` (at
 * the highest levels: this runs once per build), where they are smaller than
 * the file. Returns the files compressed.
 */
export function precompress(dir: string): string[] {
  const done: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      done.push(...precompress(path));
      continue;
    }
    if (!COMPRESSIBLE.has(extname(entry.name).toLowerCase())) continue;
    const bytes = readFileSync(path);
    if (bytes.length < MIN_BYTES) continue;
    const br = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gz = gzipSync(bytes, { level: 9 });
    if (br.length < bytes.length) writeFileSync(`${path}.br`, br);
    if (gz.length < bytes.length) writeFileSync(`${path}.gz`, gz);
    done.push(path);
  }
  return done;
}

/**
 * Builds the web app into `outDir` for `settings` (the DOVREL_* build settings) unless
 * it is up to date. Returns whether it built; throws with the build's output on failure.
 */
export function buildWebIfStale(
  outDir: string,
  settings: Record<string, string>,
  options: { showOutput?: boolean } = {},
): boolean {
  const sources = SOURCES.map((s) => join(ROOT, s)).filter((s) => existsSync(s));
  const stamp = createHash('sha256')
    .update(JSON.stringify(settings))
    .update(String(Math.max(...sources.map(newestMtime))))
    .digest('hex');
  const stampFile = join(outDir, STAMP);
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return false;
  mkdirSync(outDir, { recursive: true });
  // --clear: a build starts from an empty cache (metro.config.js keeps one per set of settings).
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir], {
    cwd: ROOT,
    env: { ...process.env, ...settings, CI: '1' },
    encoding: 'utf8',
    stdio: options.showOutput ? 'inherit' : 'pipe',
  });
  if (r.status !== 0) throw new Error(`web build failed:\n${r.stdout ?? ''}\n${r.stderr ?? ''}`);
  writeServiceWorker(outDir, BASE_PATH);
  precompress(outDir);
  writeFileSync(stampFile, stamp);
  return true;
}

// npm run build:web: adds the service worker to what `expo export` wrote (dist/, or the
// folder given) and compresses it.
if (require.main === module) {
  const dir = resolve(process.argv[2] ?? join(ROOT, 'dist'));
  console.log(`service worker version ${writeServiceWorker(dir, BASE_PATH)}`);
  console.log(`precompressed ${precompress(dir).length} files in ${dir}`);
}
