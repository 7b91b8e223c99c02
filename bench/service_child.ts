// The face-test service in a process of its own, so that its resident size is its own; started
// with spawnService. argv[2]: JSON { threads?: number, intraOpThreads?: number, int8?: boolean,
// steady?: boolean, detectorArea?: 'square' | 'photo' }. Sends the ready message { ready: url, threads, readyMs } once listening
// (readyMs: until every thread had loaded and warmed its nets); stops on SIGTERM.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { DetectorArea } from '../service/src/analysis/boxes';
import type { AnalysisOptions, EngineOptions } from '../service/src/analysis/engine';
import { AnalysisPool } from '../service/src/analysis/pool';
import { defaultAnalysisThreads } from '../service/src/limits';
import { startService } from '../service/src/service';

async function main() {
  const {
    threads = defaultAnalysisThreads(),
    intraOpThreads,
    int8,
    steady,
    detectorArea,
  } = JSON.parse(process.argv[2] ?? '{}') as {
    threads?: number;
    intraOpThreads?: number;
    int8?: boolean;
    steady?: boolean;
    detectorArea?: DetectorArea;
  };
  const t = performance.now();
  const engine: EngineOptions & AnalysisOptions = {
    ...(intraOpThreads === undefined ? {} : { threads: intraOpThreads }),
    ...(steady === undefined ? {} : { steady }),
    ...(detectorArea === undefined ? {} : { detectorArea }),
  };
  const pool = await AnalysisPool.start({ threads, workerData: engine, int8Detector: int8 });
  const readyMs = performance.now() - t;
  const dataDir = mkdtempSync(join(tmpdir(), 'dovrel-bench-'));
  const service = await startService({
    port: 0,
    token: randomBytes(16).toString('hex'),
    dataDir,
    seed: false,
    detector: pool,
    // room for every client of the bench: a photo counts against the upload cap until it is decoded,
    // and with 32 clients on a busy machine more than the default two a thread may wait for a decode
    limits: { maxUploads: 64 },
  });
  process.send?.({ ready: service.url, threads: pool.threads, readyMs });
  process.on('SIGTERM', () => {
    void service
      .close()
      .then(() => pool.close())
      .finally(() => {
        rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      });
  });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
