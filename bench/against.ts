// This tree's service against another checkout's, side by side on one machine: photos/s with 32
// clients posting the six demo photos in turn, and the CPU time a photo takes over all of each
// service's threads. The in-bench stand-in for the engine before its 8-bit detector and steady
// analysis (bench/service.ts' `before`) runs beside them, to show how near it comes to the real one.
// Each service runs its own bench/service_child.ts with its own defaults; they are loaded in turn,
// in alternating order, so that all of them see the same machine.
// Run: npx tsx bench/against.ts <other checkout, with its npm ci done>
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { launchEnv } from '../service/src/launch_env';
import { BASE_PATH } from '../service/src/routes/common';
import { SAMPLE_PHOTOS } from '../service/src/seed';
import { readyMessage, spawnService } from '../service/src/spawn_service';
import { type Figure, median, printTable, ratio } from './lib';
import { cpuOf, rssOf, SETUPS } from './service';

const ROUNDS = 5;
const REQUESTS = 400;
const CLIENTS = 32;

const photos = SAMPLE_PHOTOS.map((f) => readFileSync(f));

interface Service {
  name: string;
  process: ChildProcess;
  url: string;
  /** The largest resident size seen under load. */
  peakRss: number;
}

async function thisTree(name: string, setup: object): Promise<Service> {
  const child = spawnService({
    entry: join(__dirname, 'service_child.ts'),
    args: [JSON.stringify(setup)],
    cwd: process.cwd(),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return { name, process: child, url: (await readyMessage(child, 120_000)).ready, peakRss: 0 };
}

/** The other checkout's bench child, which says where it listens on IPC or, in older trees, on stdout. */
async function otherTree(dir: string): Promise<Service> {
  // libuv's pool as that checkout sizes it: its decode slots are part of what it was
  const theirs = (await import(join(dir, 'service', 'src', 'image.ts'))) as {
    libuvThreadsFor(): number;
  };
  const env = {
    ...launchEnv(process.env),
    ...process.env,
    UV_THREADPOOL_SIZE: String(theirs.libuvThreadsFor()),
  };
  const child = spawn(process.execPath, ['--import', 'tsx', join(dir, 'bench', 'service_child.ts'), '{}'], {
    cwd: dir,
    env,
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const url = await new Promise<string>((done, fail) => {
    child.once('message', (m: { ready?: string }) => m.ready && done(m.ready));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const said = JSON.parse(line) as { url?: string };
      if (said.url) done(said.url);
    });
    child.once('exit', (code) => fail(new Error(`the other checkout's service exited (${code})`)));
  });
  return { name: 'other checkout', process: child, url, peakRss: 0 };
}

async function throughput(s: Service, total: number): Promise<{ rate: number; cpuMs: number }> {
  const url = `${s.url}${BASE_PATH}/v1/pic-test/deviceid`;
  const skip = CLIENTS * 2;
  let started = 0;
  let answered = 0;
  let from = 0;
  let cpu = 0;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (started < total) {
        const res = await fetch(url, { method: 'POST', body: photos[started++ % photos.length] });
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`${s.name} answered ${res.status}`);
        if (++answered % CLIENTS === 0) s.peakRss = Math.max(s.peakRss, rssOf(s.process.pid!));
        if (answered === skip) {
          from = performance.now();
          cpu = cpuOf(s.process.pid!);
        }
      }
    }),
  );
  const counted = total - skip;
  return {
    rate: counted / ((performance.now() - from) / 1000),
    cpuMs: ((cpuOf(s.process.pid!) - cpu) * 1000) / counted,
  };
}

async function main() {
  const dir = process.argv[2] && resolve(process.argv[2]);
  if (!dir || !existsSync(join(dir, 'bench', 'service_child.ts')))
    throw new Error('usage: npx tsx bench/against.ts <other checkout>');
  const services: Service[] = [];
  try {
    services.push(await thisTree('this tree', SETUPS.ours));
    services.push(await thisTree('stand-in', SETUPS.before));
    services.push(await otherTree(dir));
    const rates = new Map(services.map((s) => [s, [] as number[]]));
    const cpus = new Map(services.map((s) => [s, [] as number[]]));
    for (const s of services) await throughput(s, CLIENTS * 4);
    const loads: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const s of round % 2 ? [...services].reverse() : services) {
        const { rate, cpuMs } = await throughput(s, REQUESTS);
        rates.get(s)!.push(rate);
        cpus.get(s)!.push(cpuMs);
        loads.push(loadavg()[0].toFixed(0));
      }
    }
    const [ours, standIn, other] = services;
    const rows: Figure[] = [];
    for (const s of [standIn, other]) {
      rows.push(
        {
          figure: `photos/s with ${CLIENTS} clients, this tree against the ${s.name}`,
          ours: median(rates.get(ours)!).toFixed(1),
          baseline: median(rates.get(s)!).toFixed(1),
          ratio: ratio(median(rates.get(ours)!), median(rates.get(s)!)),
          aim: '≥ 1.00',
        },
        {
          figure: `CPU ms a photo over all threads, this tree against the ${s.name}`,
          ours: median(cpus.get(ours)!).toFixed(0),
          baseline: median(cpus.get(s)!).toFixed(0),
          ratio: ratio(median(cpus.get(ours)!), median(cpus.get(s)!)),
          aim: '≤ 1.00',
        },
      );
    }
    rows.push({
      figure: 'peak resident size under load, this tree against the other checkout',
      ours: `${(ours.peakRss / 2 ** 20).toFixed(0)} MB`,
      baseline: `${(other.peakRss / 2 ** 20).toFixed(0)} MB`,
      ratio: ratio(ours.peakRss, other.peakRss),
      aim: '',
    });
    rows.push({
      figure: 'load average after each run',
      ours: loads.join(' '),
      baseline: '',
      ratio: '',
      aim: '',
    });
    printTable(rows);
  } finally {
    for (const s of services) s.process.kill('SIGTERM');
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
