/*
 * Checks how image bytes become upright RGB pixels with a long side of at most 1280, and which
 * bytes are refused on the way. Most images are made with sharp inside the test and handed to
 * decodePhoto, whose refusals are told apart by the `reason` of an ImageError. The gate tests run
 * tasks that stay pending until the test releases them, so the start order and `gate.load` can be
 * compared at known moments. Cost and pixel limits are tried on both sides of the boundary. The
 * last suite covers the reading of ICC profiles and what they do to the pixels.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import { DecodeBusyError, ImageError } from '../src/errors';
import { DECODE_BASE_BYTES, DecodeGate, decodePhoto, isSrgbProfile, profileDescription } from '../src/image';
import { SAMPLE_PHOTOS } from '../src/seed';
import { withPngSize } from './fuzz_inputs';
import { jpeg } from './helpers';

/**
 * Builds the predicate for assert.rejects, which fails the test unless it returns true. An
 * ImageError with another reason therefore does not pass as the expected refusal.
 */
const reason = (r: ImageError['reason']) => (e: unknown) => e instanceof ImageError && e.reason === r;

describe('decodePhoto', () => {
  it('turns a photo upright by its EXIF orientation', async () => {
    // Orientation 6: stored 64 wide, shown rotated a quarter turn, so 48 wide.
    const img = await decodePhoto(await jpeg(64, 48, 6));
    assert.deepEqual([img.width, img.height], [48, 64]);
    // Three bytes a pixel, with no alpha and no padding at the row ends: 9216 bytes here.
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
    // Reads the red sample alone, which is enough for a black and white picture. Rows follow one
    // another, so (19, 20) in an image 20 wide is sample (20 * 20 + 19) * 3 = 1257.
    const at = (x: number, y: number) => img.data[(y * img.width + x) * 3];
    assert.deepEqual([img.width, img.height], [20, 40]);
    // The bounds of 200 and 50 leave room for the ringing JPEG adds near the stripe's edge.
    assert.ok(at(img.width - 1, 20) > 200, 'right edge white');
    assert.ok(at(0, 20) < 50, 'left edge black');
  });

  it('scales the long side down to 1280 and never up', async () => {
    const big = await decodePhoto(await jpeg(3000, 1000));
    // The scale is 1280 / 3000, which makes the short side 426.67, rounded to 427.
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
    // One source has four channels and the other one; both must come out as 10 * 8 * 3 = 240
    // bytes, since the decoder's callers count on three samples a pixel.
    for (const bytes of [png, grey]) {
      const img = await decodePhoto(bytes);
      assert.equal(img.data.length, 10 * 8 * 3);
    }
  });

  it('refuses what is not a whole image', async () => {
    const whole = await jpeg(200, 200);
    // The "random" bytes come from a formula (0, 138, 25, ...), so a failure repeats. The halved
    // JPEG still has a valid header, so reading the header alone would not expose it.
    const cases: [string, Uint8Array][] = [
      ['empty', new Uint8Array()],
      ['text', Buffer.from('hello, this is no photo')],
      ['random bytes', Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251)],
      ['truncated JPEG', whole.subarray(0, Math.floor(whole.length / 2))],
      ['JPEG header only', whole.subarray(0, 200)],
    ];
    for (const [name, bytes] of cases) {
      await assert.rejects(decodePhoto(bytes), reason('not-an-image'), name);
    }
  });

  it('reads each photo format, the first frame of an animated GIF', async () => {
    const face = sharp({ create: { width: 30, height: 20, channels: 3, background: '#c87850' } });
    // The second frame of the animation is black, so a decoder that took the wrong frame would
    // give a red sample of 0 instead of about 200.
    const black = sharp({ create: { width: 30, height: 20, channels: 3, background: '#000' } });
    const frames = [await face.clone().png().toBuffer(), await black.png().toBuffer()];
    const formats: [string, Buffer][] = [
      ['JPEG', await face.clone().jpeg().toBuffer()],
      ['PNG', await face.clone().png().toBuffer()],
      ['WebP', await face.clone().webp().toBuffer()],
      ['AVIF', await face.clone().avif().toBuffer()],
      ['GIF', await face.clone().gif().toBuffer()],
      [
        'animated GIF',
        await sharp(frames, { join: { animated: true } })
          .gif({ loop: 0 })
          .toBuffer(),
      ],
    ];
    for (const [name, bytes] of formats) {
      const img = await decodePhoto(bytes);
      // For the animated GIF this also rules out both frames stacked in one image, which would be
      // 40 high.
      assert.deepEqual([img.width, img.height], [30, 20], name);
      assert.ok(img.data[0] > 150, `${name}: the first frame's colour`);
    }
  });

  it('refuses image formats that are no photo format before decoding', async () => {
    const face = sharp({ create: { width: 30, height: 20, channels: 3, background: '#c87850' } });
    const tiff64 = Buffer.alloc(64);
    // a TIFF that declares 64 bands of 10000 x 10000; only its first bytes are ever read
    tiff64.write('II*\0', 0, 'latin1');
    // The offset of the first directory, directly after the eight-byte TIFF header.
    tiff64.writeUInt32LE(8, 4);
    // A lone `ftyp` box whose length field agrees with its content: 4 bytes of length, 8 of type
    // and brand, 4 of version and 8 of compatible brands make 24.
    const heic = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic\0\0\0\0mif1heic')]);
    const cases: [string, Uint8Array][] = [
      ['TIFF', await face.clone().tiff().toBuffer()],
      ['TIFF header of 64 bands', tiff64],
      ['HEIC', heic],
      ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="50" height="50"><rect/></svg>')],
      ['SVG after a BOM and spaces', Buffer.from('\ufeff  \n<?xml version="1.0"?><svg/>')],
      ['PDF', Buffer.from('%PDF-1.7\n')],
      ['BMP', Buffer.from('BM6\0\0\0\0\0\0\0')],
      ['PNM', Buffer.from('P6\n10000 10000\n255\n')],
    ];
    const gate = new DecodeGate(1);
    for (const [name, bytes] of cases) {
      await assert.rejects(decodePhoto(bytes, { gate }), reason('unsupported-format'), name);
    }
  });

  it("refuses by what the decode would hold: its format's bytes a pixel and the decoder's own", async () => {
    const made = (channels: 3 | 4) =>
      sharp({
        create: { width: 100, height: 50, channels, background: channels === 3 ? '#808080' : '#80808080' },
      });
    const png = (channels: 3 | 4, space: 'srgb' | 'rgb16' | 'b-w') =>
      made(channels).toColourspace(space).png().toBuffer();
    const frames = [await made(3).png().toBuffer(), await made(3).negate().png().toBuffer()];
    const animated = sharp(frames, { join: { animated: true } });
    const pixels = 100 * 50;
    // The last member is the expected number of bytes held per pixel. With 5000 pixels, 8-bit RGB
    // comes to 15,000 bytes above the base, 16-bit RGBA to 40,000 and the interlaced PNG, at 4.5,
    // to 22,500.
    const cases: [string, Promise<Buffer>, number][] = [
      ['8-bit RGB', png(3, 'srgb'), 3],
      ['16-bit RGBA', png(4, 'rgb16'), 4 * 2],
      // decoded to RGB, so never counted below three channels
      ['8-bit grey', png(3, 'b-w'), 3],
      ['interlaced PNG, its passes held', made(3).png({ progressive: true }).toBuffer(), 3 * 1.5],
      [
        'progressive JPEG, its coefficients kept whole',
        sharp(await jpeg(100, 50))
          .jpeg({ progressive: true })
          .toBuffer(),
        3 * 2,
      ],
      ['lossy WebP', made(3).webp().toBuffer(), 3],
      ['lossy WebP with alpha', made(4).webp().toBuffer(), 4],
      ['lossless WebP', made(3).webp({ lossless: true }).toBuffer(), 5],
      ['animated lossless WebP', animated.clone().webp({ lossless: true }).toBuffer(), 5],
      ['animated lossy WebP', animated.clone().webp().toBuffer(), 3],
      ['GIF, frames of 4 bytes a pixel', made(3).gif().toBuffer(), 8],
      ["AVIF, the AV1 decoder's planes", made(3).avif().toBuffer(), 20],
      ['AVIF with alpha', made(4).avif().toBuffer(), 20],
    ];
    for (const [name, making, perPixel] of cases) {
      const bytes = await making;
      const cost = DECODE_BASE_BYTES + pixels * perPixel;
      // The same file is refused with one byte less than its cost and decoded with exactly its
      // cost. That pins the estimate from both sides, so a change to a format's factor has to be
      // made in the table too.
      await assert.rejects(decodePhoto(bytes, { maxDecodeBytes: cost - 1 }), reason('too-costly'), name);
      await decodePhoto(bytes, { maxDecodeBytes: cost });
    }
    // a few KB declaring a 16-bit RGBA interlaced 7000 x 7000 image: refused by its header alone
    const interlaced = await sharp({
      create: { width: 64, height: 64, channels: 4, background: '#80808080' },
    })
      .toColourspace('rgb16')
      .png({ progressive: true })
      .toBuffer();
    // withPngSize rewrites the size in the header and its checksum, so the file stays well formed
    // up to its pixel data. At 8 bytes a pixel times 1.5 for the passes, 49 million pixels come to
    // 588 million bytes, over the default budget used here.
    await assert.rejects(decodePhoto(withPngSize(interlaced, 7000, 7000)), reason('too-costly'));
  });

  it('refuses an AVIF that some 850 MB of decoding would make of a few KB, and reads one a phone makes', async () => {
    const avif = (width: number, height: number) =>
      sharp({ create: { width, height, channels: 3, background: '#808080' } })
        .avif({ effort: 0 })
        .toBuffer();
    const bomb = await avif(7000, 7000);
    // Makes sure the sample is what the test is about: a tiny file with a huge picture, which a
    // limit on the file size would let through.
    assert.ok(bomb.length < 4096, `${bomb.length} bytes`);
    await assert.rejects(decodePhoto(bomb), reason('too-costly'));
    // At 20 bytes a pixel this one counts about 244 million bytes above the base and must pass.
    // Together with the interlaced PNG refused above, it brackets the default budget, so lowering
    // that too far shows up here.
    const photo = await decodePhoto(await avif(4032, 3024));
    assert.deepEqual([photo.width, photo.height], [1280, 960]);
  });

  it('decodes no more photos at once than its gate lets through', async () => {
    const gate = new DecodeGate(1);
    // Set when the gate starts the task, since a promise runs its executor at once; the `!` tells
    // the compiler it will be set before use.
    let release!: () => void;
    const held = gate.run(() => new Promise<void>((r) => (release = r)));
    let done = false;
    const waiting = decodePhoto(await jpeg(20, 20), { gate }).then(() => (done = true));
    // Long enough for a 20 x 20 image to decode if nothing held it, so `done` still being false
    // shows that the gate did.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual([done, gate.load], [false, { running: 1, waiting: 1 }]);
    release();
    await Promise.all([held, waiting]);
    assert.deepEqual([done, gate.load], [true, { running: 0, waiting: 0 }]);
  });

  it('holds a decode back while those running would take more than the budget together', async () => {
    // Three slots and a budget of 100. The slots would take all three tasks, so what holds any of
    // them back here is the budget.
    const gate = new DecodeGate(3, 100);
    const releases: (() => void)[] = [];
    const started: string[] = [];
    // Returns a task for the gate that notes its name when it starts and then stays pending until
    // its resolver is called.
    const task = (name: string) => () =>
      new Promise<void>((r) => {
        started.push(name);
        releases.push(r);
      });
    const runs = [gate.run(task('a'), 60), gate.run(task('b'), 60), gate.run(task('c'), 10)];
    // Lets the promise callbacks already queued run, so that whatever the gate means to start has
    // started before the check.
    await new Promise((r) => setImmediate(r));
    // b would pass the budget; c waits behind it in order
    assert.deepEqual([started, gate.load], [['a'], { running: 1, waiting: 2 }]);
    releases[0]();
    await new Promise((r) => setImmediate(r));
    // With the 60 of `a` returned, b and c together take 70 and both fit, in the order they came.
    assert.deepEqual([started, gate.load], [['a', 'b', 'c'], { running: 2, waiting: 0 }]);
    releases.forEach((r) => r());
    await Promise.all(runs);
  });

  it('runs costly decodes in a lane of their own, beside ordinary ones, refusing one more than it queues', async () => {
    // lane: 2 of the 8 slots, 50 of the 100 bytes; costly above 10
    const gate = new DecodeGate(8, 100, 10);
    // Keyed by name, because this test ends tasks in an order of its own choosing.
    const releases = new Map<string, () => void>();
    const started: string[] = [];
    const task = (name: string) => () =>
      new Promise<void>((r) => {
        started.push(name);
        releases.set(name, r);
      });
    const settle = () => new Promise((r) => setImmediate(r));
    // Costs of 20 lie above the threshold of 10 and go to the lane; costs of 5 do not. Two costly
    // tasks take 40 of the lane's 50, and a third would need 60 as well as a third slot.
    const runs = [
      ...['a', 'b', 'c'].map((n) => gate.run(task(n), 20)),
      ...['w', 'x', 'y', 'z'].map((n) => gate.run(task(n), 5)),
    ];
    await settle();
    // two costly ones run, one waits, and the ordinary ones do not wait behind them
    assert.deepEqual([started, gate.load], [['a', 'b', 'w', 'x', 'y', 'z'], { running: 6, waiting: 1 }]);
    // c already fills the queue for costly decodes, so d is rejected at once with an error of its
    // own kind instead of waiting.
    await assert.rejects(gate.run(task('d'), 20), (e) => e instanceof DecodeBusyError);
    releases.get('a')!();
    await settle();
    // c takes the place that `a` left in the lane, so the number running stays at 6 while the
    // queue empties.
    assert.deepEqual([started.at(-1), gate.load], ['c', { running: 6, waiting: 0 }]);
    // with nothing waiting, a costly one may wait again
    const waiting = gate.run(task('e'), 20);
    await settle();
    assert.deepEqual(gate.load, { running: 6, waiting: 1 });
    for (const n of ['b', 'w']) releases.get(n)!();
    await settle();
    // Two tasks end and e starts in the place of b: 6 - 2 + 1 = 5. The slot of w stays free, as
    // nothing ordinary is waiting.
    assert.deepEqual([started.at(-1), gate.load], ['e', { running: 5, waiting: 0 }]);
    for (const r of releases.values()) r();
    await Promise.all([...runs, waiting]);
    assert.deepEqual(gate.load, { running: 0, waiting: 0 });
  });

  it("gives the lane's share back to a costly decode that waits for it", async () => {
    // 4 slots, the lane one of them; ordinary decodes take all four while no costly one waits
    const gate = new DecodeGate(4, 100, 10);
    const releases: (() => void)[] = [];
    const started: string[] = [];
    const task = (name: string) => () =>
      new Promise<void>((r) => {
        started.push(name);
        releases.push(r);
      });
    const settle = () => new Promise((r) => setImmediate(r));
    const runs = ['a', 'b', 'c', 'd'].map((n) => gate.run(task(n), 5));
    await settle();
    // The order matters: the costly decode queues ahead of e. Both wait for a slot and not for
    // bytes, since everything together would cost 20 + 40 + 5 = 65 of 100.
    runs.push(gate.run(task('costly'), 40), gate.run(task('e'), 5));
    await settle();
    assert.deepEqual(started, ['a', 'b', 'c', 'd']);
    // the first slot to come free goes to the costly decode, not to the ordinary one that came after
    releases[0]();
    await settle();
    assert.deepEqual(started.slice(4), ['costly']);
    releases[1]();
    await settle();
    assert.deepEqual(started.slice(4), ['costly', 'e']);
    // By now the costly task and e have started too, so their resolvers are in the array; calling
    // this sooner would miss them and the wait below would not end. Resolving a finished task
    // again does nothing.
    releases.forEach((r) => r());
    await Promise.all(runs);
  });

  it('refuses an image over the pixel limit before decoding it', async () => {
    // 200 x 200 is exactly 40,000 pixels: a limit one lower refuses the image, and an equal limit
    // admits it.
    await assert.rejects(decodePhoto(await jpeg(200, 200), { maxPixels: 39_999 }), reason('too-many-pixels'));
    await decodePhoto(await jpeg(200, 200), { maxPixels: 40_000 });
  });
});

