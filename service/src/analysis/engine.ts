// Face detection and attributes in whichever thread loads them: the detector, then the landmark
// net on each face's crop, then the expression and age-and-gender nets on each aligned face. The
// nets run on onnxruntime (onnx_nets.ts), or, from a setting, on TF.js's wasm backend as before
// (wasm_nets.ts); the preparation of their inputs, the boxes and the alignment are the same JS.
import type * as FaceApi from '@vladmandic/face-api/dist/face-api.node-wasm.js';

import { detections, INPUT_SIZE, netInput } from './detector';
import { normalise } from './faces';
import { faceFeatures } from './features';
import { buildModels, decodeHeads, type OnnxModels, OnnxNets } from './onnx_nets';
import { type PixelBox, squareInput } from './square';
import { faceapi } from './tensors';
import type { FaceFeatures, RgbImage } from './types';
import * as wasm from './wasm_nets';

/** Faces the detector is less sure of than this are left out. */
const MIN_CONFIDENCE = 0.5;
const MAX_FACES = 20;

export type EngineName = 'onnx' | 'wasm';

export interface EngineOptions {
  engine?: EngineName;
  /** onnxruntime's threads within one run of a net. */
  threads?: number;
  /** The ONNX models, when already built (see sharedModels). */
  models?: OnnxModels;
}

/** What the analysis needs of an engine. */
interface Nets {
  /** Faces a per-face net sees in one call. */
  batch: number;
  locate(image: RgbImage): Promise<FaceApi.FaceDetection[]>;
  /** The landmark net's row of each of `n` normalised NHWC faces; attributeRows likewise. */
  landmarkRows(faces: Float32Array, n: number): Promise<Float32Array[]>;
  attributeRows(
    faces: Float32Array,
    n: number,
  ): Promise<{ expressions: Float32Array; age: number; male: number }[]>;
  liveTensors(): number;
}

const LOCATE = { minConfidence: MIN_CONFIDENCE, maxResults: MAX_FACES };

async function onnxNets(threads: number, models = buildModels()): Promise<Nets> {
  const nets = await OnnxNets.load(models, { threads });
  const face = new Float32Array(FACE_INPUT * FACE_INPUT * 3);
  // the first run of each session sizes its buffers
  await nets.detectorHeads(new Float32Array(INPUT_SIZE * INPUT_SIZE * 3));
  await nets.landmarkRows(face, 1);
  await nets.attributeRows(face, 1);
  return {
    batch: MAX_FACES,
    async locate(image) {
      const { corners, scores } = decodeHeads(nets.anchors, await nets.detectorHeads(netInput(image)));
      return detections(image, corners, scores, LOCATE);
    },
    landmarkRows: (faces, n) => nets.landmarkRows(faces, n),
    attributeRows: (faces, n) => nets.attributeRows(faces, n),
    liveTensors: () => 0,
  };
}

async function wasmNets(): Promise<Nets> {
  await wasm.loadWasmNets();
  return {
    // a block's activations grow with the batch, and the wasm heap keeps its largest size for good
    batch: 2,
    locate: (image) => wasm.locateFaces(image, LOCATE),
    landmarkRows: wasm.landmarkRows,
    attributeRows: wasm.attributeRows,
    liveTensors: wasm.liveTensors,
  };
}

let loading: Promise<Nets> | null = null;

/** Loads the nets of the engine; later calls share the first load. */
export function loadEngine({ engine = 'onnx', threads = 1, models }: EngineOptions = {}): Promise<void> {
  loading ??= engine === 'wasm' ? wasmNets() : onnxNets(threads, models);
  return loading.then(() => undefined);
}

let loaded: Nets | undefined;

/** Tensors alive in this thread's TF.js engine (none on onnxruntime); flat when nothing leaks. */
export function liveTensors(): number {
  return loaded?.liveTensors() ?? 0;
}

/** Detects every face of the image with its landmarks, age, gender and expression. */
export async function detectFaces(image: RgbImage): Promise<FaceFeatures[]> {
  await loadEngine();
  const nets = (loaded = await loading!);
  const found = await nets.locate(image);
  const faces = found.filter((d) => cuttable(d, image));
  if (faces.length === 0) return [];

  const landmarks = await inBatches(nets, image, faces, async (batch, n, boxes) =>
    (await nets.landmarkRows(batch, n)).map((row, i) => inCrop(row, boxes[i])),
  );
  const withLandmarks = faces
    .map((d, i) => faceapi.extendWithFaceLandmarks(faceapi.extendWithFaceDetection({}, d), landmarks[i]))
    .filter((f) => cuttable(f.alignedRect, image));
  if (withLandmarks.length === 0) return [];
  const aligned = withLandmarks.map((f) => f.alignedRect);
  // both attribute nets on the same inputs: the aligned faces
  const attributes = await inBatches(nets, image, aligned, (batch, n) => nets.attributeRows(batch, n));
  return withLandmarks.map((f, i) =>
    faceFeatures(image, f, {
      age: attributes[i].age,
      male: attributes[i].male > 0.5,
      expressions: new faceapi.FaceExpressions(attributes[i].expressions),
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
 * Runs a per-face net on the faces, `nets.batch` at a time, each face padded to a centred square,
 * scaled to 112 px and normalised as the net would do it itself, so that neither the photo nor
 * a full-size crop of it reaches the engine.
 */
async function inBatches<T>(
  nets: Nets,
  image: RgbImage,
  faces: FaceApi.FaceDetection[],
  run: (batch: Float32Array, n: number, boxes: PixelBox[]) => Promise<T[]>,
): Promise<T[]> {
  const one = FACE_INPUT * FACE_INPUT * 3;
  const size = Math.min(nets.batch, faces.length) * one;
  // reused: the engines copy their inputs
  if (!faceInput || faceInput.length < size) faceInput = new Float32Array(size);
  const results: T[] = [];
  for (let i = 0; i < faces.length; i += nets.batch) {
    const boxes = faces
      .slice(i, i + nets.batch)
      .map((d) => cropBox(d.forSize(image.width, image.height).box, image));
    boxes.forEach((b, j) =>
      squareInput(image, b, FACE_INPUT, true, faceInput!.subarray(j * one, (j + 1) * one)),
    );
    const values = normalise(faceInput.subarray(0, boxes.length * one));
    results.push(...(await run(values, boxes.length, boxes)));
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
