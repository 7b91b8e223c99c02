// How sharp a face is, from the photo's pixels alone.
import type { Box, RgbImage } from './types';

const GRID = 64;

/**
 * Variance of the 4-neighbour Laplacian of the face's luminance, sampled on a GRID x GRID grid
 * so that the figure does not depend on how many pixels the face covers.
 */
export function sharpness(image: RgbImage, box: Box, { averaged = false } = {}): number {
  const lum = averaged ? cellMeans(image, box) : new Float64Array(GRID * GRID);
  for (let gy = 0; gy < GRID && !averaged; gy++) {
    const y = clampInt(box.y + ((gy + 0.5) * box.height) / GRID, image.height);
    for (let gx = 0; gx < GRID; gx++) {
      const x = clampInt(box.x + ((gx + 0.5) * box.width) / GRID, image.width);
      lum[gy * GRID + gx] = luminance(image, x, y);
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

const luminance = (image: RgbImage, x: number, y: number) => {
  const i = (y * image.width + x) * 3;
  return 0.299 * image.data[i] + 0.587 * image.data[i + 1] + 0.114 * image.data[i + 2];
};

/**
 * The mean luminance of each cell of the grid over the box: every pixel whose centre falls in the
 * cell, or the nearest one when none does. Unlike one sample a cell, a box moved by a pixel moves
 * each mean by a fraction only.
 */
function cellMeans(image: RgbImage, box: Box): Float64Array {
  const lum = new Float64Array(GRID * GRID);
  const span = (from: number, length: number, size: number, g: number): [number, number] => {
    const lo = Math.ceil(from + (g * length) / GRID - 0.5);
    const hi = Math.ceil(from + ((g + 1) * length) / GRID - 0.5);
    if (hi > lo) return [Math.max(0, Math.min(size - 1, lo)), Math.max(1, Math.min(size, hi))];
    const c = clampInt(from + ((g + 0.5) * length) / GRID, size);
    return [c, c + 1];
  };
  for (let gy = 0; gy < GRID; gy++) {
    const [y0, y1] = span(box.y, box.height, image.height, gy);
    for (let gx = 0; gx < GRID; gx++) {
      const [x0, x1] = span(box.x, box.width, image.width, gx);
      let sum = 0;
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) sum += luminance(image, x, y);
      lum[gy * GRID + gx] = sum / Math.max(1, (y1 - y0) * (x1 - x0));
    }
  }
  return lum;
}

function clampInt(v: number, size: number): number {
  return Math.min(size - 1, Math.max(0, Math.floor(v)));
}
