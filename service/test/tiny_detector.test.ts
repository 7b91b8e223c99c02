// The tiny face detector as our ONNX graph against face-api's own on the demo photos, and the
// second opinion it gives on a face's box.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { before, describe, it } from 'node:test';

import sharp from 'sharp';

import { detectFaces, loadEngine } from '../src/analysis/engine';
import { MODEL_DIR } from '../src/analysis/models';
import { sharedModels } from '../src/analysis/onnx_nets';
import { CHECK, TinyDetector, tinyBoxes } from '../src/analysis/tiny_detector';
import type { Box, RgbImage } from '../src/analysis/types';
import { decodePhoto } from '../src/image';
import { SAMPLE_PHOTOS } from '../src/seed';
import { faceapi, loadFaceApi } from './face_api';

const MEAN_RGB = [117.001, 114.697, 97.404];

describe('the tiny detector on onnxruntime', () => {
  before(async () => {
    await loadFaceApi();
    await faceapi.nets.tinyFaceDetector.loadFromDisk(MODEL_DIR);
  });

  // the size the check runs at, and face-api's default, whose last pool sees an odd map
  for (const size of [CHECK.size, 416]) {
    it(`gives face-api's raw cells and boxes at ${size} px on every demo photo`, async () => {
      const tiny = await TinyDetector.load({ ...CHECK, size });
      const { tf } = faceapi;
      const plane = size * size;
      let compared = 0;
      for (const file of SAMPLE_PHOTOS) {
        const where = file.split('/').pop()!;
        const image = await decodePhoto(readFileSync(file));
        const photo = tf.tensor3d(image.data, [image.height, image.width, 3], 'int32');
        const square = tf.image.resizeBilinear(photo, [size, size]);
        photo.dispose();
        const pixels = (await square.data()) as Float32Array;
        const input = new Float32Array(3 * plane);
        for (let p = 0; p < plane; p++)
          for (let c = 0; c < 3; c++) input[c * plane + p] = (pixels[p * 3 + c] - MEAN_RGB[c]) / 255;
        const [ours] = await tiny.cells(input, 1);

        const raw = await faceapi.nets.tinyFaceDetector.forward(square as never, size);
        const theirs = (await raw.data()) as Float32Array;
        raw.dispose();
        const g = tiny.grid;
        assert.deepEqual(raw.shape, [1, g, g, 25]);
        let diff = 0;
        for (let cell = 0; cell < g * g; cell++)
          for (let k = 0; k < 25; k++)
            diff = Math.max(diff, Math.abs(theirs[cell * 25 + k] - ours[k * g * g + cell]));
        assert.ok(diff < 1e-3, `${where}: cells ${diff} apart`);

        // each of face-api's faces (after its suppression) is one of our boxes; the photos squeezed
        // to a square of 160 px leave few faces it sees
        const found = await faceapi.nets.tinyFaceDetector.locateFaces(
          square as never,
          new faceapi.TinyFaceDetectorOptions({ inputSize: size, scoreThreshold: 0.1 }),
        );
        square.dispose();
        compared += found.length;
        const boxes = tinyBoxes(ours, g, 0.1);
        for (const f of found) {
          const r = f.relativeBox;
          const same = boxes.find(
            (b) =>
              Math.abs(b.score - f.score) < 1e-4 &&
              Math.abs(b.box.x - r.x) + Math.abs(b.box.y - r.y) < 1e-4 &&
              Math.abs(b.box.width - r.width) + Math.abs(b.box.height - r.height) < 1e-4,
          );
          assert.ok(same, `${where}: face-api's face ${f.score} at ${JSON.stringify(r)} is not ours`);
        }
      }
      assert.ok(compared > 0, `face-api finds no face at ${size} px`);
    });
  }
});

describe('the check on a face box', () => {
  let tiny: TinyDetector;
  before(async () => {
    tiny = await TinyDetector.load();
    await loadEngine({ models: await sharedModels(), threads: 1 });
  });

  const shifted = (b: Box, dx: number, dy: number): Box => ({
    ...b,
    x: b.x + dx * b.width,
    y: b.y + dy * b.height,
  });
  const mirroredBox = (b: Box, image: RgbImage): Box => ({ ...b, x: image.width - b.x - b.width });

  it('sees the faces of the demo photos, and none in a box beside one', async () => {
    for (const file of SAMPLE_PHOTOS) {
      const where = file.split('/').pop()!;
      const image = await decodePhoto(readFileSync(file));
      const boxes = (await detectFaces(image)).map((f) => f.box);
      assert.ok(boxes.length > 0, where);
      const scores = await tiny.faceScores(image, boxes);
      // well above what the analysis takes for a face seen (0.2)
      scores.forEach((s, i) => assert.ok(s > 0.3, `${where} face ${i}: ${s}`));
      // the same box a box width and a half to the side: a face there would not agree with it
      const [first] = boxes;
      const beside = [shifted(first, -1.5, 0), shifted(first, 1.5, 0), shifted(first, 0, 1.5)];
      const off = await tiny.faceScores(image, beside);
      off.forEach((s, i) => assert.ok(s < scores[0] / 2, `${where} beside ${i}: ${s} against ${scores[0]}`));
    }
  });

  it('gives a mirrored photo the same scores', async () => {
    const bytes = readFileSync(SAMPLE_PHOTOS[0]);
    const image = await decodePhoto(bytes);
    const flipped = await decodePhoto(await sharp(bytes).flop().png().toBuffer());
    // boxes off the face's centre too, which see the face on one side of their squares
    const faces = (await detectFaces(image)).map((f) => f.box);
    const boxes = [...faces, ...faces.map((b) => shifted(b, 0.2, 0.1))];
    const [plain, mirrored] = [
      await tiny.faceScores(image, boxes),
      await tiny.faceScores(
        flipped,
        boxes.map((b) => mirroredBox(b, image)),
      ),
    ];
    plain.forEach((s, i) =>
      assert.ok(Math.abs(s - mirrored[i]) < 1e-4, `box ${i}: ${s} against ${mirrored[i]}`),
    );
  });
});
