// Damaged and odd photos through the real decoder and models: each gets 200, 400, 413, 415 or 422 as its
// bytes call for, never a 500, and no analysis thread is lost on the way.
import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { SAMPLE_PHOTOS } from '../src/seed';
import { type RunningService, startService } from '../src/service';
import { prng, withJpegSize, withPngSize } from './fuzz_inputs';
import { BASE, tempDir, TOKEN } from './helpers';

/**
 * An unset or empty variable draws a fresh seed from 0 to 2^31 - 1, so each run tries other bytes;
 * a set one gives the generator the same start again.
 */
const SEED = process.env.DOVREL_FUZZ_SEED ? Number(process.env.DOVREL_FUZZ_SEED) : randomInt(2 ** 31);
// Printed while the file loads, before a test starts, so the seed is known even if the run hangs
// or dies.
console.log(`corrupt photo seed ${SEED} (DOVREL_FUZZ_SEED=${SEED} repeats this run)`);

const FLIPPED = 16;

interface PhotoCase {
  name: string;
  bytes: Buffer;
  /**
   * Any one of these statuses passes; a case lists several where more than one answer is
   * acceptable for its bytes.
   */
  expect: number[];
}

/**
 * The result is a view on the same memory as b, not a copy, so nothing may write to it. The length
 * rounds down: 1001 bytes at 0.25 leave the first 250.
 */
const cut = (b: Buffer, share: number) => b.subarray(0, Math.floor(b.length * share));
/**
 * Overwrites the start rather than adding to it, so the length stays the same: 4 magic bytes on
 * 5000 random ones leave 4996 of them. The concat copies, so b itself is unchanged.
 */
const withMagic = (b: Buffer, magic: number[]) =>
  Buffer.concat([Buffer.from(magic), b.subarray(magic.length)]);

