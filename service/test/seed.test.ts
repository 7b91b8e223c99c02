// The first feed with a detector double: what goes into the store, and what a failed seed leaves.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import sharp from 'sharp';

import { SAMPLE_PHOTOS, seedFeed } from '../src/seed';
import type { Store } from '../src/store';
import { BACKENDS, closeBackends } from './backends';
import { FixedDetector } from './helpers';

after(closeBackends);

/**
 * Takes the first back end of the list, so these tests depend on SQLite standing there. The
 * two-service test further down runs on the whole list.
 */
const [sqlite] = BACKENDS;
/**
 * Two steps: `database()` prepares an empty database and returns an opener, and the opener gives a
 * store on it. Calling the opener twice gives two stores on the same data.
 */
const store = async (): Promise<Store> => (await sqlite.database())();

/**
 * One sample with three faces keeps the expected counts small: three photos per full seed.
 */
const samples = [SAMPLE_PHOTOS[0]];

describe('seedFeed', () => {
  it('stores one portrait crop per face, each run through the analysis again', async () => {
    const s = await store();
    const detector = new FixedDetector();
    const report = await seedFeed(s, detector, { samples, now: new Date('2026-06-01T00:00:00Z') });
    assert.deepEqual(report, { added: 3, skipped: false });
    // the sample itself, then each of its three crops
    assert.equal(detector.seen.length, 4);
    const feed = await s.photos();
    assert.equal(feed.length, 3);
    assert.equal(new Set(feed.map((p) => p.name)).size, 3);
    const times = feed.map((p) => p.created_at);
    // ISO times in UTC sort as text in time order, so sorting and reversing a copy gives newest
    // first.
    assert.deepEqual(times, [...times].sort().reverse());
    assert.ok(times.every((t) => t < '2026-06-01T00:00:00.000Z'));
    for (const p of feed) {
      assert.ok(Number.isInteger(p.score) && p.score >= 60 && p.score <= 99);
      const meta = await sharp(await s.photoJpeg(p.id)).metadata();
      assert.equal(meta.format, 'jpeg');
      // A missing size counts as 0, and a missing height then fails the second comparison, so
      // absent metadata cannot pass as a portrait.
      assert.ok((meta.height ?? 0) <= 500 && (meta.height ?? 0) > (meta.width ?? 0));
    }
  });

  it('leaves out a crop in which no face is found again', async () => {
    const s = await store();
    const detector = new FixedDetector();
    // Bound before the method is replaced below; calling `detector.detect` from inside the
    // replacement would call itself without end.
    const detect = detector.detect.bind(detector);
    let calls = 0;
    // the sample finds its faces; the first crop finds none
    detector.detect = async (image) => (++calls === 2 ? [] : detect(image));
    const report = await seedFeed(s, detector, { samples });
    assert.equal(report.added, 2);
    assert.equal((await s.photos()).length, 2);
  });

  it('seeds once per database', async () => {
    const s = await store();
    await seedFeed(s, new FixedDetector(), { samples });
    assert.deepEqual(await seedFeed(s, new FixedDetector(), { samples }), { added: 0, skipped: true });
    assert.equal((await s.photos()).length, 3);
  });

  it('keeps nothing of a seed that fails half-way, so the next start seeds the whole feed', async () => {
    const s = await store();
    // Kept to forward the altered batch and to put the real method back for the second attempt.
    const addPhotosOnce = s.addPhotosOnce.bind(s);
    // The third photo cannot be stored: the database refuses a row without a name.
    s.addPhotosOnce = (mark, value, photos) =>
      addPhotosOnce(
        mark,
        value,
        photos.map((p, i) => (i === 2 ? { ...p, name: null as unknown as string } : p)),
      );
    await assert.rejects(seedFeed(s, new FixedDetector(), { samples }));
    // The two photos ahead of the broken one must be gone as well, not just the third.
    assert.equal((await s.photos()).length, 0);

    s.addPhotosOnce = addPhotosOnce;
    // `skipped: false` shows that the failed attempt left no mark behind, as a mark would have
    // made this start skip the feed for good.
    assert.deepEqual(await seedFeed(s, new FixedDetector(), { samples }), { added: 3, skipped: false });
    assert.equal((await s.photos()).length, 3);
  });

  for (const backend of BACKENDS) {
    it(`seeds once when two services start on one empty database (${backend.name})`, async () => {
      const open = await backend.database();
      // Both stores come from one opener and so share a database.
      const [a, b] = await Promise.all([open(), open()]);
      const reports = await Promise.all([a, b].map((s) => seedFeed(s, new FixedDetector(), { samples })));
      // Either service may win the race, so the flags are sorted first; false sorts ahead of true.
      assert.deepEqual(reports.map((r) => r.skipped).sort(), [false, true]);
      assert.equal((await a.photos()).length, 3);
      assert.equal((await b.photos()).length, 3);
    });
  }
});
