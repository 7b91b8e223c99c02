// Face detection and attributes in whichever thread loads them: the detector, then the landmark
// net on each face's crop, then the expression and age-and-gender nets on each aligned face. The
// nets run on onnxruntime (onnx_nets.ts); the preparation of their inputs, the boxes and the
// alignment are JS.
import {
  cropBox,
  cuttable,
  type Detection,
  detections,
  EXPRESSIONS,
  INPUT_SIZE,
  landmarked,
  netInput,
} from './boxes';
import { faceFeatures } from './features';
import { buildModels, decodeHeads, type OnnxModels, OnnxNets } from './onnx_nets';
import { normalise, type PixelBox, squareInput } from './square';
import type { FaceFeatures, RgbImage } from './types';

/** Faces the detector is less sure of than this are left out. */
const MIN_CONFIDENCE = 0.5;
const MAX_FACES = 20;

export interface EngineOptions {
  /**
   * onnxruntime's threads within one run of a net. Two take a lone photo's nets to about 0.6 of the
   * time; under load the second waits asleep (see onnx_nets) and the bench saw no loss of photos/s.
   */
  threads?: number;
  /** The ONNX models, when already built (see sharedModels). */
  models?: OnnxModels;
}

/** Faces a per-face net sees in one call. */
const BATCH = MAX_FACES;
const LOCATE = { minConfidence: MIN_CONFIDENCE, maxResults: MAX_FACES };

async function onnxNets(threads: number, models = buildModels()): Promise<OnnxNets> {
  const nets = await OnnxNets.load(models, { threads });
  const face = new Float32Array(FACE_INPUT * FACE_INPUT * 3);
  // the first run of each session sizes its buffers
  await nets.detectorHeads(new Float32Array(INPUT_SIZE * INPUT_SIZE * 3));
  await nets.landmarkRows(face, 1);
  await nets.attributeRows(face, 1);
  return nets;
}

let loading: Promise<OnnxNets> | null = null;

/** Loads the nets; later calls share the first load. */
export function loadEngine({ threads = 2, models }: EngineOptions = {}): Promise<void> {
  loading ??= onnxNets(threads, models);
  return loading.then(() => undefined);
}

/** The faces the detector finds on the image, after non-max suppression. */
export async function locateFaces(
  nets: OnnxNets,
  image: RgbImage,
  options: { minConfidence: number; maxResults: number } = LOCATE,
): Promise<Detection[]> {
  const { corners, scores } = decodeHeads(nets.anchors, await nets.detectorHeads(netInput(image)));
  return detections(image, corners, scores, options);
}

/** Detects every face of the image with its landmarks, age, gender and expression. */
export async function detectFaces(image: RgbImage): Promise<FaceFeatures[]> {
  await loadEngine();
  const nets = await loading!;
  const found = await locateFaces(nets, image);
  const faces = found.filter((d) => cuttable(d, image));
  if (faces.length === 0) return [];

  const withLandmarks = (
    await inBatches(image, faces, async (batch, n, boxes, batchFaces) =>
      (await nets.landmarkRows(batch, n)).map((row, i) =>
        landmarked(batchFaces[i], row, boxes[i], FACE_INPUT),
      ),
    )
  ).filter((f) => cuttable(f.aligned, image));
  if (withLandmarks.length === 0) return [];
  const aligned = withLandmarks.map((f) => f.aligned);
  // both attribute nets on the same inputs: the aligned faces
  const attributes = await inBatches(image, aligned, (batch, n) => nets.attributeRows(batch, n));
  return withLandmarks.map((f, i) =>
    faceFeatures(image, f, {
      age: attributes[i].age,
      male: attributes[i].male > 0.5,
      expressions: Object.fromEntries(EXPRESSIONS.map((name, j) => [name, attributes[i].expressions[j]])),
    }),
  );
}

/** The input size of the per-face nets. */
const FACE_INPUT = 112;
let faceInput: Float32Array | undefined;

/**
 * Runs a per-face net on the faces, `BATCH` at a time, each face padded to a centred square,
 * scaled to 112 px and normalised as the net would do it itself, so that neither the photo nor
 * a full-size crop of it reaches the engine.
 */
async function inBatches<T>(
  image: RgbImage,
  faces: Detection[],
  run: (batch: Float32Array, n: number, boxes: PixelBox[], faces: Detection[]) => Promise<T[]>,
): Promise<T[]> {
  const one = FACE_INPUT * FACE_INPUT * 3;
  const size = Math.min(BATCH, faces.length) * one;
  // reused: the engines copy their inputs
  if (!faceInput || faceInput.length < size) faceInput = new Float32Array(size);
  const results: T[] = [];
  for (let i = 0; i < faces.length; i += BATCH) {
    const batch = faces.slice(i, i + BATCH);
    const boxes = batch.map((d) => cropBox(d, image));
    boxes.forEach((b, j) =>
      squareInput(image, b, FACE_INPUT, true, faceInput!.subarray(j * one, (j + 1) * one)),
    );
    const values = normalise(faceInput.subarray(0, boxes.length * one));
    results.push(...(await run(values, boxes.length, boxes, batch)));
  }
  return results;
}
