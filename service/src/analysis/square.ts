// A region of a photo as the square input of a net, with the arithmetic of face-api's preparation
// of a tensor: padded with black to a square (at the bottom or right, or on both sides when
// centred), then scaled bilinearly with the corners not aligned.
import { samplePlanes, type Scaling, SCALINGS, taps } from './inputs';
import type { Box, RgbImage } from './types';

/**
 * The box's pixels (a region in whole pixels, inside the image) as 3 planes of size x size
 * (NCHW), scaled as `scaling` says (0..255 unless given); written into `out` when given.
 */
export function squareInput(
  image: RgbImage,
  box: Box,
  size: number,
  centred: boolean,
  scaling: Scaling = SCALINGS.pixels,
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

  // output index to the source's: face-api's float32 step, its second neighbour held to the square
  const along = (start: number, length: number, shift: number, stride: number) => {
    const t = taps(size);
    const offset = (i: number) => {
      const s = i - shift;
      return s >= 0 && s < length ? (start + s) * stride : -1;
    };
    for (let i = 0; i < size; i++) {
      const f = Math.fround(i * scale);
      const lo = Math.floor(f);
      t.lo[i] = offset(lo);
      t.hi[i] = offset(Math.min(lo + 1, side - 1));
      t.weight[i] = f - lo;
    }
    return t;
  };
  const cols = along(box.x, width, left, 3);
  const rows = along(box.y, height, top, image.width * 3);
  return samplePlanes(image, rows, cols, size, scaling, out);
}
