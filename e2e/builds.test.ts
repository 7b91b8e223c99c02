// Two web builds with different settings at the same time, as two `npm start`s
// in two checkouts make them: each bundle carries its own settings only.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { ROOT } from './harness';

const work = mkdtempSync(join(tmpdir(), 'dovrel-builds-'));
after(() => rmSync(work, { recursive: true, force: true }));

const settingsFor = (port: number, digit: string) => ({
  DOVREL_SERVICE_ORIGIN: `http://127.0.0.1:${port}`,
  DOVREL_REGISTER_TOKEN: digit.repeat(32),
  DOVREL_AD_APP_ID: digit.repeat(7),
  DOVREL_SPLASH_SLOT_ID: digit.repeat(9),
});

/** One web build in a process of its own; resolves with its exit code. */
function build(outDir: string, settings: Record<string, string>, clear: boolean): Promise<number | null> {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir, ...(clear ? ['--clear'] : [])];
  const child = spawn('npx', args, {
    cwd: ROOT,
    env: { ...process.env, ...settings, CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return new Promise((done) => child.on('exit', done));
}

function bundleText(dir: string): string {
  const files = (d: string): string[] =>
    readdirSync(d).flatMap((n) => (statSync(join(d, n)).isDirectory() ? files(join(d, n)) : [join(d, n)]));
  return files(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');
}

function assertOwnSettings(own: Build, other: Build): void {
  const text = bundleText(own.dir);
  for (const [name, value] of Object.entries(own.settings)) {
    assert.ok(text.includes(value), `${own.dir} carries its ${name}`);
    assert.ok(!text.includes(other.settings[name]), `${own.dir} carries the other build's ${name}`);
  }
}

interface Build {
  dir: string;
  settings: Record<string, string>;
}

test('two builds with different settings at once each bake their own', { timeout: 600_000 }, async () => {
  const a: Build = { dir: join(work, 'a'), settings: settingsFor(9421, '1') };
  const b: Build = { dir: join(work, 'b'), settings: settingsFor(9431, '2') };
  // Cleared at the start, as npm start builds; then again on what the first pair left
  // in the cache, where a cache shared between the two would hand one the other's.
  for (const clear of [true, false]) {
    assert.deepEqual(
      await Promise.all([build(a.dir, a.settings, clear), build(b.dir, b.settings, clear)]),
      [0, 0],
    );
    assertOwnSettings(a, b);
    assertOwnSettings(b, a);
  }
});
