// How sharp a face is, from the photo's pixels alone.
import type { Box, RgbImage } from './types';

const GRID = 64;

/**
 * Variance of the 4-neighbour Laplacian of the face's luminance, sampled on a GRID x GRID grid
 * so that the figure does not depend on how many pixels the face covers.
 */
export function sharpness(image: RgbImage, box: Box): number {
  const lum = new Float64Array(GRID * GRID);
  for (let gy = 0; gy < GRID; gy++) {
    const y = clampInt(box.y + ((gy + 0.5) * box.height) / GRID, image.height);
    for (let gx = 0; gx < GRID; gx++) {
      const x = clampInt(box.x + ((gx + 0.5) * box.width) / GRID, image.width);
      const i = (y * image.width + x) * 3;
      lum[gy * GRID + gx] = 0.299 * image.data[i] + 0.587 * image.data[i + 1] + 0.114 * image.data[i + 2];
    }
  }
  let sum = 0;
  let sumSq = 0;
  let n = 0;
  for (let y = 1; y < GRID - 1; y++) {
    for (let x = 1; x < GRID - 1; x++) {
      const c = y * GRID + x;
      const lap = lum[c - 1] + lum[c + 1] + lum[c - GRID] + lum[c + GRID] - 4 * lum[c];
      sum += lap;
      sumSq += lap * lap;
      n++;
    }
  }
  const mean = sum / n;
  return sumSq / n - mean * mean;
}

function clampInt(v: number, size: number): number {
  return Math.min(size - 1, Math.max(0, Math.floor(v)));
}
