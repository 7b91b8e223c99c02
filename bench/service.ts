// The face-test service against bare face-api on the same photo, in one process:
//  - latency: median of 20 pic-test requests over HTTP against the median of 20 bare runs of
//    decode + detect + attributes (one analysis thread, so both do the same model work);
//  - memory: the process's resident size after 300 sequential requests against after 20
//    (the service runs in this process; its analysis thread counts towards the size).
// Neither side is warmed up: the median leaves the first, slower run out of both.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { detectFaces, loadEngine } from '../service/src/analysis/engine';
import { decodePhoto } from '../service/src/image';
import { SAMPLE_PHOTOS } from '../service/src/seed';
import { startService } from '../service/src/service';
import { type Figure, median, printTable, ratio } from './lib';

const RUNS = 20;
const MEMORY_RUNS = 300;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ms = (v: number) => `${v.toFixed(0)} ms`;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Resident size after a full collection of the main thread's heap. */
function rss(): number {
  gc();
  return process.memoryUsage().rss;
}

export async function serviceBench(photoFile = SAMPLE_PHOTOS[0]): Promise<Figure[]> {
  const photo = readFileSync(photoFile);

  await loadEngine();
  const bareRun = async () => {
    const t = performance.now();
    await detectFaces(await decodePhoto(photo));
    return performance.now() - t;
  };
  const bare: number[] = [];

  const dataDir = mkdtempSync(join(tmpdir(), 'dovrel-bench-'));
  const service = await startService({
    port: 0,
    token: randomBytes(16).toString('hex'),
    dataDir,
    analysisThreads: 1,
    seed: false,
  });
  try {
    const url = `${service.url}/2016-08-15/proxy/testvpc/facetest/v1/pic-test/deviceid`;
    const request = async () => {
      const t = performance.now();
      const res = await fetch(url, { method: 'POST', body: photo });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`pic-test answered ${res.status}`);
      return performance.now() - t;
    };
    // Interleaved, so that a change of machine load falls on both sides alike.
    const served: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await bareRun());
      served.push(await request());
    }
    const after20 = rss();
    for (let i = RUNS; i < MEMORY_RUNS; i++) await request();
    const after300 = rss();

    const latency = median(served);
    const baseline = median(bare);
    return [
      {
        figure: `pic-test latency, median of ${RUNS}`,
        ours: ms(latency),
        baseline: `${ms(baseline)} bare`,
        ratio: ratio(latency, baseline),
        aim: '<= 1.15',
      },
      {
        figure: `memory after ${MEMORY_RUNS} requests`,
        ours: mb(after300),
        baseline: `${mb(after20)} after ${RUNS}`,
        ratio: ratio(after300, after20),
        aim: '< 1.05',
      },
    ];
  } finally {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  serviceBench().then(printTable, (e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
