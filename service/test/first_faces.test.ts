// The first face (largest) and the face count of each demo photo, upright, stored sideways with an
// EXIF orientation, and mirrored, against what the models found with one face per call of each
// net on the full photo. Changes to how the photo reaches the nets must keep them.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { cropBox, netInput } from '../src/analysis/boxes';
import { detectFaces, loadEngine, locateFaces } from '../src/analysis/engine';
import STORED_RANGES from '../src/analysis/detector_ranges.json';
import { buildModels, decodeHeads, detectorMaxima, OnnxNets, sharedModels } from '../src/analysis/onnx_nets';
import { AnalysisPool } from '../src/analysis/pool';
import type { Box } from '../src/analysis/types';
import { SCALINGS } from '../src/analysis/inputs';
import { squareInput } from '../src/analysis/square';
import { decodePhoto } from '../src/image';
import { faceResults } from '../src/result';
import { SAMPLE_PHOTOS } from '../src/seed';
import { faceapi, loadFaceApi } from './face_api';

/**
 * One row of the fixture. `photo` is a bare file name, `faces` has to match exactly, and `age` and
 * `score` belong to the first face alone, which may drift by 2 and 1.
 */
interface Expected {
  photo: string;
  variant: keyof typeof VARIANTS;
  faces: number;
  age: number;
  score: number;
}

/**
 * Read synchronously while the module loads: the loop below registers one test per row, so the
 * rows must be there before the tests are declared.
 */
const EXPECTED: Expected[] = JSON.parse(
  readFileSync(join(__dirname, 'fixtures', 'first_faces.json'), 'utf8'),
);

/**
 * The keys are the variant names the fixture uses. Each function takes the bytes of a photo file
 * and returns the bytes to decode; `original` hands them on without a second JPEG encoding.
 */
const VARIANTS = {
  original: async (b: Buffer) => b,
  // stored a quarter turn anticlockwise, tagged to be shown a quarter turn clockwise
  'exif-rotated': (b: Buffer) =>
    sharp(b).rotate(270).withMetadata({ orientation: 6 }).jpeg({ quality: 95 }).toBuffer(),
  // Swaps left and right in the stored pixels, not through an orientation tag.
  mirrored: (b: Buffer) => sharp(b).flop().jpeg({ quality: 95 }).toBuffer(),
};

let pool: AnalysisPool;
before(async () => {
  // the service's own analysis: the 8-bit detector (its boxes are held to the float one's below)
  pool = await AnalysisPool.start({ threads: 3 });
});
after(() => pool.close());

describe('first faces of the demo photos', () => {
  // A row missing from the fixture would otherwise just mean one test fewer. Sets are compared, so
  // the order of the rows does not matter, but a new demo photo needs a row for each variant.
  it('covers every demo photo in every variant', () => {
    const names = SAMPLE_PHOTOS.map((f) => f.split('/').pop());
    assert.deepEqual(
      new Set(EXPECTED.map((e) => `${e.photo} ${e.variant}`)),
      new Set(names.flatMap((n) => Object.keys(VARIANTS).map((v) => `${n} ${v}`))),
    );
  });

  for (const e of EXPECTED) {
    it(`${e.photo} ${e.variant}: ${e.faces} faces, the first about ${e.age} years, ${e.score}`, async () => {
      // The leading slash makes the whole file name match, not just the tail of a longer one. The
      // `!` relies on the coverage test above: a photo name unknown to SAMPLE_PHOTOS would give
      // undefined here.
      const file = SAMPLE_PHOTOS.find((f) => f.endsWith(`/${e.photo}`))!;
      const photo = await VARIANTS[e.variant](readFileSync(file));
      const faces = faceResults(await pool.detect(await decodePhoto(photo)));
      // The count comes first, since `faces[0]` below exists only if at least one face was found.
      assert.equal(faces.length, e.faces);
      assert.ok(Math.abs(faces[0].age - e.age) <= 2, `age ${faces[0].age}, was ${e.age}`);
      assert.ok(Math.abs(faces[0].score - e.score) <= 1, `score ${faces[0].score}, was ${e.score}`);
    });
  }
});

/**
 * Loaded on first use and then shared by the tests below, which run one after another. These are
 * the models straight from buildModels, without the optimising step that sharedModels adds.
 */
let onnx: OnnxNets | undefined;
const onnxNets = async () => (onnx ??= await OnnxNets.load(buildModels(), { threads: 1 }));

