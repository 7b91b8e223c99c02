// The service's resident size as production starts it (compiled, bin/dovrel-service) against the
// TypeScript sources run through tsx with the same environment, started in turns, each after a burst
// of photos. Builds the service first.
// Run: npx tsx bench/launch.ts
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';

import { launchEnv } from '../service/src/launch_env';
import { type Figure, median, printTable, ratio } from './lib';
import { BASE_PATH } from '../service/src/routes/common';

const SERVICE = join(__dirname, '..', 'service');
const PHOTO = readFileSync(
  join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo', 'sample1.jpg'),
);
const THREADS = 4;
const ROUNDS = 3;
const CLIENTS = 8;
const PHOTOS_EACH = 10;

type Kind = 'compiled' | 'tsx';

const residentMb = (pid: number, field: 'VmRSS' | 'VmHWM') =>
  Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

function start(kind: Kind, dataDir: string): Promise<{ child: ChildProcess; url: string; pid: number }> {
  const env = {
    ...launchEnv(process.env),
    ...process.env,
    DOVREL_REGISTER_TOKEN: '0123456789abcdef0123456789abcdef',
    DOVREL_PORT: '0',
    DOVREL_DATA_DIR: dataDir,
    DOVREL_ANALYSIS_THREADS: String(THREADS),
    DOVREL_LOG_LEVEL: 'info',
  };
  const child =
    kind === 'tsx'
      ? spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: SERVICE, env })
      : spawn(join(SERVICE, 'bin', 'dovrel-service'), [], { cwd: SERVICE, env });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${kind}: not ready in 120 s`)), 120_000);
    child.on('exit', (code) => reject(new Error(`${kind}: exited (${code})`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      try {
        const entry = JSON.parse(line) as { msg?: string; url?: string; pid?: number };
        if (entry.msg === 'face-test service ready' && entry.url) {
          clearTimeout(timer);
          resolve({ child, url: entry.url, pid: entry.pid! });
        }
      } catch {
        // not a log line
      }
    });
  });
}

async function measure(kind: Kind): Promise<{ ready: number; loaded: number; peak: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'dovrel-bench-launch-'));
  try {
    const s = await start(kind, dataDir);
    await new Promise((r) => setTimeout(r, 1000));
    const ready = residentMb(s.pid, 'VmRSS');
    const url = `${s.url}${BASE_PATH}/v1/pic-test/deviceid`;
    const client = async () => {
      for (let i = 0; i < PHOTOS_EACH; i++)
        await (await fetch(url, { method: 'POST', body: PHOTO })).arrayBuffer();
    };
    await Promise.all(Array.from({ length: CLIENTS }, client));
    const loaded = residentMb(s.pid, 'VmRSS');
    const peak = residentMb(s.pid, 'VmHWM');
    const exited = new Promise((r) => s.child.on('exit', r));
    s.child.kill('SIGTERM');
    await exited;
    return { ready, loaded, peak };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function launchBench(): Promise<Figure[]> {
  execFileSync('npm', ['run', 'build', '--silent'], { cwd: SERVICE, stdio: 'inherit' });
  const runs: Record<Kind, { ready: number; loaded: number; peak: number }[]> = { compiled: [], tsx: [] };
  for (let i = 0; i < ROUNDS; i++)
    for (const kind of ['tsx', 'compiled'] as const) runs[kind].push(await measure(kind));
  const row = (what: 'ready' | 'loaded' | 'peak', label: string): Figure => {
    const ours = median(runs.compiled.map((r) => r[what]));
    const base = median(runs.tsx.map((r) => r[what]));
    return {
      figure: `service RSS ${label}, ${THREADS} analysis threads (compiled vs tsx)`,
      ours: `${ours.toFixed(0)} MB`,
      baseline: `${base.toFixed(0)} MB`,
      ratio: ratio(ours, base),
      aim: '< 1',
    };
  };
  return [
    row('ready', 'when ready'),
    row('loaded', `after ${CLIENTS * PHOTOS_EACH} photos`),
    row('peak', 'peak'),
  ];
}

if (require.main === module) {
  launchBench().then(printTable, (e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
