// The real models, loaded once for this file by one running service.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { AnalysisError } from '../src/errors';
import { decodePhoto } from '../src/image';
import { SAMPLE_PHOTOS } from '../src/seed';
import { type RunningService, startService } from '../src/service';
import { BASE, tempDir, TOKEN } from './helpers';

/**
 * Set by the before hook and read by picTest at call time, so picTest works inside a test but not
 * while the describe blocks are being built.
 */
let service: RunningService;
let dataDir: string;
const sample1 = readFileSync(SAMPLE_PHOTOS[0]);

const picTest = (body: Uint8Array) =>
  fetch(`${service.url}${BASE}/v1/pic-test/deviceid`, { method: 'POST', body });

before(async () => {
  dataDir = tempDir();
  // Port 0 lets the system pick a free port, so tests build addresses from service.url. The seed
  // is cut to two photos because the feed test below counts their faces.
  service = await startService({
    port: 0,
    token: TOKEN,
    dataDir,
    analysis: { threads: 2 },
    seed: SAMPLE_PHOTOS.slice(0, 2),
  });
});
after(() => service.close());

describe('face test with the real models', () => {
  it('finds the three faces of the first sample with plausible ages and scores', async () => {
    const res = await picTest(sample1);
    assert.equal(res.status, 200);
    const text = await res.text();
    const body = JSON.parse(text);
    assert.equal(body.faces.length, 3);
    for (const f of body.faces) {
      assert.ok(Number.isInteger(f.age) && f.age >= 15 && f.age <= 60, `age ${f.age}`);
      assert.ok(f.score >= 60 && f.score <= 99, `score ${f.score}`);
      assert.equal(f.is_man, false);
    }
    // The scores are cut out of the raw text because JSON.parse loses the written form: 80.0 and
    // 80 both parse to the number 80. The capture runs up to the next comma or closing brace, so
    // "80.0" passes the pattern below and "80" fails it.
    const scores = [...text.matchAll(/"score":([^,}]*)/g)].map((m) => m[1]);
    assert.equal(scores.length, 3);
    for (const s of scores) assert.match(s, /^\d{2}\.\d$/);
  });

  it('scores the same photo the same every time', async () => {
    // Whole reply bodies are compared as text, so a change in any digit or in the order of the
    // faces fails the test.
    const a = await (await picTest(sample1)).text();
    const b = await (await picTest(sample1)).text();
    assert.equal(a, b);
  });

  it('reads a sideways-stored photo by its EXIF orientation', async () => {
    // Stored a quarter turn anticlockwise, tagged to be shown a quarter turn clockwise.
    const sideways = await sharp(sample1).rotate(270).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    const res = await picTest(sideways);
    assert.equal(res.status, 200);
    assert.equal(((await res.json()) as { faces: unknown[] }).faces.length, 3);
  });

  it('answers 422 for a photo without a face', async () => {
    // A plain blue field with a green strip over its bottom third: the strip starts at 400 and is
    // 200 high, which ends exactly at the height of 600.
    const landscape = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#6a8fb5' } })
      .composite([
        {
          input: { create: { width: 800, height: 200, channels: 3, background: '#3d6b35' } },
          top: 400,
          left: 0,
        },
      ])
      .jpeg()
      .toBuffer();
    const res = await picTest(landscape);
    assert.equal(res.status, 422);
  });
});

describe('seeded feed', () => {
  it('holds real crops of the sample faces with their own ages and scores', async () => {
    const res = await fetch(`${service.url}${BASE}/v1/discover`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: '{"sid":"s","uid":"s"}',
    });
    assert.equal(res.status, 200);
    const feed = (await res.json()) as {
      name: string;
      score: number;
      age: number;
      url: string;
      love: number;
    }[];
    // the two samples hold six faces; a crop whose face is not found again is left out
    assert.ok(feed.length >= 5 && feed.length <= 6, `${feed.length} photos`);
    // A set drops duplicates, so equal sizes mean that no two photos share a name.
    assert.equal(new Set(feed.map((p) => p.name)).size, feed.length);
    for (const p of feed) {
      assert.ok(p.age >= 15 && p.age <= 60, `age ${p.age}`);
      assert.ok(Number.isInteger(p.score) && p.score >= 60 && p.score <= 99);
      assert.ok(p.url.startsWith(`${service.url}/photos/`));
      const img = await fetch(p.url);
      assert.equal(img.status, 200);
      const meta = await sharp(Buffer.from(await img.arrayBuffer())).metadata();
      assert.equal(meta.format, 'jpeg');
      // A height the metadata lacks counts as 0 and fails the second check. For a width of 400 the
      // height must be above 200 and at most 500.
      assert.ok((meta.height ?? 0) <= 500 && (meta.height ?? 0) > (meta.width ?? 0) / 2);
    }
  });

  it('is seeded once per data folder', async () => {
    const before = (await service.store.photos()).length;
    // A second service opens the folder the shared one has already filled. Its detector finds no
    // face in anything, and the count must match exactly, so both added and lost photos would
    // show.
    const again = await startService({
      port: 0,
      token: TOKEN,
      dataDir,
      detector: { detect: async () => [] },
    });
    try {
      assert.equal((await again.store.photos()).length, before);
    } finally {
      await again.close();
    }
  });
});

