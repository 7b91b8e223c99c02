// A region of a photo as the square input of a net, sampled straight from the photo so that no
// full-size crop of it is ever made and the memory a run takes does not depend on the photo's
// size. Same arithmetic as face-api's preparation of a tensor: padded with black to a square
// (at the bottom or right, or on both sides when centred), then scaled bilinearly with the
// corners not aligned.
import type { Box, RgbImage } from './types';

/** The box's pixels (a region in whole pixels, inside the image) as size x size x 3 floats in 0..255, written into `out` when given. */
export function squareInput(
  image: RgbImage,
  box: Box,
  size: number,
  centred: boolean,
  out: Float32Array = new Float32Array(size * size * 3),
): Float32Array {
  const { width, height } = box;
  const side = Math.max(width, height);
  const pad = side - Math.min(width, height);
  // face-api puts the rounded half after the region and the rest before it
  const before = centred ? pad - Math.round(pad / 2) : 0;
  const left = width < height ? before : 0;
  const top = height < width ? before : 0;
  const scale = side / size;

  // For each output column: the two source columns (as byte offsets in a row, or -1 for
  // padding) and the weight of the second.
  const x0 = new Int32Array(size);
  const x1 = new Int32Array(size);
  const dx = new Float64Array(size);
  const column = (x: number) => {
    const sx = x - left;
    return sx >= 0 && sx < width ? (box.x + sx) * 3 : -1;
  };
  for (let x = 0; x < size; x++) {
    const fx = Math.fround(x * scale);
    const lo = Math.floor(fx);
    x0[x] = column(lo);
    x1[x] = column(Math.min(lo + 1, side - 1));
    dx[x] = fx - lo;
  }
  const row = (y: number) => {
    const sy = y - top;
    return sy >= 0 && sy < height ? (box.y + sy) * image.width * 3 : -1;
  };
  const src = image.data;

  // Each value reads its four neighbours once, unchecked where both rows and columns are inside
  // the box (a -1 row or column is padding, black); storing into the float array rounds as
  // face-api's float32 resize does.
  for (let y = 0; y < size; y++) {
    const fy = Math.fround(y * scale);
    const lo = Math.floor(fy);
    const r0 = row(lo);
    const r1 = row(Math.min(lo + 1, side - 1));
    const dy = fy - lo;
    let o = y * size * 3;
    const rowsIn = r0 >= 0 && r1 >= 0;
    for (let x = 0; x < size; x++) {
      const a = x0[x];
      const b = x1[x];
      const w = dx[x];
      if (rowsIn && a >= 0 && b >= 0) {
        for (let ch = 0; ch < 3; ch++) {
          const p00 = src[r0 + a + ch];
          const p10 = src[r1 + a + ch];
          const upper = p00 + (src[r0 + b + ch] - p00) * w;
          const lower = p10 + (src[r1 + b + ch] - p10) * w;
          out[o++] = upper + (lower - upper) * dy;
        }
        continue;
      }
      for (let ch = 0; ch < 3; ch++) {
        const p00 = r0 < 0 || a < 0 ? 0 : src[r0 + a + ch];
        const p01 = r0 < 0 || b < 0 ? 0 : src[r0 + b + ch];
        const p10 = r1 < 0 || a < 0 ? 0 : src[r1 + a + ch];
        const p11 = r1 < 0 || b < 0 ? 0 : src[r1 + b + ch];
        const upper = p00 + (p01 - p00) * w;
        const lower = p10 + (p11 - p10) * w;
        out[o++] = upper + (lower - upper) * dy;
      }
    }
  }
  return out;
}

/** The per-channel mean face-api takes off its per-face nets' input, before dividing it by 255. */
const MEAN_RGB = [122.782, 117.001, 104.298].map(Math.fround);

/** A 0..255 per-face net input normalised in place as the nets do it, in float32 steps. */
export function normalise(values: Float32Array): Float32Array {
  for (let i = 0; i < values.length; i++) {
    values[i] = Math.fround(Math.fround(values[i] - MEAN_RGB[i % 3]) / 255);
  }
  return values;
}
