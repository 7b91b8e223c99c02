// The views of one face that the steady analysis averages over: a region of the photo, at any
// position and scale, as the square input of a per-face net, plain or mirrored, and the landmarks
// a net finds on such a view taken back to the photo.
import { samplePlanes, type Scaling, taps } from './inputs';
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
 * The region as the square input of a per-face net, 3 planes of size x size (NCHW), sampled
 * bilinearly at pixel centres, left-right mirrored when asked, scaled as `scaling` says.
 * Written into `out`.
 */
export function viewInput(
  image: RgbImage,
  region: Box,
  size: number,
  mirrored: boolean,
  scaling: Scaling,
  out: Float32Array,
): Float32Array {
  const square = squareOf(region);
  const step = square.width / size;
  // the pixels a view may read: those whose centres lie in the region (edges included, so that a
  // mirrored region reads the mirrored pixels), inside the photo
  const along = (
    start: number,
    from: number,
    length: number,
    limit: number,
    stride: number,
    flip: boolean,
  ) => {
    const t = taps(size);
    const lowest = Math.max(0, Math.ceil(from - 0.5));
    const highest = Math.min(limit, Math.floor(from + length - 0.5) + 1);
    const offset = (p: number) => (p >= lowest && p < highest ? p * stride : -1);
    for (let i = 0; i < size; i++) {
      const s = start + ((flip ? size - 1 - i : i) + 0.5) * step - 0.5;
      const lo = Math.floor(s);
      t.lo[i] = offset(lo);
      t.hi[i] = offset(lo + 1);
      t.weight[i] = s - lo;
    }
    return t;
  };
  const cols = along(square.x, region.x, region.width, image.width, 3, mirrored);
  const rows = along(square.y, region.y, region.height, image.height, image.width * 3, false);
  return samplePlanes(image, rows, cols, size, scaling, out);
}

/**
 * The mirror of a view already sampled (3 planes of size x size) written into `out`: the same
 * values as viewInput's mirrored view of the same region, whose columns sample the plain view's
 * positions in reverse order, for a copy's cost.
 */
export function mirroredPlanes(from: Float32Array, size: number, out: Float32Array): Float32Array {
  const last = size - 1;
  for (let row = 0; row < 3 * size; row++) {
    const at = row * size;
    for (let x = 0; x < size; x++) out[at + x] = from[at + last - x];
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
