// face-api as its package loads itself, on the tensor library's wasm backend, with the four nets the
// analysis runs: the reference the analysis is held to, and the bench's bare baseline.
import { dirname } from 'node:path';

import * as tf from '@tensorflow/tfjs';
import * as wasm from '@tensorflow/tfjs-backend-wasm';
import * as faceapi from '@vladmandic/face-api/dist/face-api.node-wasm.js';

import { MODEL_DIR } from '../src/analysis/models';

const WASM_DIR = dirname(require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm'));

let loading: Promise<void> | null = null;

async function load(): Promise<void> {
  wasm.setWasmPaths(`${WASM_DIR}/`);
  if (!(await tf.setBackend('wasm'))) throw new Error('TF.js wasm backend did not start');
  await tf.ready();
  await Promise.all([
    faceapi.nets.ssdMobilenetv1.loadFromDisk(MODEL_DIR),
    faceapi.nets.faceLandmark68Net.loadFromDisk(MODEL_DIR),
    faceapi.nets.ageGenderNet.loadFromDisk(MODEL_DIR),
    faceapi.nets.faceExpressionNet.loadFromDisk(MODEL_DIR),
  ]);
}

/** Starts the backend and loads the nets, once. */
export function loadFaceApi(): Promise<void> {
  loading ??= load();
  return loading;
}

export { faceapi, tf };
