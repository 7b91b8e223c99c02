// The face-test service under abuse, with a detector double and the default limits of one
// analysis thread:
//  - held connections: 40 connections each send 19 of a declared 20 MB to pic-test and wait;
//    the feed's latency against the idle feed, and the growth of the resident size;
//  - 503 latency: pic-tests of the sample photo with the analysis queue full, one at a time and 200
//    at once (rounds of each in turn, sent from a thread of their own), time to the reply's first
//    byte against GET /healthz sent the same way. At once, the baseline is a /healthz carrying the
//    same bytes and ending its connection as the refusal does: on loopback, writing 200 photos costs
//    the client's thread about as much as the server's whole answer, and closing 200 connections
//    costs both sides more than keeping them. The bare /healthz is shown beside it;
//  - connections that misbehave (connectionAbuseBench; `npx tsx bench/abuse.ts connections` alone): others' photos beside 8 uploads trickling a
//    byte every 500 ms; the sockets and kernel memory left after replies stalled and cut; the close
//    beside a client that pipelined and never reads; pipelined registrations stored and answered.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';

import { BusyError } from '../service/src/errors';
import type { FaceDetector } from '../service/src/analysis/types';
import { SAMPLE_PHOTOS } from '../service/src/seed';
import { startService } from '../service/src/service';
import { type Figure, median, printTable, ratio } from './lib';
import { BASE_PATH as BASE } from '../service/src/routes/common';

const RUNS = 20;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Resident size after a full collection of the main thread's heap. */
function rss(): number {
  gc();
  return process.memoryUsage().rss;
}

const HELD = 40;
const AT_ONCE = 200;
const ROUNDS = 7;

/** Finds no face, or refuses every photo as busy. */
class StandInDetector implements FaceDetector {
  full = false;
  hasRoom(): boolean {
    return !this.full;
  }
  async detect(): Promise<never[]> {
    if (this.full) throw new BusyError('full');
    return [];
  }
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => resolve(s));
    s.once('error', reject);
  });
}

/** Writes the request on an open socket; resolves with the milliseconds to the reply's first byte. */
function firstByte(s: Socket, request: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    s.once('data', () => resolve(performance.now() - t));
    s.once('close', () => reject(new Error('closed without a reply')));
    // A refused upload may be cut while still being written.
    s.on('error', () => {});
    s.write(request);
  });
}

/**
 * The clients of the "at once" rows run on a thread of their own: writing 200 photos costs the
 * writer time that, on the server's thread, would be counted as the server's. Resolves with the
 * median milliseconds from a request's write to its reply's first byte.
 */
