import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import { decodePhoto, ImageError } from '../src/image';
import { jpeg } from './helpers';

const reason = (r: ImageError['reason']) => (e: unknown) => e instanceof ImageError && e.reason === r;

describe('decodePhoto', () => {
  it('turns a photo upright by its EXIF orientation', async () => {
    // Orientation 6: stored 64 wide, shown rotated a quarter turn, so 48 wide.
    const img = await decodePhoto(await jpeg(64, 48, 6));
    assert.deepEqual([img.width, img.height], [48, 64]);
    assert.equal(img.data.length, 48 * 64 * 3);
  });

  it('keeps the top-left pixel where the orientation puts it', async () => {
    // A white stripe along the stored top edge shows on the right edge under orientation 6.
    const stored = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#000' } })
      .composite([
        { input: { create: { width: 40, height: 4, channels: 3, background: '#fff' } }, top: 0, left: 0 },
      ])
      .jpeg({ quality: 100 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const img = await decodePhoto(stored);
    const at = (x: number, y: number) => img.data[(y * img.width + x) * 3];
    assert.deepEqual([img.width, img.height], [20, 40]);
    assert.ok(at(img.width - 1, 20) > 200, 'right edge white');
    assert.ok(at(0, 20) < 50, 'left edge black');
  });

  it('scales the long side down to 1280 and never up', async () => {
    const big = await decodePhoto(await jpeg(3000, 1000));
    assert.deepEqual([big.width, big.height], [1280, 427]);
    const small = await decodePhoto(await jpeg(300, 200));
    assert.deepEqual([small.width, small.height], [300, 200]);
  });

  it('reads PNG with alpha and grey images as RGB', async () => {
    const png = await sharp({ create: { width: 10, height: 8, channels: 4, background: '#ff000080' } })
      .png()
      .toBuffer();
    const grey = await sharp({ create: { width: 10, height: 8, channels: 3, background: '#888' } })
      .toColourspace('b-w')
      .png()
      .toBuffer();
    for (const bytes of [png, grey]) {
      const img = await decodePhoto(bytes);
      assert.equal(img.data.length, 10 * 8 * 3);
    }
  });

  it('refuses what is not a whole image', async () => {
    const whole = await jpeg(200, 200);
    const cases: [string, Uint8Array][] = [
      ['empty', new Uint8Array()],
      ['text', Buffer.from('hello, this is no photo')],
      ['random bytes', Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251)],
      ['truncated JPEG', whole.subarray(0, Math.floor(whole.length / 2))],
      ['JPEG header only', whole.subarray(0, 200)],
      [
        'SVG',
        Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="50" height="50"><rect width="50" height="50"/></svg>',
        ),
      ],
    ];
    for (const [name, bytes] of cases) {
      await assert.rejects(decodePhoto(bytes), reason('not-an-image'), name);
    }
  });

  it('refuses an image over the pixel limit before decoding it', async () => {
    await assert.rejects(decodePhoto(await jpeg(200, 200), { maxPixels: 39_999 }), reason('too-many-pixels'));
    await decodePhoto(await jpeg(200, 200), { maxPixels: 40_000 });
  });
});
