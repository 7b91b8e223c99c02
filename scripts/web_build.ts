// The app's web build, made again only when its sources or its build settings
// changed since the build in the folder (a stamp file records both).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..');
const SOURCES = [
  'app',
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
  writeFileSync(stampFile, stamp);
  return true;
}