const AT_ONCE_CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { connect } = require('node:net');
const { port, request, count } = workerData;
const open = () => new Promise((resolve, reject) => {
  const s = connect(port, '127.0.0.1', () => resolve(s));
  s.once('error', reject);
});
const firstByte = (s) => new Promise((resolve, reject) => {
  const t = performance.now();
  s.once('data', () => resolve(performance.now() - t));
  s.once('close', () => reject(new Error('closed without a reply')));
  s.on('error', () => {});
  s.write(request);
});
(async () => {
  const sockets = await Promise.all(Array.from({ length: count }, open));
  const times = await Promise.all(sockets.map(firstByte));
  for (const s of sockets) s.destroy();
  parentPort.postMessage(times);
})();
`;

function atOnceFromThread(port: number, request: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(AT_ONCE_CLIENT, { eval: true, workerData: { port, request, count: AT_ONCE } });
    worker.once('message', (times: number[]) => {
      resolve(median(times));
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

async function heldUploadsBench(photoFile: string): Promise<Figure[]> {
  const photo = readFileSync(photoFile);
  const dataDir = mkdtempSync(join(tmpdir(), 'dovrel-bench-'));
  const detector = new StandInDetector();
  const service = await startService({
    port: 0,
    token: randomBytes(16).toString('hex'),
    dataDir,
    analysis: { threads: 1 },
    seed: false,
    detector,
    // Every connection of the bench comes from one address.
    limits: { maxConnectionsPerAddress: 2 * AT_ONCE },
  });
  const sockets: Socket[] = [];
  try {
    const discover = async () => {
      const t = performance.now();
      const res = await fetch(`${service.url}${BASE}/v1/discover`, {
        method: 'POST',
        body: '{"sid":"s","uid":"s"}',
      });
      await res.arrayBuffer();
      return performance.now() - t;
    };
    const idle: number[] = [];
    for (let i = 0; i < RUNS; i++) idle.push(await discover());
    const body = Buffer.alloc(19 * 1024 * 1024, 0x5a);
    const before = rss();
    const head = `POST ${BASE}/v1/pic-test/deviceid HTTP/1.1\r\nHost: x\r\nContent-Length: ${20 * 1024 * 1024}\r\n\r\n`;
    await Promise.all(
      Array.from({ length: HELD }, async () => {
        const s = await open(service.port);
        sockets.push(s);
        s.on('error', () => {});
        await new Promise<void>((resolve) => {
          s.once('close', () => resolve());
          s.write(head);
          s.write(body, () => resolve());
        });
      }),
    );
    const held: number[] = [];
    for (let i = 0; i < RUNS; i++) held.push(await discover());
    const grown = rss() - before;
    for (const s of sockets.splice(0)) s.destroy();

    const atOnce = (request: Buffer) => atOnceFromThread(service.port, request);
    const healthz = Buffer.from('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    const picTest = Buffer.concat([
      Buffer.from(
        `POST ${BASE}/v1/pic-test/deviceid HTTP/1.1\r\nHost: x\r\nContent-Length: ${photo.length}\r\n\r\n`,
      ),
      photo,
    ]);
    // Rounds of each in turn, so that a load that comes and goes on the machine falls on both.
    // The same bytes as the pic-test, its connection ended by the reply.
    const healthzAlike = Buffer.concat([
      Buffer.from(
        `GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Length: ${photo.length}\r\n\r\n`,
      ),
      photo,
    ]);
    const healthRounds: number[] = [];
    const alikeRounds: number[] = [];
    const refusedRounds: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      detector.full = false;
      healthRounds.push(await atOnce(healthz));
      alikeRounds.push(await atOnce(healthzAlike));
      detector.full = true;
      refusedRounds.push(await atOnce(picTest));
    }
    const health = median(healthRounds);
    const alike = median(alikeRounds);
    const refused = median(refusedRounds);
    // One at a time, each on a new connection as the refusal closes it.
    const one = async (request: Buffer) => {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const s = await open(service.port);
        sockets.push(s);
        times.push(await firstByte(s, request));
        s.destroy();
      }
      sockets.splice(0);
      return median(times);
    };
    const refusedOne = await one(picTest);
    detector.full = false;
    const healthOne = await one(healthz);

    return [
      {
        figure: `feed, ${HELD} uploads held, median of ${RUNS}`,
        ours: `${median(held).toFixed(1)} ms`,
        baseline: `${median(idle).toFixed(1)} ms idle`,
        ratio: ratio(median(held), median(idle)),
        aim: '< 100 ms',
      },
      {
        figure: `RSS growth, ${HELD} uploads of 19 MB held`,
        ours: mb(grown),
        baseline: `${mb(HELD * body.length)} sent`,
        ratio: ratio(grown, HELD * body.length),
        aim: '< 100 MB',
      },
      {
        figure: `503 latency, queue full, median of ${RUNS}`,
        ours: `${refusedOne.toFixed(1)} ms`,
        baseline: `${healthOne.toFixed(1)} ms healthz`,
        ratio: ratio(refusedOne, healthOne),
        aim: '< 50 ms',
      },
      {
        figure: `503 latency, queue full, ${AT_ONCE} at once, median of ${ROUNDS} rounds`,
        ours: `${refused.toFixed(1)} ms`,
        baseline: `${alike.toFixed(1)} ms healthz, same bytes`,
        ratio: ratio(refused, alike),
        aim: '<= 1.5',
      },
      {
        figure: `  the same against a bare /healthz, kept alive`,
        ours: `${refused.toFixed(1)} ms`,
        baseline: `${health.toFixed(1)} ms healthz`,
        ratio: ratio(refused, health),
        aim: '',
      },
    ];
  } finally {
    for (const s of sockets) s.destroy();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Every row of this bench. */
export async function abuseBench(photoFile = SAMPLE_PHOTOS[0]): Promise<Figure[]> {
  return [...(await heldUploadsBench(photoFile)), ...(await connectionAbuseBench(photoFile))];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Replies of the server on `port` whose connection waits in FIN-WAIT-1, and the bytes they hold. */
function finWait(port: number): { sockets: number; bytes: number } {
  const out = execFileSync('ss', ['-Htan', 'state', 'fin-wait-1', `( sport = :${port} )`], {
    encoding: 'utf8',
  });
  const rows = out.trim() === '' ? [] : out.trim().split('\n');
  // Recv-Q Send-Q Local Peer, without the state column.
  return { sockets: rows.length, bytes: rows.reduce((n, r) => n + Number(r.trim().split(/\s+/)[1] ?? 0), 0) };
}

/** The kernel's TCP memory in bytes (/proc/net/sockstat counts pages). */
function tcpMemory(): number {
  const m = /TCP:.* mem (\d+)/.exec(execFileSync('cat', ['/proc/net/sockstat'], { encoding: 'utf8' }));
  return Number(m?.[1] ?? 0) * 4096;
}

/** Reads everything the server sends on a new connection; resolves with it once the server ends it. */
function exchange(port: number, request: string): Promise<string> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1', () => s.write(request));
    let text = '';
    s.on('data', (d: Buffer) => (text += d.toString('latin1')));
    s.on('error', () => {});
    s.once('close', () => resolve(text));
  });
}

export async function connectionAbuseBench(photoFile = SAMPLE_PHOTOS[0]): Promise<Figure[]> {
  const photo = readFileSync(photoFile);
  const dataDir = mkdtempSync(join(tmpdir(), 'dovrel-bench-'));
  const token = randomBytes(16).toString('hex');
  const start = (limits: Record<string, number>) =>
    startService({
      port: 0,
      token,
      dataDir: mkdtempSync(join(dataDir, 's')),
      analysis: { threads: 1 },
      seed: false,
      detector: new StandInDetector(),
      limits,
    });
  const rows: Figure[] = [];
  try {
    // Registrations from a listed balancer, each with its own 10 KB of text as X-Forwarded-For.
    {
      const service = await startService({
        port: 0,
        token,
        dataDir: mkdtempSync(join(dataDir, 's')),
        seed: false,
        detector: new StandInDetector(),
        trustProxy: ['127.0.0.1'],
      });
      const body = JSON.stringify({ token, uid: 'x', model: 'm', brand: 'b', version: '1' });
      const send = (i: number) =>
        fetch(`${service.url}${BASE}/v1/device-register`, {
          method: 'POST',
          headers: { 'x-forwarded-for': `${i}${'x'.repeat(10_000)}` },
          body,
        }).then((r) => r.arrayBuffer());
      const N = 5000;
      gc();
      const before = process.memoryUsage().heapUsed;
      for (let i = 0; i < N; i += 50) await Promise.all(Array.from({ length: 50 }, (_, j) => send(i + j)));
      gc();
      const grown = process.memoryUsage().heapUsed - before;
      await service.close();
      rows.push({
        figure: `heap growth, ${N} registrations with 10 KB X-Forwarded-For each`,
        ours: mb(grown),
        baseline: `${mb(N * 10_000)} of header text`,
        ratio: ratio(grown, N * 10_000),
        aim: 'flat',
      });
    }
    // Others' photos one after another, with and without 8 uploads that trickle.
    {
      const service = await start({ maxUploads: 8, registerRateLimit: 0 });
      const others = async () => {
        let answered = 0;
        for (let i = 0; i < 10; i++) {
          const res = await fetch(`${service.url}${BASE}/v1/pic-test/deviceid`, {
            method: 'POST',
            body: photo,
          });
          await res.arrayBuffer();
          if (res.status !== 503) answered++;
        }
        return answered;
      };
      const quiet = await others();
      const trickling: Socket[] = [];
      let sending = true;
      const head = `POST ${BASE}/v1/pic-test/deviceid HTTP/1.1\r\nHost: x\r\nContent-Length: ${10 << 20}\r\n\r\n`;
      const loops = Array.from({ length: 8 }, async () => {
        const s = await open(service.port);
        s.on('error', () => {});
        trickling.push(s);
        s.write(head);
        while (sending && !s.destroyed) {
          s.write('x');
          await sleep(500);
        }
      });
      await sleep(3000);
      const beside = await others();
      sending = false;
      await Promise.all(loops);
      for (const s of trickling) s.destroy();
      await service.close();
      rows.push({
        figure: "others' photos answered of 10, beside 8 uploads trickling",
        ours: `${beside}`,
        baseline: `${quiet} without them`,
        ratio: ratio(beside, quiet),
        aim: '>= 9',
      });
    }
    // 20 connections each pipelining four 8 MB replies and reading none, cut after 500 ms.
    {
      const service = await start({ sendStallTimeoutMs: 500 });
      const id = await service.store.addPhoto({
        name: 'big',
        score: 80,
        age: 20,
        love: 0,
        jpeg: Buffer.alloc(8 << 20, 1),
      });
      const memoryBefore = tcpMemory();
      const stuck = await Promise.all(
        Array.from({ length: 20 }, async () => {
          const s = await open(service.port);
          s.on('error', () => {});
          s.pause();
          s.write(`GET /photos/${id}.jpg HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(4));
          return s;
        }),
      );
      await sleep(2500);
      const left = finWait(service.port);
      const memoryAfter = tcpMemory();
      for (const s of stuck) s.destroy();
      await service.close();
      rows.push({
        figure: 'FIN-WAIT-1 sockets after 20 stalled replies were cut',
        ours: `${left.sockets} holding ${mb(left.bytes)}`,
        baseline: '20 cut',
        ratio: ratio(left.sockets, 20),
        aim: '0',
      });
      rows.push({
        figure: '  kernel TCP memory grown meanwhile',
        ours: mb(memoryAfter - memoryBefore),
        baseline: `${mb(memoryBefore)} before`,
        ratio: ratio(memoryAfter - memoryBefore, memoryBefore),
        aim: '',
      });
    }
    // close() beside a client that pipelined 16 requests of a 2 MB file and reads nothing.
    {
      const web = mkdtempSync(join(dataDir, 'web'));
      writeFileSync(join(web, 'index.html'), '<!doctype html><title>t</title>');
      writeFileSync(join(web, `index-${'0'.repeat(32)}.js`), Buffer.alloc(2 << 20, 'a'));
      const closing = async (pipeliner: boolean) => {
        const service = await startService({
          port: 0,
          token,
          dataDir: mkdtempSync(join(dataDir, 's')),
          seed: false,
          detector: new StandInDetector(),
          webDir: web,
        });
        const s = await open(service.port);
        s.on('error', () => {});
        if (pipeliner) {
          s.pause();
          s.write(`GET /index-${'0'.repeat(32)}.js HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(16));
          await sleep(300);
        }
        const t = performance.now();
        // A close that outlasts the framework's own bound (10 s) fails; its time is shown all the same.
        const failed = await service.close().then(
          () => '',
          (e: unknown) => ` (failed: ${(e as { code?: string }).code ?? String(e)})`,
        );
        const ms = performance.now() - t;
        s.destroy();
        return { ms, failed };
      };
      const quiet = await closing(false);
      const beside = await closing(true);
      rows.push({
        figure: 'close beside a pipeliner that never reads',
        ours: `${(beside.ms / 1000).toFixed(2)} s${beside.failed}`,
        baseline: `${(quiet.ms / 1000).toFixed(2)} s without it${quiet.failed}`,
        ratio: ratio(beside.ms, quiet.ms),
        aim: '<= 3 s',
      });
    }
    // 17 registrations pipelined on one connection, one past the pipelining cap.
    {
      const service = await start({ maxPipelined: 16, registerRateLimit: 0 });
      const body = (i: number) =>
        JSON.stringify({ token, uid: `p${i}`, model: 'm', brand: 'b', version: '1' });
      const text = await exchange(
        service.port,
        Array.from(
          { length: 17 },
          (_, i) =>
            `POST ${BASE}/v1/device-register HTTP/1.1\r\nHost: x\r\nContent-Length: ${body(i).length}\r\n\r\n${body(i)}`,
        ).join(''),
      );
      const answered = [...text.matchAll(/HTTP\/1\.1 200 /g)].length;
      let stored = 0;
      for (let i = 0; i < 17; i++) if (await service.store.device(`p${i}`)) stored++;
      await service.close();
      rows.push({
        figure: '17 pipelined registrations: stored / answered 200',
        ours: `${stored} / ${answered}`,
        baseline: '17 sent',
        ratio: ratio(stored, answered),
        aim: '1.00',
      });
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}

if (require.main === module && process.argv[2] === 'connections') {
  connectionAbuseBench().then(printTable, (e: unknown) => {
    console.error(e);
    process.exit(1);
  });
} else if (require.main === module) {
  abuseBench().then(printTable, (e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
