// Photos of animals, toys, drawings and things get no face, while every real face that one crop
// per net finds is still found: the steady analysis drops what its views do not see alike.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';

import sharp from 'sharp';

import { detectFaces, loadEngine } from '../src/analysis/engine';
import { sharedModels } from '../src/analysis/onnx_nets';
import { decodePhoto } from '../src/image';
import { SAMPLE_PHOTOS } from '../src/seed';

const PHOTOS = join(__dirname, 'fixtures', 'photos');
const NO_FACE = readdirSync(join(PHOTOS, 'no_face')).filter((f) => f.endsWith('.jpg'));

// the service's nets: the 8-bit detector
before(async () => loadEngine({ models: await sharedModels(), threads: 1 }));

describe('photos without a face', () => {
  // the original, its mirror and smaller copies: the detector fires on some animals in one and not
  // the others, and the views of the dog's and the squirrel's smaller copies disagreed less than
  // on a face turned away
  for (const file of NO_FACE) {
    it(`${file}: no face`, async () => {
      const bytes = readFileSync(join(PHOTOS, 'no_face', file));
      const { width } = await sharp(bytes).metadata();
      const smaller = (f: number) =>
        sharp(bytes)
          .resize(Math.round(width! * f))
          .jpeg({ quality: 90 })
          .toBuffer();
      for (const b of [
        bytes,
        await sharp(bytes).flop().jpeg({ quality: 95 }).toBuffer(),
        ...(await Promise.all([0.9, 0.8, 0.6].map(smaller))),
      ]) {
        const faces = await detectFaces(await decodePhoto(b));
        assert.deepEqual(
          faces.map((f) => f.confidence),
          [],
        );
      }
    });
  }

  it('include some the detector alone takes for a face', async () => {
    let fooled = 0;
    for (const file of NO_FACE) {
      const image = await decodePhoto(readFileSync(join(PHOTOS, 'no_face', file)));
      fooled += (await detectFaces(image, { steady: false })).length;
    }
    assert.ok(fooled > 0, 'the photos test nothing the detector does not already refuse');
  });
});

describe('photos of people', () => {
  const files = [
    ...SAMPLE_PHOTOS,
    ...['astronaut.jpg', 'camera.jpg', 'football.jpg', 'naval_officer.jpg'].map((f) => join(PHOTOS, f)),
  ];
  for (const file of files) {
    it(`${file.split('/').pop()}: every face one crop per net finds, at about its place`, async () => {
      const image = await decodePhoto(readFileSync(file));
      const [steady, plain] = [await detectFaces(image), await detectFaces(image, { steady: false })];
      assert.ok(plain.length > 0);
      assert.equal(steady.length, plain.length);
      steady.forEach((f, i) => {
        assert.deepEqual(f.box, plain[i].box);
        // the averaged landmarks stay on the face: their mean within a tenth of the box of one crop's
        const centre = (p: [number, number][]) =>
          [0, 1].map((k) => p.reduce((s, q) => s + q[k], 0) / p.length);
        const [a, b] = [centre(f.landmarks), centre(plain[i].landmarks)];
        assert.ok(
          Math.hypot(a[0] - b[0], a[1] - b[1]) < f.box.width / 10,
          `landmarks moved to ${a} from ${b}`,
        );
      });
    });
  }

  it('keep a face the detector is hardly sure of', async () => {
    // a demo photo with 2 % cropped off each side: its smallest face is at about 0.52
    const bytes = readFileSync(SAMPLE_PHOTOS[5]);
    const { width, height } = await sharp(bytes).metadata();
    const [dx, dy] = [Math.round(width! * 0.02), Math.round(height! * 0.02)];
    const cropped = await sharp(bytes)
      .extract({ left: dx, top: dy, width: width! - 2 * dx, height: height! - 2 * dy })
      .jpeg({ quality: 95 })
      .toBuffer();
    const image = await decodePhoto(cropped);
    const plain = await detectFaces(image, { steady: false });
    const unsure = plain.filter((f) => f.confidence < 0.55);
    assert.ok(unsure.length > 0, `the least sure face at ${Math.min(...plain.map((f) => f.confidence))}`);
    const steady = await detectFaces(image);
    for (const f of unsure) assert.ok(steady.some((g) => g.box.x === f.box.x && g.box.y === f.box.y));
  });
});
