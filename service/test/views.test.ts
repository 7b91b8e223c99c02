// The views of a face that the steady analysis averages: a mirrored view must show what the plain
// view of the mirrored photo shows, and its landmarks must land where that view's do, mirrored back.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Box, RgbImage } from '../src/analysis/types';
import { SCALINGS } from '../src/analysis/inputs';
import { MIRRORED_INDEX, mirroredPlanes, viewInput, viewLandmarks } from '../src/analysis/views';

const W = 97;
const H = 71;
const image: RgbImage = {
  width: W,
  height: H,
  data: Uint8Array.from({ length: W * H * 3 }, (_, i) => (i * 7919 + (i >> 5) * 31) % 256),
};
const flopped: RgbImage = {
  width: W,
  height: H,
  data: Uint8Array.from({ length: W * H * 3 }, (_, i) => {
    const [p, ch] = [Math.floor(i / 3), i % 3];
    const [x, y] = [p % W, Math.floor(p / W)];
    return image.data[(y * W + (W - 1 - x)) * 3 + ch];
  }),
};
const mirrorBox = (b: Box): Box => ({ ...b, x: W - b.x - b.width });

// inside the photo, over its edges, wider than high, higher than wide, fractional
const REGIONS: Box[] = [
  { x: 10, y: 8, width: 40, height: 40 },
  { x: -12.5, y: 30, width: 50, height: 60 },
  { x: 60.25, y: -5, width: 45.5, height: 30 },
  { x: 3, y: 2, width: 90, height: 20.75 },
];

describe('views of a region', () => {
  for (const region of REGIONS) {
    it(`mirrored ${JSON.stringify(region)} shows the plain view of the mirrored photo`, () => {
      const size = 32;
      const out = () => new Float32Array(size * size * 3);
      const mirrored = viewInput(image, region, size, true, SCALINGS.pixels, out());
      const plain = viewInput(flopped, mirrorBox(region), size, false, SCALINGS.pixels, out());
      const off = mirrored.reduce((m, v, i) => Math.max(m, Math.abs(v - plain[i])), 0);
      assert.ok(off < 1e-3, `${off} apart`);
      assert.ok(
        plain.some((v) => v > 0),
        'the view shows some of the photo',
      );
    });

    it(`mirrored ${JSON.stringify(region)} is the plain view's columns reversed, to the bit`, () => {
      for (const [size, scaling] of [
        [32, SCALINGS.pixels],
        [33, SCALINGS.face],
        [112, SCALINGS.detector],
      ] as const) {
        const out = () => new Float32Array(size * size * 3);
        const sampled = viewInput(image, region, size, true, scaling, out());
        const copied = mirroredPlanes(viewInput(image, region, size, false, scaling, out()), size, out());
        assert.deepEqual(copied, sampled, `size ${size}`);
      }
    });

    it(`landmarks on mirrored ${JSON.stringify(region)} land where the mirrored photo's do`, () => {
      const size = 112;
      const row = Float32Array.from({ length: 136 }, (_, i) => ((i * 37) % 101) / 100);
      const fromMirrored = viewLandmarks(row, region, size, true);
      const fromFlopped = viewLandmarks(row, mirrorBox(region), size, false);
      fromFlopped.forEach(([x, y], k) => {
        const [mx, my] = fromMirrored[MIRRORED_INDEX[k]];
        assert.ok(Math.abs(mx - (W - 1 - x)) < 1e-6 && Math.abs(my - y) < 1e-6, `point ${k}`);
      });
    });
  }

  it("pairs each landmark with its mirrored partner, both ways, the midline's with itself", () => {
    assert.deepEqual(
      MIRRORED_INDEX.map((j) => MIRRORED_INDEX[j]),
      MIRRORED_INDEX.map((_, i) => i),
    );
    // nose bridge, nose tip, lip centres and chin lie on the midline
    for (const i of [8, 27, 28, 29, 30, 33, 51, 57, 62, 66]) assert.equal(MIRRORED_INDEX[i], i);
    // eye corners: outer with outer, inner with inner
    assert.deepEqual([MIRRORED_INDEX[36], MIRRORED_INDEX[39]], [45, 42]);
  });
});
