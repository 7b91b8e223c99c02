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
  // the original and its mirror: the detector fires on some animals in one and not the other
  for (const file of NO_FACE) {
    it(`${file}: no face`, async () => {
      const bytes = readFileSync(join(PHOTOS, 'no_face', file));
      for (const b of [bytes, await sharp(bytes).flop().jpeg({ quality: 95 }).toBuffer()]) {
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
    ...['astronaut.jpg', 'camera.jpg', 'football.jpg', 'naval_officer.jpg', 'official_portrait.jpg'].map(
      (f) => join(PHOTOS, f),
    ),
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
});
