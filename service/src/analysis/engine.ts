// Face detection and attributes on TF.js (wasm backend), in whichever thread loads it.
// The models ship inside the face-api package and are read from disk once.
import { dirname, join } from 'node:path';

import * as tf from '@tensorflow/tfjs';
import * as wasm from '@tensorflow/tfjs-backend-wasm';
import * as faceapi from '@vladmandic/face-api/dist/face-api.node-wasm.js';

import { locateFaces } from './detector';
import type { Box, FaceFeatures, RgbImage } from './types';

export const MODEL_DIR = join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
const WASM_DIR = dirname(require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm'));

/** Faces the detector is less sure of than this are left out. */
const MIN_CONFIDENCE = 0.5;
const MAX_FACES = 20;

let loading: Promise<void> | null = null;

/** Starts the wasm backend and loads the four models; later calls share the first load. */
export function loadEngine(): Promise<void> {
  loading ??= (async () => {
    wasm.setWasmPaths(`${WASM_DIR}/`);
    if (!(await tf.setBackend('wasm'))) throw new Error('TF.js wasm backend did not start');
    await tf.ready();
    await Promise.all([
      faceapi.nets.ssdMobilenetv1.loadFromDisk(MODEL_DIR),
      faceapi.nets.faceLandmark68Net.loadFromDisk(MODEL_DIR),
      faceapi.nets.ageGenderNet.loadFromDisk(MODEL_DIR),
      faceapi.nets.faceExpressionNet.loadFromDisk(MODEL_DIR),
    ]);
  })();
  return loading;
}

/** Tensors alive in this thread's TF.js engine; flat between requests when nothing leaks. */
export function liveTensors(): number {
  return tf.memory().numTensors;
}

/** Detects every face of the image with its landmarks, age, gender and expression. */
export async function detectFaces(image: RgbImage): Promise<FaceFeatures[]> {
  await loadEngine();
  const found = await locateFaces(image, { minConfidence: MIN_CONFIDENCE, maxResults: MAX_FACES });
  const faces = found.filter((d) => cuttable(d, image));
  if (faces.length === 0) return [];

  // Each per-face net sees all the faces of the photo in one batch.
  const landmarks = await withCrops(image, faces, (crops) =>
    faceapi.nets.faceLandmark68Net.detectLandmarks(crops),
  );
  const withLandmarks = faces
    .map((d, i) =>
      faceapi.extendWithFaceLandmarks(faceapi.extendWithFaceDetection({}, d), asList(landmarks)[i]),
    )
    .filter((f) => cuttable(f.alignedRect, image));
  if (withLandmarks.length === 0) return [];
  const [expressions, ageGender] = await withCrops(
    image,
    withLandmarks.map((f) => f.alignedRect),
    async (crops) =>
      [
        asList(await faceapi.nets.faceExpressionNet.predictExpressions(crops)),
        asList(await faceapi.nets.ageGenderNet.predictAgeAndGender(crops)),
      ] as const,
  );
  return withLandmarks.map((f, i) => {
    const b = f.detection.box;
    const box = { x: b.x, y: b.y, width: b.width, height: b.height };
    return {
      box,
      confidence: f.detection.score,
      landmarks: f.landmarks.positions.map((p) => [p.x, p.y] as [number, number]),
      age: ageGender[i].age,
      gender: ageGender[i].gender === 'male' ? 'male' : 'female',
      expressions: { ...expressions[i] },
      sharpness: sharpness(image, box),
    };
  });
}

type Tensor3D = ReturnType<typeof faceapi.tf.tensor3d>;

/** The box in whole pixels inside the image, as the nets cut it. */
function cropBox(box: faceapi.Box, image: RgbImage): faceapi.Box {
  return box.clipAtImageBorders(image.width, image.height);
}

function cuttable(d: faceapi.FaceDetection, image: RgbImage): boolean {
  const b = cropBox(d.forSize(image.width, image.height).box, image);
  return b.width > 0 && b.height > 0;
}

/** Cuts the boxes out of the image's bytes, so that the whole photo never enters the wasm heap. */
function crop(image: RgbImage, box: faceapi.Box): Tensor3D {
  const { x, y, width, height } = cropBox(box, image);
  const out = new Int32Array(width * height * 3);
  for (let row = 0; row < height; row++) {
    const from = ((y + row) * image.width + x) * 3;
    const to = row * width * 3;
    for (let i = 0; i < width * 3; i++) out[to + i] = image.data[from + i];
  }
  return faceapi.tf.tensor3d(out, [height, width, 3], 'int32');
}

async function withCrops<T>(
  image: RgbImage,
  faces: faceapi.FaceDetection[],
  run: (crops: Tensor3D[]) => Promise<T>,
): Promise<T> {
  const crops = faces.map((d) => crop(image, d.forSize(image.width, image.height).box));
  try {
    return await run(crops);
  } finally {
    for (const c of crops) c.dispose();
  }
}

const asList = <T>(v: T | T[]): T[] => (Array.isArray(v) ? v : [v]);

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
