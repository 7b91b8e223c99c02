// The views of one face that the steady analysis averages over: a region of the photo, at any
// position and scale, as the square input of a per-face net, plain or mirrored, and the landmarks
// a net finds on such a view taken back to the photo.
import type { Box, RgbImage } from './types';

type Point = [number, number];

/**
 * The square a region is shown on: as wide as the region's longer side, centred on it. Outside
 * the region (and outside the photo) the square is black, as face-api pads a crop.
 */
export function squareOf(region: Box): Box {
  const side = Math.max(region.width, region.height);
  return {
    x: region.x + region.width / 2 - side / 2,
    y: region.y + region.height / 2 - side / 2,
    width: side,
    height: side,
  };
}

/**
 * The region as size x size x 3 floats in 0..255 (NHWC), sampled bilinearly at pixel centres,
 * left-right mirrored when asked. Written into `out`.
 */
export function viewInput(
  image: RgbImage,
  region: Box,
  size: number,
  mirrored: boolean,
  out: Float32Array,
): Float32Array {
  const square = squareOf(region);
  const step = square.width / size;
  // the pixels a view may read: those whose centres lie in the region (edges included, so that a
  // mirrored region reads the mirrored pixels), inside the photo
  const x0 = Math.max(0, Math.ceil(region.x - 0.5));
  const x1 = Math.min(image.width, Math.floor(region.x + region.width - 0.5) + 1);
  const y0 = Math.max(0, Math.ceil(region.y - 0.5));
  const y1 = Math.min(image.height, Math.floor(region.y + region.height - 0.5) + 1);
  const cols = new Int32Array(size * 2);
  const wx = new Float64Array(size);
  for (let i = 0; i < size; i++) {
    const sx = square.x + ((mirrored ? size - 1 - i : i) + 0.5) * step - 0.5;
    const lo = Math.floor(sx);
    cols[2 * i] = lo >= x0 && lo < x1 ? lo * 3 : -1;
    cols[2 * i + 1] = lo + 1 >= x0 && lo + 1 < x1 ? (lo + 1) * 3 : -1;
    wx[i] = sx - lo;
  }
  const src = image.data;
  const stride = image.width * 3;
  let o = 0;
  for (let j = 0; j < size; j++) {
    const sy = square.y + (j + 0.5) * step - 0.5;
    const lo = Math.floor(sy);
    const r0 = lo >= y0 && lo < y1 ? lo * stride : -1;
    const r1 = lo + 1 >= y0 && lo + 1 < y1 ? (lo + 1) * stride : -1;
    const wy = sy - lo;
    for (let i = 0; i < size; i++) {
      const a = cols[2 * i];
      const b = cols[2 * i + 1];
      const w = wx[i];
      for (let ch = 0; ch < 3; ch++) {
        const p00 = r0 < 0 || a < 0 ? 0 : src[r0 + a + ch];
        const p01 = r0 < 0 || b < 0 ? 0 : src[r0 + b + ch];
        const p10 = r1 < 0 || a < 0 ? 0 : src[r1 + a + ch];
        const p11 = r1 < 0 || b < 0 ? 0 : src[r1 + b + ch];
        const upper = p00 + (p01 - p00) * w;
        const lower = p10 + (p11 - p10) * w;
        out[o++] = upper + (lower - upper) * wy;
      }
    }
  }
  return out;
}

// prettier-ignore
/** Each of the 68 landmarks' partner on a mirrored face: jaw, brows, nose, eyes, mouth. */
export const MIRRORED_INDEX: readonly number[] = [
  16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0,
  26, 25, 24, 23, 22, 21, 20, 19, 18, 17,
  27, 28, 29, 30,
  35, 34, 33, 32, 31,
  45, 44, 43, 42, 47, 46, 39, 38, 37, 36, 41, 40,
  54, 53, 52, 51, 50, 49, 48, 59, 58, 57, 56, 55,
  64, 63, 62, 61, 60, 67, 66, 65,
];

/**
 * A landmark net's row (x, y pairs in 0..1 of the view's square) as points of the photo. The net
 * puts a point seen at output pixel i at i / size, so the mirror of x is (size - 1) / size - x, and
 * output pixel i was sampled at the photo's (i + 0.5) step - 0.5 from the square's corner.
 */
export function viewLandmarks(row: Float32Array, region: Box, size: number, mirrored: boolean): Point[] {
  const square = squareOf(region);
  const step = square.width / size;
  const n = row.length / 2;
  const points: Point[] = new Array(n);
  for (let k = 0; k < n; k++) {
    const from = mirrored ? MIRRORED_INDEX[k] : k;
    const rx = mirrored ? (size - 1) / size - row[2 * from] : row[2 * from];
    const ry = row[2 * from + 1];
    points[k] = [square.x + (rx * size + 0.5) * step - 0.5, square.y + (ry * size + 0.5) * step - 0.5];
  }
  return points;
}

/** The mean of several sets of the same points. */
export function meanPoints(sets: Point[][]): Point[] {
  return sets[0].map((_, k) => {
    let x = 0;
    let y = 0;
    for (const s of sets) {
      x += s[k][0];
      y += s[k][1];
    }
    return [x / sets.length, y / sets.length];
  });
}

/** The points' bounding box. */
export function boundsOf(points: Point[]): Box {
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [x, y] of points) {
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
    maxX = Math.max(maxX, x);
    maxY = Math.max(maxY, y);
  }
  return { x: minX, y: minY, width: maxX - minX, height: maxY - minY };
}

/** The box grown (or shrunk) by `factor` about its centre. */
export function scaledAbout(b: Box, factor: number): Box {
  const width = b.width * factor;
  const height = b.height * factor;
  return { x: b.x + (b.width - width) / 2, y: b.y + (b.height - height) / 2, width, height };
}
