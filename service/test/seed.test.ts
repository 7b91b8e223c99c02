// The first feed with a detector double: what goes into the store, and what a failed seed leaves.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import sharp from 'sharp';

import { SAMPLE_PHOTOS, seedFeed } from '../src/seed';
import { Store } from '../src/store';
import { FixedDetector, tempDir } from './helpers';

const opened: Store[] = [];
after(() => opened.forEach((s) => s.close()));

function store(): Store {
  const s = Store.open(tempDir());
  opened.push(s);
  return s;
}

const samples = [SAMPLE_PHOTOS[0]];

describe('seedFeed', () => {
  it('stores one portrait crop per face, each run through the analysis again', async () => {
    const s = store();
    const detector = new FixedDetector();
    const report = await seedFeed(s, detector, { samples, now: new Date('2026-06-01T00:00:00Z') });
    assert.deepEqual(report, { added: 3, skipped: false });
    // the sample itself, then each of its three crops
    assert.equal(detector.seen.length, 4);
    const feed = s.photos();
    assert.equal(feed.length, 3);
    assert.equal(new Set(feed.map((p) => p.name)).size, 3);
    const times = feed.map((p) => p.created_at);
    assert.deepEqual(times, [...times].sort().reverse());
    assert.ok(times.every((t) => t < '2026-06-01T00:00:00.000Z'));
    for (const p of feed) {
      assert.ok(Number.isInteger(p.score) && p.score >= 60 && p.score <= 99);
      const meta = await sharp(s.photoJpeg(p.id)).metadata();
      assert.equal(meta.format, 'jpeg');
      assert.ok((meta.height ?? 0) <= 500 && (meta.height ?? 0) > (meta.width ?? 0));
    }
  });

  it('leaves out a crop in which no face is found again', async () => {
    const s = store();
    const detector = new FixedDetector();
    const detect = detector.detect.bind(detector);
    let calls = 0;
    // the sample finds its faces; the first crop finds none
    detector.detect = async (image) => (++calls === 2 ? [] : detect(image));
    const report = await seedFeed(s, detector, { samples });
    assert.equal(report.added, 2);
    assert.equal(s.photos().length, 2);
  });

  it('seeds once per data folder', async () => {
    const s = store();
    await seedFeed(s, new FixedDetector(), { samples });
    assert.deepEqual(await seedFeed(s, new FixedDetector(), { samples }), { added: 0, skipped: true });
    assert.equal(s.photos().length, 3);
  });

  it('keeps nothing of a seed that fails half-way, so the next start seeds the whole feed', async () => {
    const s = store();
    const addPhoto = s.addPhoto.bind(s);
    let added = 0;
    s.addPhoto = (p) => {
      if (++added === 3) throw new Error('disk full');
      return addPhoto(p);
    };
    await assert.rejects(seedFeed(s, new FixedDetector(), { samples }), /disk full/);
    assert.equal(s.photos().length, 0);

    s.addPhoto = addPhoto;
    assert.deepEqual(await seedFeed(s, new FixedDetector(), { samples }), { added: 3, skipped: false });
    assert.equal(s.photos().length, 3);
  });
});
