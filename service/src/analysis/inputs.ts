// The nets' inputs, sampled bilinearly straight from the photo into the planes (NCHW) the graphs
// take, with each net's scaling of the values applied as they are written: one pass over the
// output, and no full-size crop of the photo, whatever its size. Where each output pixel is read
// from is the caller's (square.ts for face-api's crops, views.ts for the steady views).
import type { RgbImage } from './types';

/**
 * Where one axis of the output reads the photo: for output index i, the two neighbouring samples
 * as offsets into the photo's data (a column's byte offset in a row, or a row's start; -1 where
 * the sample lies outside, black) and the weight of the second.
 */
export interface Taps {
  lo: Int32Array;
  hi: Int32Array;
  weight: Float64Array;
}

export function taps(size: number): Taps {
  return { lo: new Int32Array(size), hi: new Int32Array(size), weight: new Float64Array(size) };
}

/** The per-face nets' per-channel mean, taken off before dividing by 255 (as face-api does). */
const FACE_MEAN = [122.782, 117.001, 104.298].map(Math.fround);

/**
 * How a sampled value v in 0..255 is written: (v - sub[channel]) / div + add, v and the
 * difference rounded to float32 first, as the nets' own float32 steps round them.
 */
export interface Scaling {
  sub: readonly number[];
  div: number;
  add: number;
}

export const SCALINGS = {
  /** The values as sampled, 0..255. */
  pixels: { sub: [0, 0, 0], div: 1, add: 0 },
  /** The detector's -1..1. */
  detector: { sub: [0, 0, 0], div: 127.5, add: -1 },
  /** The per-face nets' input: less the mean, over 255. */
  face: { sub: FACE_MEAN, div: 255, add: 0 },
} satisfies Record<string, Scaling>;

/**
 * The photo sampled at `rows` x `cols` (each `size` long) into `out` as 3 planes of size x size,
 * scaled as `scaling` says.
 */
export function samplePlanes(
  image: RgbImage,
  rows: Taps,
  cols: Taps,
  size: number,
  { sub, div, add }: Scaling,
  out: Float32Array,
): Float32Array {
  const src = image.data;
  const f = Math.fround;
  const [s0, s1, s2] = sub;
  const plane = size * size;
  const { lo: c0, hi: c1, weight: wx } = cols;
  for (let y = 0; y < size; y++) {
    const r0 = rows.lo[y];
    const r1 = rows.hi[y];
    const wy = rows.weight[y];
    const rowsIn = r0 >= 0 && r1 >= 0;
    let o = y * size;
    if (r0 < 0 && r1 < 0) {
      // a row of padding, as at the bottom of the detector's square for a landscape photo
      out.fill(f(-s0) / div + add, o, o + size);
      out.fill(f(-s1) / div + add, o + plane, o + plane + size);
      out.fill(f(-s2) / div + add, o + 2 * plane, o + 2 * plane + size);
      continue;
    }
    for (let x = 0; x < size; x++, o++) {
      const a = c0[x];
      const b = c1[x];
      const w = wx[x];
      let v0: number;
      let v1: number;
      let v2: number;
      if (rowsIn && a >= 0 && b >= 0) {
        // inside the photo: the four neighbours unchecked
        const p = r0 + a;
        const q = r0 + b;
        const r = r1 + a;
        const s = r1 + b;
        let up = src[p] + (src[q] - src[p]) * w;
        let down = src[r] + (src[s] - src[r]) * w;
        v0 = up + (down - up) * wy;
        up = src[p + 1] + (src[q + 1] - src[p + 1]) * w;
        down = src[r + 1] + (src[s + 1] - src[r + 1]) * w;
        v1 = up + (down - up) * wy;
        up = src[p + 2] + (src[q + 2] - src[p + 2]) * w;
        down = src[r + 2] + (src[s + 2] - src[r + 2]) * w;
        v2 = up + (down - up) * wy;
      } else if (a < 0 && b < 0) {
        // a column of padding, as right of a portrait photo in the detector's square
        v0 = v1 = v2 = 0;
      } else {
        v0 = edge(src, r0, r1, a, b, w, wy, 0);
        v1 = edge(src, r0, r1, a, b, w, wy, 1);
        v2 = edge(src, r0, r1, a, b, w, wy, 2);
      }
      out[o] = f(f(v0) - s0) / div + add;
      out[o + plane] = f(f(v1) - s1) / div + add;
      out[o + 2 * plane] = f(f(v2) - s2) / div + add;
    }
  }
  return out;
}

/** One channel's value where some of the four neighbours are outside (black). */
function edge(
  src: Uint8Array,
  r0: number,
  r1: number,
  a: number,
  b: number,
  w: number,
  wy: number,
  ch: number,
): number {
  const p00 = r0 < 0 || a < 0 ? 0 : src[r0 + a + ch];
  const p01 = r0 < 0 || b < 0 ? 0 : src[r0 + b + ch];
  const p10 = r1 < 0 || a < 0 ? 0 : src[r1 + a + ch];
  const p11 = r1 < 0 || b < 0 ? 0 : src[r1 + b + ch];
  const up = p00 + (p01 - p00) * w;
  const down = p10 + (p11 - p10) * w;
  return up + (down - up) * wy;
}
