// The face-test service in a process of its own, so that its resident size is its own.
// argv[2]: JSON { before?: boolean }: with before, the service as it was before its analysis
// was reworked: min(4, cores / 2) threads of face-api's chained calls, Node's default young
// generation. Prints {"url", "threads"} once listening; stops on SIGTERM.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

import { AnalysisPool } from '../service/src/analysis/pool';
import { defaultAnalysisThreads } from '../service/src/config';
import { startService } from '../service/src/service';

async function main() {
  const { before = false } = JSON.parse(process.argv[2] ?? '{}') as { before?: boolean };
  const pool = await AnalysisPool.start(
    before
      ? {
          threads: Math.min(4, Math.max(1, Math.floor(availableParallelism() / 2))),
          workerFile: join(__dirname, 'plain_worker.ts'),
          youngGenerationMb: 0,
        }
      : { threads: defaultAnalysisThreads() },
  );
  const dataDir = mkdtempSync(join(tmpdir(), 'dovrel-bench-'));
  const service = await startService({
    port: 0,
    token: randomBytes(16).toString('hex'),
    dataDir,
    seed: false,
    detector: pool,
  });
  console.log(JSON.stringify({ url: service.url, threads: pool.threads }));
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
