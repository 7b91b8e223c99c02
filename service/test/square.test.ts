// Net inputs scaled in JS against face-api's own preparation of a tensor (padding to a square,
// then TF's bilinear resize), on a photo with a pixel pattern that shows off-by-one rows; and each
// net's scaling of the values, plane by plane.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { SCALINGS } from '../src/analysis/inputs';
import { squareInput } from '../src/analysis/square';
import type { Box, RgbImage } from '../src/analysis/types';
import { faceapi, loadFaceApi, tf } from './face_api';

/**
 * Each byte steps by 37 and each row adds another 101, modulo 256, so neighbouring rows differ. At
 * width 8, the first byte of row 1 is (24 * 37 + 101) % 256 = 221; without the row term it would
 * be 120.
 */
function pattern(width: number, height: number): RgbImage {
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < data.length; i++) data[i] = (i * 37 + Math.floor(i / (width * 3)) * 101) % 256;
  return { width, height, data };
}

/**
 * The reference values: cuts the box out of the photo, lets face-api pad and resize it, then
 * reorders the batch from interleaved channels to one plane per channel, so that it can be
 * compared index by index with squareInput.
 */
async function faceApiInput(image: RgbImage, box: Box, size: number, centred: boolean) {
  const whole = tf.tensor3d(image.data, [image.height, image.width, 3], 'int32');
  const crop = tf.slice(whole, [box.y, box.x, 0], [box.height, box.width, 3]);
  const batch = (await faceapi.toNetInput(crop)).toBatchTensor(size, centred);
  // ours are planes (NCHW)
  const planes = faceapi.tf.transpose(batch, [0, 3, 1, 2]);
  // The values are read out before the tensors are disposed of, which garbage collection would not
  // do for them on every backend.
  const values = (await planes.data()) as Float32Array;
  tf.dispose([whole, crop]);
  batch.dispose();
  planes.dispose();
  return values;
}

// prettier-ignore
const CASES: { name: string; image: [number, number]; box: Box; size: number; centred: boolean }[] = [
  { name: 'whole landscape photo for the detector', image: [160, 90], box: { x: 0, y: 0, width: 160, height: 90 }, size: 64, centred: false },
  { name: 'whole portrait photo for the detector', image: [90, 160], box: { x: 0, y: 0, width: 90, height: 160 }, size: 64, centred: false },
  { name: 'wide face, odd padding', image: [120, 100], box: { x: 7, y: 11, width: 61, height: 40 }, size: 28, centred: true },
  { name: 'tall face at the corner', image: [120, 100], box: { x: 80, y: 30, width: 40, height: 70 }, size: 28, centred: true },
  { name: 'square face, scaled up', image: [50, 50], box: { x: 3, y: 4, width: 17, height: 17 }, size: 28, centred: true },
  { name: 'face already at the input size', image: [60, 60], box: { x: 5, y: 9, width: 28, height: 28 }, size: 28, centred: true },
  { name: 'one pixel high', image: [40, 40], box: { x: 2, y: 30, width: 25, height: 1 }, size: 28, centred: true },
];

describe('net inputs scaled in JS', () => {
  for (const c of CASES) {
    it(`${c.name}: the values face-api's preparation gives`, async () => {
      await loadFaceApi();
      const image = pattern(...c.image);
      const ours = squareInput(image, c.box, c.size, c.centred);
      const theirs = await faceApiInput(image, c.box, c.size, c.centred);
      assert.equal(ours.length, theirs.length);
      let worst = 0;
      // Keeps the largest difference, so one wrong pixel is not averaged away. A NaN also fails,
      // because Math.max passes it on and NaN < 1e-3 is false.
      for (let i = 0; i < ours.length; i++) worst = Math.max(worst, Math.abs(ours[i] - theirs[i]));
      assert.ok(worst < 1e-3, `differs by up to ${worst}`);
    });
  }

  it('writes into the array it is given', () => {
    // Starts at -1 so that any element left unwritten shows up in the check for values of at least
    // 0; the strict equality shows that the same array comes back, not a copy.
    const out = new Float32Array(4 * 4 * 3).fill(-1);
    const image = pattern(8, 8);
    assert.equal(
      squareInput(image, { x: 0, y: 0, width: 8, height: 8 }, 4, false, SCALINGS.pixels, out),
      out,
    );
    assert.ok(out.every((v) => v >= 0));
  });

  // the per-face nets take off a mean per channel: a plane scaled with another's mean is off by up to 18/255
  const SCALED: [keyof typeof SCALINGS, (v: number, channel: number) => number][] = [
    ['detector', (v) => v / 127.5 - 1],
    ['face', (v, c) => (v - [122.782, 117.001, 104.298][c]) / 255],
  ];
  // Takes the unscaled call as the base and applies the expected formula to it, so only the
  // scaling is tested here. For the detector 0 becomes -1 and 255 becomes 1.
  for (const [name, scaled] of SCALED) {
    it(`scales each plane as the ${name} net takes it, padding included`, () => {
      const image = pattern(30, 20);
      // Wider than high, so the square needs padding, and those elements go through the comparison
      // as well.
      const box = { x: 2, y: 3, width: 25, height: 14 };
      const size = 16;
      const pixels = squareInput(image, box, size, true);
      const ours = squareInput(image, box, size, true, SCALINGS[name]);
      let worst = 0;
      pixels.forEach((v, i) => {
        // A plane holds 16 * 16 = 256 values, so dividing the index by that gives the channel:
        // index 300 lies in plane 1 and must use the second mean.
        worst = Math.max(worst, Math.abs(ours[i] - scaled(v, Math.floor(i / (size * size)))));
      });
      assert.ok(worst < 1e-6, `differs by up to ${worst}`);
    });
  }
});
