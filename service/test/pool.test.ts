// The analysis pool's bounds, with stand-in threads that need no models.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';

import { AnalysisPool, type PoolOptions } from '../src/analysis/pool';
import { AnalysisError, BusyError } from '../src/errors';
import { tempDir } from './helpers';

const STAND_IN = join(__dirname, 'fixtures', 'stand_in_worker.ts');

/** A job that blocks its thread this long; 0 ends the thread. */
const job = (ms: number) => ({ width: ms, height: 1, data: new Uint8Array(3) });

/**
 * Pools opened by the running test. Closing them in a hook rather than in the tests covers a test
 * that fails halfway, whose threads would otherwise keep running.
 */
const pools: AnalysisPool[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its pools, so the next test starts with none.
  // The test that closes its own pool has it closed a second time here, so close() has to bear
  // being called twice.
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

/**
 * One thread by default, so a second job has to wait and the order of events is predictable. The
 * options given come last in the spread and win over these defaults.
 */
async function pool(o: Partial<PoolOptions> = {}): Promise<AnalysisPool> {
  // a stand-in blocked in a job is safe to end: no need to wait long for it
  const p = await AnalysisPool.start({ threads: 1, workerFile: STAND_IN, stopGraceMs: 300, ...o });
  pools.push(p);
  return p;
}

/**
 * Polls every 20 ms, because a replacement thread comes up some time after the job that lost it
 * was rejected. The condition is tested before the deadline, so one that already holds passes
 * without a pause.
 */
async function until(what: string, ok: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`not ${what} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('analysis pool bounds', () => {
  it('refuses a photo as busy once it has waited longer than the bound, and runs the others', async () => {
    // The first job holds the only thread for 600 ms, four times the bound of 150 ms, so the
    // second cannot be saved by a thread coming free in time.
    const p = await pool({ maxWaitMs: 150 });
    const running = p.detect(job(600));
    await assert.rejects(p.detect(job(1)), BusyError);
    // refused while the first job still runs, not when a thread took it
    assert.equal(await Promise.race([running.then(() => 'done'), Promise.resolve('running')]), 'running');
    assert.deepEqual(await running, []);
    assert.deepEqual(await p.detect(job(1)), []);
  });

  it('refuses photos beyond the queue length, and says so beforehand', async () => {
    const p = await pool({ maxQueue: 1 });
    assert.equal(p.hasRoom(), true);
    const running = p.detect(job(300));
    // The running job takes no place in the queue: this one fills the single place, and the next
    // is refused.
    const queued = p.detect(job(1));
    assert.equal(p.hasRoom(), false);
    await assert.rejects(p.detect(job(1)), BusyError);
    await Promise.all([running, queued]);
    assert.equal(p.hasRoom(), true);
  });

  it('fails a job that runs too long and puts a new thread in place of its own', async () => {
    const starts = join(tempDir(), 'starts');
    const p = await pool({ jobTimeoutMs: 200, workerData: { starts } });
    await assert.rejects(p.detect(job(60_000)), /longer than 200 ms/);
    await until('healthy again', () => p.healthy());
    // The fixture's file holds the number of thread starts: '2' is the first start plus one
    // replacement.
    assert.equal(readFileSync(starts, 'utf8'), '2');
    assert.deepEqual(await p.detect(job(1)), []);
    assert.equal(p.threads, 1, 'the job ran on the thread put in place');
  });

  it('keeps trying to replace a lost thread while starting fails, with growing pauses', async () => {
    const starts = join(tempDir(), 'starts');
    // the first start works, the next three fail
    const p = await pool({ restartDelayMs: 50, workerData: { starts, failStarts: [2, 3, 4] } });
    assert.equal(p.healthy(), true);
    // The clock starts before the thread is lost, so the measured time includes all three pauses:
    // 50 + 100 + 200 = 350 ms at the least.
    const t = Date.now();
    await assert.rejects(p.detect(job(0)), AnalysisError);
    assert.equal(p.healthy(), false);
    await until('healthy again', () => p.healthy());
    // pauses of 50, 100 and 200 ms between the four tries
    assert.ok(Date.now() - t >= 350, `back again after ${Date.now() - t} ms`);
    // One good start, the failing starts 2, 3 and 4, then the fifth that worked.
    assert.equal(readFileSync(starts, 'utf8'), '5');
    assert.equal(p.threads, 1);
    assert.deepEqual(await p.detect(job(1)), []);
  });

  it('replaces a thread that outgrew its heap limit, failing only the photo it had', async () => {
    const p = await pool({ oldGenerationMb: 16 });
    // job() sends a height of 1; the height of 0 here is what picks out the request that costs the
    // thread its 16 MB heap.
    await assert.rejects(p.detect({ width: 1, height: 0, data: new Uint8Array(3) }), AnalysisError);
    await until('healthy again', () => p.healthy());
    assert.deepEqual(await p.detect(job(1)), []);
    assert.equal(p.stats().restarted, 1);
  });

  it('fails waiting photos at once while no thread is left, and takes photos again once one is back', async () => {
    const starts = join(tempDir(), 'starts');
    const p = await pool({ restartDelayMs: 300, workerData: { starts, failStarts: [2] } });
    // Both expectations are attached before either is awaited, so neither rejection goes
    // unhandled. Start 2 fails as well, which leaves the pool without a thread until start 3,
    // after the 300 ms pause.
    const lost = assert.rejects(p.detect(job(0)), AnalysisError);
    const waiting = assert.rejects(p.detect(job(1)), /no analysis thread/);
    await Promise.all([lost, waiting]);
    await until('healthy again', () => p.healthy());
    assert.deepEqual(await p.detect(job(1)), []);
  });

  it('is unhealthy, without room and refusing photos once closed', async () => {
    const p = await pool();
    // The expectation has to be in place before close(), which is what rejects this job.
    const running = assert.rejects(p.detect(job(200)), /closed/);
    await p.close();
    await running;
    assert.equal(p.healthy(), false);
    assert.equal(p.hasRoom(), false);
    await assert.rejects(p.detect(job(1)), /closed/);
  });
});

describe('analysis pool stats', () => {
  it('counts photos analysed, refused and failed, the threads busy and restarted, and the wait', async () => {
    const p = await pool({ maxQueue: 1 });
    const running = p.detect(job(300));
    const queued = p.detect(job(1));
    // At this point one job is in the thread, one in the queue and one refused. The snapshot below
    // sets waitedMs to 0 after the spread, since the true value depends on timing.
    await assert.rejects(p.detect(job(1)), BusyError);
    assert.deepEqual(
      { ...p.stats(), waitedMs: 0 },
      {
        queued: 1,
        threads: 1,
        ready: 1,
        busy: 1,
        restarted: 0,
        analysed: 0,
        failed: 0,
        refused: 1,
        waitedMs: 0,
      },
    );
    await Promise.all([running, queued]);
    // the queued photo waited for the first one's 300 ms
    assert.ok(p.stats().waitedMs >= 250, `waited ${p.stats().waitedMs} ms`);
    await assert.rejects(p.detect(job(0)), AnalysisError);
    // Waits for the replacement, so that ready is back at 1 and restarted has counted it. The two
    // analysed photos are the 300 ms and the 1 ms job; the failed one is job(0).
    await until('replaced', () => p.healthy());
    assert.deepEqual(
      { ...p.stats(), waitedMs: 0 },
      {
        queued: 0,
        threads: 1,
        ready: 1,
        busy: 0,
        restarted: 1,
        analysed: 2,
        failed: 1,
        refused: 1,
        waitedMs: 0,
      },
    );
  });
});

describe('analysis pool on the real nets', () => {
  it('ends threads only between runs: closing or replacing one mid-photo leaves the process standing', () => {
    // Runs in a process of its own: a crash in native code would end the whole process, and here
    // it shows as an exit status or signal instead of taking the test run down.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(__dirname, 'fixtures', 'stop_mid_run.ts')],
      {
        encoding: 'utf8',
        timeout: 120_000,
      },
    );
    assert.equal(run.status, 0, `exit ${run.status} ${run.signal ?? ''}: ${run.stderr.slice(-500)}`);
    // Only the last line of the output is parsed, so anything printed before the results does no
    // harm.
    const results = JSON.parse(run.stdout.trim().split('\n').pop()!) as Record<string, string[]>;
    for (const delay of [40, 120]) {
      const jobs = results[`closed after ${delay} ms`];
      assert.equal(jobs.length, 4);
      // the two photos in the threads fail at once, not when their runs end; those waiting too
      assert.ok(
        jobs.every((j) => j === 'done' || /closed/.test(j)),
        jobs.join(', '),
      );
    }
    assert.match(results['over its time'][0], /longer than 30 ms/);
  });
});
