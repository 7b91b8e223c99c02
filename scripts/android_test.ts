// npm run test:android: what can be shown of the Android app without the Android SDK, side by side:
// - the Kotlin module compiled and its JVM tests run (modules/method-channel/test/run_jvm_tests.ts);
// - the Android bundle built (expo export), so an Android-only import or asset error fails;
// - the native project generated (expo prebuild) in a temporary folder, offline, and its
//   AndroidManifest.xml holding exactly the permissions and blocked permissions app.config.ts declares.
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import appConfig from '../app.config';

const ROOT = resolve(__dirname, '..');

// Development values in the forms app.config.ts checks; nothing is built with them but this test's output.
const SETTINGS = {
  DOVREL_SERVICE_ORIGIN: 'https://face-test.invalid',
  DOVREL_REGISTER_TOKEN: '0a0a0a0a0a0a0a0a0a0a0a0a0a0a0a0a',
  DOVREL_AD_APP_ID: '5000002',
  DOVREL_SPLASH_SLOT_ID: '800000002',
};

// Offline, no prompts, no git checks, nothing sent.
const EXPO_ENV = { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1', ...SETTINGS };

interface Outcome {
  ok: boolean;
  output: string;
}

function run(
  command: string,
  args: string[],
  cwd: string,
  env: Record<string, string> = {},
): Promise<Outcome> {
  return new Promise((done) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', (e) => done({ ok: false, output: `${output}${e.message}\n` }));
    child.on('close', (code) => done({ ok: code === 0, output }));
  });
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((f) => join(dir, f));
}

async function bundle(work: string): Promise<Outcome> {
  const out = join(work, 'bundle');
  const r = await run(
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', out],
    ROOT,
    EXPO_ENV,
  );
  if (!r.ok) return r;
  const hbc = existsSync(out) ? filesUnder(out).filter((f) => f.endsWith('.hbc')) : [];
  if (hbc.length !== 1)
    return { ok: false, output: `${r.output}expected one Hermes bundle, found ${hbc.length}\n` };
  const kb = (statSync(hbc[0]).size / 1024).toFixed(0);
  return { ok: true, output: `Hermes bundle of ${kb} KB\n` };
}

/** The permissions a manifest asks for, and the ones it removes from what libraries bring. */
export function manifestPermissions(xml: string): { asked: string[]; removed: string[] } {
  const asked: string[] = [];
  const removed: string[] = [];
  for (const [element] of xml.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /\sandroid:name="([^"]+)"/.exec(element)?.[1];
    if (name === undefined) continue;
    (/\stools:node="remove"/.test(element) ? removed : asked).push(name);
  }
  return { asked: asked.sort(), removed: removed.sort() };
}

async function manifest(work: string): Promise<Outcome> {
  // A project of its own: prebuild writes android/ and package.json where it runs.
  const project = join(work, 'project');
  mkdirSync(join(project, 'app'), { recursive: true });
  cpSync(join(ROOT, 'package.json'), join(project, 'package.json'));
  cpSync(join(ROOT, 'app.config.ts'), join(project, 'app.config.ts'));
  cpSync(join(ROOT, 'app', 'settings_rules.js'), join(project, 'app', 'settings_rules.js'));
  symlinkSync(join(ROOT, 'images'), join(project, 'images'));
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'));
  // The native template from node_modules, as a tarball: prebuild would otherwise fetch it.
  const template = join(work, 'template.tgz');
  const tar = await run(
    'tar',
    ['-czf', template, '-C', join(ROOT, 'node_modules'), 'expo-template-bare-minimum'],
    work,
  );
  if (!tar.ok) return tar;
  const args = ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', template];
  const r = await run('npx', args, project, EXPO_ENV);
  if (!r.ok) return r;
  const file = join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const found = manifestPermissions(readFileSync(file, 'utf8'));
  const declared = declaredPermissions();
  const lines = [];
  for (const kind of ['asked', 'removed'] as const) {
    const extra = found[kind].filter((p) => !declared[kind].includes(p));
    const missing = declared[kind].filter((p) => !found[kind].includes(p));
    if (extra.length > 0) lines.push(`${kind} in the manifest but not declared: ${extra.join(', ')}`);
    if (missing.length > 0) lines.push(`declared but not ${kind} in the manifest: ${missing.join(', ')}`);
  }
  if (lines.length > 0) return { ok: false, output: `${lines.join('\n')}\n` };
  return {
    ok: true,
    output: `${found.asked.length} permissions and ${found.removed.length} removed, as declared\n`,
  };
}

function declaredPermissions(): { asked: string[]; removed: string[] } {
  const saved = { ...process.env };
  Object.assign(process.env, SETTINGS);
  try {
    const android = appConfig({ config: {} } as Parameters<typeof appConfig>[0]).android ?? {};
    return {
      asked: [...(android.permissions ?? [])].sort(),
      removed: [...(android.blockedPermissions ?? [])].sort(),
    };
  } finally {
    process.env = saved;
  }
}

async function timed(name: string, step: () => Promise<Outcome>): Promise<boolean> {
  const start = Date.now();
  let outcome: Outcome;
  try {
    outcome = await step();
  } catch (e) {
    outcome = { ok: false, output: `${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n` };
  }
  const seconds = ((Date.now() - start) / 1000).toFixed(1);
  process.stdout.write(`\n== ${name}: ${outcome.ok ? 'ok' : 'FAILED'} in ${seconds} s\n${outcome.output}`);
  return outcome.ok;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'dovrel-android-'));
  try {
    const results = await Promise.all([
      timed('Kotlin module on the JVM', () =>
        run('node', ['--import', 'tsx', join('modules', 'method-channel', 'test', 'run_jvm_tests.ts')], ROOT),
      ),
      timed('Android bundle (expo export)', () => bundle(work)),
      timed('Android manifest (expo prebuild)', () => manifest(work)),
    ]);
    if (results.includes(false)) process.exitCode = 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) void main();