async function cases(): Promise<PhotoCase[]> {
  // Each format below encodes its own clone of this one pipeline, so options set for one output
  // don't carry over to another.
  const face = sharp(readFileSync(SAMPLE_PHOTOS[1])).resize(640);
  const jpeg = await face.clone().jpeg().toBuffer();
  const png = await face.clone().png().toBuffer();
  const webp = await face.clone().webp().toBuffer();
  const gif = await face.clone().gif().toBuffer();
  const avif = await face.clone().avif().toBuffer();
  const blank = (w: number, h: number) =>
    sharp({ create: { width: w, height: h, channels: 3, background: '#808080' } })
      .png()
      .toBuffer();
  // One generator feeds the random bodies in the list and then the flips, in that order. A new
  // case that draws from it earlier changes every later input for the same seed.
  const r = prng(SEED);

  // The plain face JPEG must stay first: the last test posts list[0] and expects faces in it.
  const list: PhotoCase[] = [
    { name: 'face JPEG', bytes: jpeg, expect: [200] },
    {
      name: 'face PNG, 16 bits a channel',
      bytes: await face.clone().toColourspace('rgb16').png().toBuffer(),
      expect: [200],
    },
    {
      name: 'face JPEG in CMYK',
      bytes: await face.clone().toColourspace('cmyk').jpeg().toBuffer(),
      expect: [200],
    },
    {
      name: 'face PNG, grey with alpha',
      bytes: await face.clone().greyscale().ensureAlpha(0.5).png().toBuffer(),
      expect: [200, 422],
    },
    { name: 'blank photo', bytes: await blank(320, 240), expect: [422] },
    { name: '1 x 1 pixel', bytes: await blank(1, 1), expect: [422] },
    { name: '1 x 3000 pixels', bytes: await blank(1, 3000), expect: [422] },
    { name: '3000 x 1 pixels', bytes: await blank(3000, 1), expect: [422] },
    ...[0.01, 0.25, 0.5, 0.75, 0.99].map((share) => ({
      name: `JPEG cut at ${share * 100} %`,
      bytes: cut(jpeg, share),
      expect: [400],
    })),
    ...Object.entries({ png, webp, gif, avif }).flatMap(([format, b]) => [
      { name: `${format} cut in half`, bytes: cut(b, 0.5), expect: [400] },
      { name: `${format} with a wrong magic`, bytes: withMagic(b, [0x00, 0x13, 0x37, 0x42]), expect: [400] },
    ]),
    { name: 'JPEG with a wrong magic', bytes: withMagic(jpeg, [0x00, 0x13]), expect: [400] },
    { name: 'face TIFF', bytes: await face.clone().tiff().toBuffer(), expect: [415] },
    {
      name: 'face PNG, 16-bit RGBA interlaced, declaring 7000 x 7000',
      bytes: withPngSize(
        await face.clone().ensureAlpha().toColourspace('rgb16').png({ progressive: true }).toBuffer(),
        7000,
        7000,
      ),
      expect: [413],
    },
    { name: 'PNG declaring 20000 x 20000', bytes: withPngSize(png, 20_000, 20_000), expect: [413] },
    { name: 'PNG declaring 2^31-1 wide', bytes: withPngSize(png, 2 ** 31 - 1, 1), expect: [400, 413] },
    { name: 'JPEG declaring 65000 x 65000', bytes: withJpegSize(jpeg, 65_000, 65_000), expect: [413] },
    { name: 'JPEG declaring 0 x 0', bytes: withJpegSize(jpeg, 0, 0), expect: [400] },
    { name: 'JPEG declaring 1 x 9000', bytes: withJpegSize(jpeg, 1, 9000), expect: [200, 400, 422] },
    { name: 'PNG declaring 1 x 1 over a larger image', bytes: withPngSize(png, 1, 1), expect: [400, 422] },
    {
      name: 'random bytes after a JPEG magic',
      bytes: withMagic(r.bytes(5000), [0xff, 0xd8, 0xff, 0xe0]),
      expect: [400],
    },
    {
      name: 'random bytes after a PNG signature',
      bytes: withMagic(r.bytes(5000), [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      expect: [400],
    },
  ];
  for (let i = 0; i < FLIPPED; i++) {
    // Buffer.from copies here. Without the copy the flips would damage the shared originals, and
    // with them the cut cases, which are views on the same bytes.
    const bytes = Buffer.from(r.pick([jpeg, png, webp]));
    // The number of writes is drawn once, as the loop starts. An offset may come up twice and a
    // new value may equal the old one, so a photo can end up less damaged than the count suggests,
    // which is why 200 is accepted too.
    for (let n = 1 + r.int(30); n > 0; n--) bytes[r.int(bytes.length)] = r.int(256);
    // A flipped header byte may declare a huge size: 413 is the right answer then.
    list.push({ name: `bytes flipped #${i}`, bytes, expect: [200, 400, 413, 415, 422] });
  }
  return list;
}

describe('damaged photos through the real models', () => {
  let service: RunningService;
  let list: PhotoCase[];
  // A function, because service is still unset when the describe body runs.
  const url = () => `${service.url}${BASE}/v1/pic-test/deviceid`;
  // The reply is parsed as JSON whatever its status, so an answer that isn't JSON rejects and
  // fails the test.
  const post = async (bytes: Buffer) => {
    const res = await fetch(url(), { method: 'POST', body: bytes });
    return { status: res.status, body: (await res.json()) as { error?: string; faces?: unknown[] } };
  };

  before(async () => {
    [service, list] = await Promise.all([
      startService({ token: TOKEN, dataDir: tempDir(), analysis: { threads: 2 }, seed: false }),
      cases(),
    ]);
  });
  // If the setup failed, service was never assigned, and there is nothing to close.
  after(() => service?.close());

  it('answers each as its bytes call for', async () => {
    // Unexpected statuses are gathered so that one run names all such cases; no case lists 500, so
    // a 500 ends up here.
    const wrong: string[] = [];
    // Four at a time: more than the threads, so the queue is used, never overfull.
    for (let i = 0; i < list.length; i += 4) {
      await Promise.all(
        list.slice(i, i + 4).map(async (c) => {
          const { status, body } = await post(c.bytes);
          // An expected status isn't enough: a 200 must carry at least one face, and any other
          // answer an error text.
          if (!c.expect.includes(status)) wrong.push(`${c.name}: ${status} ${JSON.stringify(body)}`);
          else if (status === 200) assert.ok(body.faces!.length > 0, c.name);
          else assert.equal(typeof body.error, 'string', c.name);
        }),
      );
    }
    assert.deepEqual(wrong, [], `seed ${SEED}`);
  });

  // Has to run after the damaged photos, since it checks what they left behind.
  it('keeps both analysis threads and still tests a face photo', async () => {
    // The 2 matches the threads given to startService; without a pool the value is undefined and
    // the check fails.
    assert.equal(service.pool?.threads, 2);
    const { status, body } = await post(list[0].bytes);
    assert.equal(status, 200);
    assert.ok(body.faces!.length > 0);
  });
});