describe('shutdown', () => {
  it('lets a running test finish before closing', async () => {
    // This test closes its service, so it starts one of its own with its own folder; the shared
    // one is still needed by the tests after it.
    const other = await startService({
      port: 0,
      token: TOKEN,
      dataDir: tempDir(),
      analysis: { threads: 1 },
      seed: false,
    });
    const running = fetch(`${other.url}${BASE}/v1/pic-test/deviceid`, { method: 'POST', body: sample1 });
    // The request was sent without waiting for its reply. The pause gives it time to reach the
    // service, since a close that came first could refuse the connection.
    await new Promise((r) => setTimeout(r, 150));
    // Closing is started but awaited only after the reply has been read, so the two overlap.
    const closed = other.close();
    const res = await running;
    assert.equal(res.status, 200);
    assert.equal(((await res.json()) as { faces: unknown[] }).faces.length, 3);
    await closed;
    await assert.rejects(fetch(`${other.url}/`));
  });
});

describe('analysis threads', () => {
  it(
    'fail the job of a thread that dies, report not ready, and start a new thread in its place',
    { timeout: 30_000 },
    async () => {
      const pool = service.pool!;
      const image = await decodePhoto(sample1);
      // Left unawaited on purpose: the job has to be still running when its thread is ended, and
      // its rejection is checked further down.
      const job = pool.detect(image);
      // Reflect.get reads the pool's internal set by name, past the type checker. The cast lists
      // just the two fields used here, so renaming either one breaks this test at run time, not at
      // compile time.
      const slots = Reflect.get(pool, '_slots') as Set<{
        job: unknown;
        worker: { terminate(): Promise<number> };
      }>;
      // Nothing is awaited since detect was called, so this holds only if the pool hands the job
      // to a free thread before detect returns.
      const busy = [...slots].find((s) => s.job !== null);
      assert.ok(busy, 'a thread has the job');
      const ready = async () => (await fetch(`${service.url}/readyz`)).status;
      assert.equal(await ready(), 200);
      await busy.worker.terminate();
      await assert.rejects(job, AnalysisError);
      // Not ready until the new thread has its models.
      assert.equal(await ready(), 503);
      // Up to 100 waits of 100 ms, about 10 seconds, which fits in the 30-second timeout. If the
      // pool never recovers the loop just ends, and the checks after it fail.
      for (let i = 0; i < 100 && !pool.healthy(); i++) await new Promise((r) => setTimeout(r, 100));
      assert.equal(pool.threads, 2);
      assert.equal(await ready(), 200);
      // Two jobs at once, as many as there are threads, so the pool is tried at its full size
      // after the replacement.
      const faces = await Promise.all([pool.detect(image), pool.detect(image)]);
      assert.deepEqual(
        faces.map((f) => f.length),
        [3, 3],
      );
    },
  );
});

describe('the analysis engine', () => {
  // The keys of require.cache are the file paths of the loaded modules, so a path containing the
  // package scope shows that some part of it was loaded.
  it('loads no part of the tensor library', () => {
    // in a process of its own: this one may have loaded anything
    const script = `require('./src/analysis/engine').loadEngine().then(() =>
      console.log(JSON.stringify(Object.keys(require.cache).filter((f) => f.includes('@tensorflow')))))`;
    // The script's relative require resolves from the working directory, hence the cwd one level
    // above this folder. A script that exits with an error makes execFileSync throw.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: join(__dirname, '..'),
      encoding: 'utf8',
    });
    assert.deepEqual(JSON.parse(out), []);
  });
});
