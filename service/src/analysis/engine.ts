// Face detection and attributes on TF.js (wasm backend), in whichever thread loads it.
// The models ship inside the face-api package and are read from disk once.
import * as wasm from '@tensorflow/tfjs-backend-wasm';
import type * as FaceApi from '@vladmandic/face-api/dist/face-api.node-wasm.js';

import { INPUT_SIZE, locateFaces, warmUpDetector } from './detector';
import { ageGenderRows, expressionRows, landmarkRows, normalise } from './faces';
import { faceFeatures } from './features';
import { loadModels } from './models';
import { type PixelBox, squareInput } from './square';
import { faceapi, tf } from './tensors';
import type { FaceFeatures, RgbImage } from './types';

/** Faces the detector is less sure of than this are left out. */
const MIN_CONFIDENCE = 0.5;
const MAX_FACES = 20;

let loading: Promise<void> | null = null;

/** Starts the wasm backend and loads the four models; later calls share the first load. */
export function loadEngine(): Promise<void> {
  loading ??= (async () => {
    await loadModels(faceapi, tf, wasm.setWasmPaths);
    // weights packed low in the heap first, then the buffers a full-size photo needs
    warmUpDetector(32);
    await warmUpFaceNets();
    warmUpDetector(INPUT_SIZE);
  })();
  return loading;
}

/** The per-face nets once on a blank face (see warmUpDetector). */
async function warmUpFaceNets(): Promise<void> {
  const face = tf.zeros([1, FACE_INPUT, FACE_INPUT, 3]) as tf.Tensor4D;
  try {
    await landmarkRows(face);
    await expressionRows(face);
    await ageGenderRows(face);
  } finally {
    face.dispose();
  }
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

  const landmarks = await inBatches(image, faces, async (batch, boxes) =>
    (await landmarkRows(batch)).map((row, i) => inCrop(row, boxes[i])),
  );
  const withLandmarks = faces
    .map((d, i) => faceapi.extendWithFaceLandmarks(faceapi.extendWithFaceDetection({}, d), landmarks[i]))
    .filter((f) => cuttable(f.alignedRect, image));
  if (withLandmarks.length === 0) return [];
  const aligned = withLandmarks.map((f) => f.alignedRect);
  // both nets on the same inputs: the aligned faces
  const attributes = await inBatches(image, aligned, async (batch) => {
    const expressions = await expressionRows(batch);
    return (await ageGenderRows(batch)).map((a, i) => ({
      ...a,
      expressions: new faceapi.FaceExpressions(expressions[i]),
    }));
  });
  return withLandmarks.map((f, i) =>
    faceFeatures(image, f, {
      age: attributes[i].age,
      male: attributes[i].male > 0.5,
      expressions: attributes[i].expressions,
    }),
  );
}

/** The input size of the per-face nets. */
const FACE_INPUT = 112;
let faceInput: Float32Array | undefined;

/** The box in whole pixels inside the image, as the nets cut it. */
function cropBox(box: FaceApi.Box, image: RgbImage): FaceApi.Box {
  return box.clipAtImageBorders(image.width, image.height);
}

function cuttable(d: FaceApi.FaceDetection, image: RgbImage): boolean {
  const b = cropBox(d.forSize(image.width, image.height).box, image);
  return b.width > 0 && b.height > 0;
}

/**
 * Faces a per-face net sees in one call. Batching saves time, but a block's activations grow
 * with the batch, and the wasm heap keeps its largest size for good.
 */
const FACE_BATCH = 2;

/**
 * Runs a per-face net on the faces, FACE_BATCH at a time, each face padded to a centred square,
 * scaled to 112 px and normalised as the net would do it itself, so that neither the photo nor
 * a full-size crop of it enters the wasm heap.
 */
async function inBatches<T>(
  image: RgbImage,
  faces: FaceApi.FaceDetection[],
  run: (batch: tf.Tensor4D, boxes: PixelBox[]) => Promise<T[]>,
): Promise<T[]> {
  const one = FACE_INPUT * FACE_INPUT * 3;
  // reused: a tensor takes a copy of its values into the wasm heap
  faceInput ??= new Float32Array(FACE_BATCH * one);
  const results: T[] = [];
  for (let i = 0; i < faces.length; i += FACE_BATCH) {
    const boxes = faces
      .slice(i, i + FACE_BATCH)
      .map((d) => cropBox(d.forSize(image.width, image.height).box, image));
    boxes.forEach((b, j) =>
      squareInput(image, b, FACE_INPUT, true, faceInput!.subarray(j * one, (j + 1) * one)),
    );
    const values = normalise(faceInput.subarray(0, boxes.length * one));
    const batch = tf.tensor4d(values, [boxes.length, FACE_INPUT, FACE_INPUT, 3], 'float32');
    try {
      results.push(...(await run(batch, boxes)));
    } finally {
      batch.dispose();
    }
  }
  return results;
}

/**
 * Landmarks found on the padded, scaled square of a crop (x, y pairs, 0..1 of the square), in
 * the crop's own coordinates, as the landmark net gives them when it pads and scales the crop
 * itself.
 */
function inCrop(square: Float32Array, crop: PixelBox): FaceApi.FaceLandmarks68 {
  const scale = FACE_INPUT / Math.max(crop.width, crop.height);
  const width = crop.width * scale;
  const height = crop.height * scale;
  const padX = width < height ? (height - width) / 2 : 0;
  const padY = height < width ? (width - height) / 2 : 0;
  const points = Array.from(
    { length: square.length / 2 },
    (_, i) =>
      new faceapi.Point(
        (square[2 * i] * FACE_INPUT - padX) / width,
        (square[2 * i + 1] * FACE_INPUT - padY) / height,
      ),
  );
  return new faceapi.FaceLandmarks68(points, { width: crop.width, height: crop.height });
}
