// Where the models and the wasm backend's binaries are: inside their npm packages.
import { dirname, join } from 'node:path';

export const MODEL_DIR = join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
export const WASM_DIR = dirname(require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm'));