describe('the detector on onnxruntime', () => {
  it("finds the boxes and scores of face-api's own detector", async () => {
    const [nets] = await Promise.all([onnxNets(), loadFaceApi()]);
    const options = { minConfidence: 0.5, maxResults: 20 };
    // on the whole square, as face-api runs it: landscape photos are padded at the bottom, portrait ones at the right
    for (const [file, variant] of SAMPLE_PHOTOS.flatMap((f) => [
      [f, 'original'] as const,
      [f, 'exif-rotated'] as const,
    ])) {
      const image = await decodePhoto(await VARIANTS[variant](readFileSync(file)));
      const ours = await locateFaces(nets, image, { ...options, area: 'square' });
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
    await Promise.all([loadEngine(), loadFaceApi()]);
    for (const [file, variant] of SAMPLE_PHOTOS.flatMap((f, i) => [
      [f, 'original'] as const,
      ...(i < 2 ? [[f, 'exif-rotated'] as const] : []),
    ])) {
      const image = await decodePhoto(await VARIANTS[variant](readFileSync(file)));
      const ours = await detectFaces(image, { steady: false, detectorArea: 'square' });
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

/** Intersection over union of two boxes. */
function iou(a: Box, b: Box): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  const inter = Math.max(0, w) * Math.max(0, h);
  return inter / (a.width * a.height + b.width * b.height - inter);
}

describe('the 8-bit detector', () => {
  // Calibrated on the demo photos; the mirrored and smaller copies are photos it has not seen.
  // The float detector itself moves a box to an IoU of 0.95 and a score by 0.09 when the photo
  // moves by a pixel: the 8-bit one is held to about that.
  const MIN_IOU = 0.94;
  const MAX_SCORE_CHANGE = 0.09;
  const smaller = (b: Buffer) => sharp(b).flop().resize({ width: 1500 }).jpeg({ quality: 85 }).toBuffer();

  it('starts from the activation ranges the calibration photos give', async () => {
    // else: npm run calibrate -w service
    const measured = await detectorMaxima();
    assert.equal(STORED_RANGES.maxima.length, measured.length, 'one range a ReLU6 activation');
    measured.forEach((m, i) => {
      const stored = STORED_RANGES.maxima[i];
      assert.ok(Math.abs(stored - m) <= 1e-3 * m, `activation ${i}: stored ${stored}, measured ${m}`);
    });
  });

  it('keeps every face of the float detector, its box and its score', async () => {
    const [float, int8] = [await onnxNets(), await OnnxNets.load(await sharedModels(), { threads: 1 })];
    for (const [file, variant, make] of SAMPLE_PHOTOS.flatMap((f) => [
      [f, 'original', VARIANTS.original] as const,
      [f, 'mirrored', VARIANTS.mirrored] as const,
      [f, 'mirrored, smaller', smaller] as const,
    ])) {
      const where = `${file.split('/').pop()} ${variant}`;
      const image = await decodePhoto(await make(readFileSync(file)));
      const [ours, theirs] = [await locateFaces(int8, image), await locateFaces(float, image)];
      assert.equal(ours.length, theirs.length, `${where}: ${ours.length} faces against ${theirs.length}`);
      for (const t of theirs) {
        const [best] = ours
          .map((d) => ({ d, overlap: iou(d.box, t.box) }))
          .sort((a, b) => b.overlap - a.overlap);
        assert.ok(best.overlap >= MIN_IOU, `${where}: box IoU ${best.overlap}`);
        assert.ok(
          Math.abs(best.d.score - t.score) <= MAX_SCORE_CHANGE,
          `${where}: score ${best.d.score} against ${t.score}`,
        );
      }
    }
  });
});

/** Largest difference between two outputs, and the largest magnitude of the first. */
function apart(a: Float32Array, b: Float32Array): { diff: number; scale: number } {
  // Without this, a shorter `b` would yield NaN and a longer one would have its tail ignored.
  assert.equal(a.length, b.length);
  let diff = 0;
  let scale = 0;
  for (let i = 0; i < a.length; i++) {
    // Math.max passes NaN on, so one NaN in either output makes `diff` NaN, and the `<=` in
    // `within` then fails.
    diff = Math.max(diff, Math.abs(a[i] - b[i]));
    scale = Math.max(scale, Math.abs(a[i]));
  }
  return { diff, scale };
}

describe('the nets on onnxruntime', () => {
  // Float rounding only: each output within TOLERANCE of the largest value of that output, or of
  // 0.1 for outputs under it.
  const TOLERANCE = 1e-5;
  // An output whose largest value is 20 may differ by 2e-4. One that peaks at 0.03 is measured
  // against 0.1, so it may differ by 1e-6 rather than by a limit near zero.
  const within = (what: string, a: Float32Array, b: Float32Array) => {
    const { diff, scale } = apart(a, b);
    assert.ok(diff <= TOLERANCE * Math.max(scale, 0.1), `${what}: ${diff} apart, values up to ${scale}`);
  };
  // Copies the values out and releases the tensor, so a tensor passed in here must not be used
  // again.
  const data = async (t: { data(): Promise<unknown>; dispose(): void }) => {
    const values = (await t.data()) as Float32Array;
    t.dispose();
    return values;
  };

  it('give the same outputs from the models optimised once for the process', async () => {
    const [plain, optimised] = [
      await onnxNets(),
      await OnnxNets.load(await sharedModels({ int8: false }), { threads: 1 }),
    ];
    const image = await decodePhoto(readFileSync(SAMPLE_PHOTOS[0]));
    const input = netInput(image, 'square');
    const [a, b] = [await plain.detectorHeads(input), await optimised.detectorHeads(input)];
    within('box encodings', a.encodings, b.encodings);
    within('class logits', a.classes, b.classes);
    const faces = new Float32Array(2 * 112 * 112 * 3).map((_, i) => (((i * 7919) % 256) - 120) / 255);
    const [marks, others] = [await plain.landmarkRows(faces, 2), await optimised.landmarkRows(faces, 2)];
    marks.forEach((m, i) => within(`landmarks ${i}`, m, others[i]));
    const [rest, otherRest] = [await plain.attributeRows(faces, 2), await optimised.attributeRows(faces, 2)];
    rest.forEach((r, i) => within(`expressions ${i}`, r.expressions, otherRest[i].expressions));
  });

  it("give the raw outputs of face-api's own nets on every demo photo and its faces", async () => {
    const [nets] = await Promise.all([onnxNets(), loadFaceApi()]);
    const { tf } = faceapi;
    const one = 112 * 112 * 3;
    for (const file of SAMPLE_PHOTOS) {
      const where = file.split('/').pop()!;
      const image = await decodePhoto(readFileSync(file));

      // every anchor's box and face score, before non-max suppression
      const ours = decodeHeads(nets.anchors, await nets.detectorHeads(netInput(image, 'square')));
      const photo = tf.tensor3d(image.data, [image.height, image.width, 3], 'int32');
      const heads = faceapi.nets.ssdMobilenetv1.forwardInput(await faceapi.toNetInput(photo));
      photo.dispose();
      within(`${where} boxes`, Float32Array.from(ours.corners.flat()), await data(heads.boxes[0]));
      within(`${where} scores`, ours.scores, await data(heads.scores[0]));
      heads.boxes.slice(1).forEach((t) => t.dispose());
      heads.scores.slice(1).forEach((t) => t.dispose());

      // the per-face nets on the detected faces' squares: face-api normalises them itself
      const found = await locateFaces(nets, image);
      assert.ok(found.length >= 3, where);
      const n = found.length;
      const [squares, normalised] = [new Float32Array(n * one), new Float32Array(n * one)];
      found.forEach((d, j) => {
        const box = cropBox(d, image);
        squareInput(image, box, 112, true, SCALINGS.pixels, squares.subarray(j * one, (j + 1) * one));
        squareInput(image, box, 112, true, SCALINGS.face, normalised.subarray(j * one, (j + 1) * one));
      });
      // face-api takes its faces pixel by pixel (NHWC)
      const planes = tf.tensor4d(squares, [n, 3, 112, 112]);
      const batch = tf.transpose(planes, [0, 2, 3, 1]);
      const faces = tf.unstack(batch) as ReturnType<typeof tf.tensor3d>[];
      planes.dispose();
      batch.dispose();
      const [marks, rest] = [await nets.landmarkRows(normalised, n), await nets.attributeRows(normalised, n)];
      const theirMarks = await data(await faceapi.nets.faceLandmark68Net.forward(faces));
      const theirExpressions = await data(await faceapi.nets.faceExpressionNet.forward(faces));
      const ageGender = await faceapi.nets.ageGenderNet.forward(faces);
      const [ages, genders] = [await data(ageGender.age), await data(ageGender.gender)];
      for (const f of faces) f.dispose();
      for (let i = 0; i < n; i++) {
        within(`${where} face ${i} landmarks`, marks[i], theirMarks.subarray(i * 136, (i + 1) * 136));
        within(
          `${where} face ${i} expressions`,
          rest[i].expressions,
          theirExpressions.subarray(i * 7, (i + 1) * 7),
        );
        within(`${where} face ${i} age`, Float32Array.of(rest[i].age), ages.subarray(i, i + 1));
        within(`${where} face ${i} male`, Float32Array.of(rest[i].male), genders.subarray(2 * i, 2 * i + 1));
      }
    }
  });
});
