// The nets on TF.js's wasm backend, as the analysis ran them before onnxruntime: our own passes
// of the detector and of the per-face nets' feature extractors on the weights face-api loaded.
// Kept to be measured against (the bench's before); the service runs onnx_nets.ts.
import * as wasm from '@tensorflow/tfjs-backend-wasm';

import { INPUT_SIZE } from './boxes';
import { locateFaces, warmUpDetector } from './detector';
import { ageGenderRows, expressionRows, landmarkRows as landmarkTensorRows } from './faces';
import { loadModels } from './models';
import { faceapi, tf } from './tensors';

const FACE_INPUT = 112;

export { locateFaces };

/** Starts the wasm backend and loads the four models. */
export async function loadWasmNets(): Promise<void> {
  await loadModels(faceapi, tf, wasm.setWasmPaths);
  // weights packed low in the heap first, then the buffers a full-size photo needs
  warmUpDetector(32);
  const face = new Float32Array(FACE_INPUT * FACE_INPUT * 3);
  await landmarkRows(face, 1);
  await attributeRows(face, 1);
  warmUpDetector(INPUT_SIZE);
}

function batchOf<T>(faces: Float32Array, n: number, run: (batch: tf.Tensor4D) => Promise<T>): Promise<T> {
  const batch = tf.tensor4d(faces.subarray(0, n * FACE_INPUT * FACE_INPUT * 3), [
    n,
    FACE_INPUT,
    FACE_INPUT,
    3,
  ]);
  return run(batch).finally(() => batch.dispose());
}

export function landmarkRows(faces: Float32Array, n: number): Promise<Float32Array[]> {
  return batchOf(faces, n, landmarkTensorRows);
}

export function attributeRows(
  faces: Float32Array,
  n: number,
): Promise<{ expressions: Float32Array; age: number; male: number }[]> {
  return batchOf(faces, n, async (batch) => {
    const expressions = await expressionRows(batch);
    return (await ageGenderRows(batch)).map((a, i) => ({ ...a, expressions: expressions[i] }));
  });
}

/** Tensors alive in this thread's TF.js engine; flat between requests when nothing leaks. */
export function liveTensors(): number {
  return tf.memory().numTensors;
}
