// Where the models and the wasm backend's binaries are (inside their npm packages), and loading
// them into a thread's face-api.
import { dirname, join } from 'node:path';

import type * as FaceApi from '@vladmandic/face-api/dist/face-api.node-wasm.js';

export const MODEL_DIR = join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
export const WASM_DIR = dirname(require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm'));

interface Library {
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
}

/** Starts the wasm backend and reads the four nets of the analysis from face-api's package. */
export async function loadModels(
  faceapi: typeof FaceApi,
  tf: Library,
  setWasmPaths: (prefix: string) => void,
): Promise<void> {
  setWasmPaths(`${WASM_DIR}/`);
  if (!(await tf.setBackend('wasm'))) throw new Error('TF.js wasm backend did not start');
  await tf.ready();
  await Promise.all([
    faceapi.nets.ssdMobilenetv1.loadFromDisk(MODEL_DIR),
    faceapi.nets.faceLandmark68Net.loadFromDisk(MODEL_DIR),
    faceapi.nets.ageGenderNet.loadFromDisk(MODEL_DIR),
    faceapi.nets.faceExpressionNet.loadFromDisk(MODEL_DIR),
  ]);
}
