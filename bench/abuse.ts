// The face-test service under abuse, with a detector double and the default limits of one
// analysis thread:
//  - held connections: 40 connections each send 19 of a declared 20 MB to pic-test and wait;
//    the feed's latency against the idle feed, and the growth of the resident size;
//  - 503 latency: pic-tests of the sample photo with the analysis queue full, one at a time and 200
//    at once (rounds of each in turn, sent from a thread of their own), time to the reply's first
//    byte against GET /healthz sent the same way. At once, the baseline is a /healthz carrying the
//    same bytes and ending its connection as the refusal does: on loopback, writing 200 photos costs
//    the client's thread about as much as the server's whole answer, and closing 200 connections
//    costs both sides more than keeping them. The bare /healthz is shown beside it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';

import { BusyError } from '../service/src/analysis/pool';
import type { FaceDetector } from '../service/src/analysis/types';
import { SAMPLE_PHOTOS } from '../service/src/seed';
import { startService } from '../service/src/service';
import { type Figure, median, printTable, ratio } from './lib';

const RUNS = 20;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Resident size after a full collection of the main thread's heap. */
function rss(): number {
  gc();
  return process.memoryUsage().rss;
}

const BASE = '/2016-08-15/proxy/testvpc/facetest';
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

export async function abuseBench(photoFile = SAMPLE_PHOTOS[0]): Promise<Figure[]> {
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

if (require.main === module) {
  abuseBench().then(printTable, (e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
