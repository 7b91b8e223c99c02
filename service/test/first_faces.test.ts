// The first face (largest) and the face count of each demo photo, upright, stored sideways with an
// EXIF orientation, and mirrored, against what the models found with one face per call of each
// net on the full photo. Changes to how the photo reaches the nets must keep them.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { faceapi } from '../src/analysis/tensors';
import sharp from 'sharp';

import { locateFaces } from '../src/analysis/detector';
import { detectFaces, liveTensors, loadEngine } from '../src/analysis/engine';
import { AnalysisPool } from '../src/analysis/pool';
import { decodePhoto } from '../src/image';
import { faceResults } from '../src/result';
import { SAMPLE_PHOTOS } from '../src/seed';

interface Expected {
  photo: string;
  variant: keyof typeof VARIANTS;
  faces: number;
  age: number;
  score: number;
}

const EXPECTED: Expected[] = JSON.parse(
  readFileSync(join(__dirname, 'fixtures', 'first_faces.json'), 'utf8'),
);

const VARIANTS = {
  original: async (b: Buffer) => b,
  // stored a quarter turn anticlockwise, tagged to be shown a quarter turn clockwise
  'exif-rotated': (b: Buffer) =>
    sharp(b).rotate(270).withMetadata({ orientation: 6 }).jpeg({ quality: 95 }).toBuffer(),
  mirrored: (b: Buffer) => sharp(b).flop().jpeg({ quality: 95 }).toBuffer(),
};

let pool: AnalysisPool;
before(async () => {
  pool = await AnalysisPool.start({ threads: 3 });
});
after(() => pool.close());

describe('first faces of the demo photos', () => {
  it('covers every demo photo in every variant', () => {
    const names = SAMPLE_PHOTOS.map((f) => f.split('/').pop());
    assert.deepEqual(
      new Set(EXPECTED.map((e) => `${e.photo} ${e.variant}`)),
      new Set(names.flatMap((n) => Object.keys(VARIANTS).map((v) => `${n} ${v}`))),
    );
  });

  for (const e of EXPECTED) {
    it(`${e.photo} ${e.variant}: ${e.faces} faces, the first about ${e.age} years, ${e.score}`, async () => {
      const file = SAMPLE_PHOTOS.find((f) => f.endsWith(`/${e.photo}`))!;
      const photo = await VARIANTS[e.variant](readFileSync(file));
      const faces = faceResults(await pool.detect(await decodePhoto(photo)));
      assert.equal(faces.length, e.faces);
      assert.ok(Math.abs(faces[0].age - e.age) <= 2, `age ${faces[0].age}, was ${e.age}`);
      assert.ok(Math.abs(faces[0].score - e.score) <= 1, `score ${faces[0].score}, was ${e.score}`);
    });
  }
});

describe('the layer-by-layer detector', () => {
  it("finds the boxes and scores of face-api's own detector, and leaves no tensor behind", async () => {
    await loadEngine();
    const options = { minConfidence: 0.5, maxResults: 20 };
    // landscape photos are padded at the bottom, portrait ones at the right
    for (const [file, variant] of SAMPLE_PHOTOS.flatMap((f) => [
      [f, 'original'] as const,
      [f, 'exif-rotated'] as const,
    ])) {
      const image = await decodePhoto(await VARIANTS[variant](readFileSync(file)));
      const tensors = liveTensors();
      const ours = await locateFaces(image, options);
      assert.equal(liveTensors(), tensors, 'tensors left behind');
      const input = faceapi.tf.tensor3d(image.data, [image.height, image.width, 3], 'int32');
      const theirs = await faceapi.nets.ssdMobilenetv1.locateFaces(
        input,
        new faceapi.SsdMobilenetv1Options(options),
      );
      input.dispose();
      assert.equal(ours.length, theirs.length, file);
      ours.forEach((d, i) => {
        const t = theirs[i];
        assert.ok(Math.abs(d.score - t.score) < 1e-5, `score ${d.score} against ${t.score}`);
        for (const k of ['x', 'y', 'width', 'height'] as const) {
          assert.ok(Math.abs(d.box[k] - t.box[k]) < 0.01, `${k} ${d.box[k]} against ${t.box[k]}`);
        }
      });
    }
  });
});

describe('the whole analysis', () => {
  it("finds what face-api's own chained calls find on each face, one face at a time", async () => {
    await loadEngine();
    for (const [file, variant] of SAMPLE_PHOTOS.flatMap((f, i) => [
      [f, 'original'] as const,
      ...(i < 2 ? [[f, 'exif-rotated'] as const] : []),
    ])) {
      const image = await decodePhoto(await VARIANTS[variant](readFileSync(file)));
      const ours = await detectFaces(image);
      const input = faceapi.tf.tensor3d(image.data, [image.height, image.width, 3], 'int32');
      const theirs = await faceapi
        .detectAllFaces(input, new faceapi.SsdMobilenetv1Options({ minConfidence: 0.5, maxResults: 20 }))
        .withFaceLandmarks()
        .withFaceExpressions()
        .withAgeAndGender();
      input.dispose();
      const where = `${file.split('/').pop()} ${variant}`;
      assert.equal(ours.length, theirs.length, where);
      ours.forEach((f, i) => {
        const t = theirs[i];
        assert.ok(Math.abs(f.age - t.age) < 0.01, `${where}: age ${f.age} against ${t.age}`);
        assert.equal(f.gender, t.gender, where);
        const moved = Math.max(
          ...t.landmarks.positions.map((p, j) =>
            Math.hypot(p.x - f.landmarks[j][0], p.y - f.landmarks[j][1]),
          ),
        );
        assert.ok(moved < 0.05, `${where}: a landmark ${moved} px away`);
        for (const [k, v] of Object.entries(t.expressions)) {
          if (typeof v !== 'number') continue;
          assert.ok(Math.abs(f.expressions[k] - v) < 1e-3, `${where}: ${k} ${f.expressions[k]} against ${v}`);
        }
      });
    }
  });
});
