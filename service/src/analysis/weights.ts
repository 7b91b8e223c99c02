// face-api's weight manifests, read from its package: each model's weights by name, dequantised
// to float32 for the graph builders.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { MODEL_DIR } from './models';

/**
 * Weights carry no offsets: their order in `weights` is their order in the bytes of `paths`, so
 * neither list may be reordered.
 */
interface Manifest {
  paths: string[];
  weights: {
    name: string;
    shape: number[];
    dtype: 'float32' | 'int32';
    quantization?: { dtype: 'uint8' | 'uint16' | 'float16'; scale?: number; min?: number };
  }[];
}

export interface Weight {
  shape: number[];
  values: Float32Array;
}

/**
 * Bytes per stored value; an unquantised weight takes 4.
 */
const SAMPLE_SIZE = { uint8: 1, uint16: 2, float16: 2 };

/** One model's weights by name, dequantised as face-api's manifests describe them. */
export function readWeights(model: string, dir = MODEL_DIR): Map<string, Weight> {
  const manifests = JSON.parse(
    readFileSync(join(dir, `${model}-weights_manifest.json`), 'utf8'),
  ) as Manifest[];
  const out = new Map<string, Weight>();
  for (const m of manifests) {
    // Joined before slicing, so a weight may start in one file and end in the next.
    const bytes = Buffer.concat(m.paths.map((p) => readFileSync(join(dir, p))));
    let at = 0;
    for (const w of m.weights) {
      // The product starts at 1, so a scalar's empty shape counts one value.
      const n = w.shape.reduce((a, b) => a * b, 1);
      const q = w.quantization;
      const size = q ? SAMPLE_SIZE[q.dtype] : 4;
      const chunk = bytes.subarray(at, at + n * size);
      at += n * size;
      // subarray clamps at the end instead of throwing, so a short chunk is how missing bytes
      // show.
      if (chunk.length !== n * size) throw new Error(`${model}: ${w.name} runs past the weights file`);
      const values = new Float32Array(n);
      if (!q) {
        // A DataView reads at any offset; a Float32Array over these bytes would throw whenever an
        // odd-sized uint8 weight came before.
        const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
        for (let i = 0; i < n; i++)
          values[i] = w.dtype === 'int32' ? view.getInt32(i * 4, true) : view.getFloat32(i * 4, true);
      } else if (q.dtype === 'float16') {
        throw new Error(`${model}: float16 weights are not read here`);
      } else {
        const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
        for (let i = 0; i < n; i++) {
          const v = q.dtype === 'uint8' ? chunk[i] : view.getUint16(i * 2, true);
          // With scale 0.5 and min -10, a stored 30 becomes 5.
          values[i] = v * q.scale! + q.min!;
        }
      }
      out.set(w.name, { shape: w.shape, values });
    }
  }
  return out;
}
