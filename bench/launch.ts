// The service's resident size as production starts it (compiled, bin/dovrel-service) against the
// TypeScript sources run through tsx with the same environment, started in turns, each after a burst
// of photos. Builds the service first.
// Run: npx tsx bench/launch.ts
import { type ChildProcess, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { type Figure, median, printTable, ratio } from './lib';
import { BASE_PATH } from '../service/src/routes/common';
import { readyUrl, spawnService } from '../service/src/spawn_service';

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

async function start(
  kind: Kind,
  dataDir: string,
): Promise<{ child: ChildProcess; url: string; pid: number }> {
  const child = spawnService({
    compiled: kind === 'compiled',
    env: {
      DOVREL_REGISTER_TOKEN: '0123456789abcdef0123456789abcdef',
      DOVREL_PORT: '0',
      DOVREL_DATA_DIR: dataDir,
      DOVREL_ANALYSIS_THREADS: String(THREADS),
      DOVREL_LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // The launcher execs node: the service keeps the PID that was started.
  return { child, url: await readyUrl(child, 120_000), pid: child.pid! };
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