describe('colour profiles', () => {
  // withIccProfile converts the samples to the named profile as well as embedding it, so the
  // colour stays the same while the numbers may differ. Quality 100 keeps the JPEG error small
  // enough for the tolerance used below.
  const red = (profile: string) =>
    sharp({ create: { width: 16, height: 16, channels: 3, background: '#c83c28' } })
      .jpeg({ quality: 100 })
      .withIccProfile(profile)
      .toBuffer();
  const iccOf = async (bytes: Uint8Array) => (await sharp(bytes).metadata()).icc!;

  it('reads the description of v2 and v4 profiles, and nothing from a cut one', async () => {
    const v2 = await iccOf(readFileSync(SAMPLE_PHOTOS[0]));
    const v4 = await iccOf(await red('srgb'));
    const p3 = await iccOf(await red('p3'));
    assert.equal(profileDescription(v2), 'sRGB IEC61966-2.1');
    assert.equal(profileDescription(v4), 'sRGB');
    assert.deepEqual([isSrgbProfile(v2), isSrgbProfile(v4), isSrgbProfile(p3)], [true, true, false]);
    // An ICC header with its tag count takes 132 bytes, so the cut at 140 ends inside the first
    // tag entry, and ten bytes do not even hold the header. Each must give a plain false; an
    // exception would fail the test.
    for (const cut of [v2.subarray(0, 140), v4.subarray(0, v4.length - 200), new Uint8Array(10)]) {
      assert.equal(isSrgbProfile(cut), false);
    }
  });

  it('gives an sRGB photo the pixels of its converted decode, and converts any other profile', async () => {
    // sRGB taken as it is: the same samples as converting it
    const photo = readFileSync(SAMPLE_PHOTOS[0]);
    // Repeats the decoder's own fit into 1280 x 1280, because the comparison is byte for byte and
    // needs the same size and scaling.
    const converted = await sharp(photo)
      .resize(1280, 1280, { fit: 'inside', withoutEnlargement: true })
      .toColourspace('srgb')
      .raw()
      .toBuffer();
    assert.ok(Buffer.from((await decodePhoto(photo)).data).equals(converted));
    // Display P3 samples are converted back to the sRGB colour they were made from
    const img = await decodePhoto(await red('p3'));
    const [r, g, b] = img.data.subarray(0, 3);
    // Two steps per channel allow for JPEG and rounding. Samples left in Display P3 would miss the
    // sRGB values by more than that.
    assert.ok(Math.abs(r - 0xc8) <= 2 && Math.abs(g - 0x3c) <= 2 && Math.abs(b - 0x28) <= 2, `${[r, g, b]}`);
  });
});
