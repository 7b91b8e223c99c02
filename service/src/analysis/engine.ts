// Face detection and attributes in whichever thread loads them: the detector, then the landmark
// net on each face's crop, then the expression and age-and-gender nets on each aligned face, each
// per-face net on several views of the face whose answers are averaged (steadyFaces). The nets run
// on onnxruntime (onnx_nets.ts); the preparation of their inputs, the boxes and the alignment are JS.
import { cropBox, cuttable, type Detection, detections, EXPRESSIONS, landmarked, netInput } from './boxes';
import { faceFeatures } from './features';
import { buildModels, decodeHeads, type OnnxModels, OnnxNets } from './onnx_nets';
import { normalise, squareInput } from './square';
import { sharpness } from './sharpness';
import { DETECTOR_SIZE, FACE_SIZE } from './sizes';
import type { Box, FaceFeatures, RgbImage } from './types';
import { boundsOf, meanPoints, scaledAbout, squareOf, viewInput, viewLandmarks } from './views';

/** Faces the detector is less sure of than this are left out. */
const MIN_CONFIDENCE = 0.5;
const MAX_FACES = 20;

export interface EngineOptions {
  /**
   * onnxruntime's threads within one run of a net; 2 unless given. Two take a lone photo's nets to
   * about 0.6 of the time, for a caller analysing in its own thread. The analysis pool passes one
   * (INTRA_OP_THREADS): with a thread a core, a second one only waits for a core another photo uses.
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
  const face = new Float32Array(FACE_SIZE * FACE_SIZE * 3);
  // the first run of each session sizes its buffers
  await nets.detectorHeads(new Float32Array(DETECTOR_SIZE * DETECTOR_SIZE * 3));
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

export interface AnalysisOptions {
  /**
   * Each per-face net averaged over several views of the face (the default), so that two shots of
   * one face get about the same answers. Off: one crop per net, as face-api's own calls see it.
   */
  steady?: boolean;
}

/** Detects every face of the image with its landmarks, age, gender and expression. */
export async function detectFaces(
  image: RgbImage,
  { steady = true }: AnalysisOptions = {},
): Promise<FaceFeatures[]> {
  await loadEngine();
  const nets = await loading!;
  const found = await locateFaces(nets, image);
  const faces = found.filter((d) => cuttable(d, image));
  if (faces.length === 0) return [];
  if (steady) return steadyFaces(nets, image, faces);

  const withLandmarks = (
    await inBatches(image, faces, async (batch, n, boxes, batchFaces) =>
      (await nets.landmarkRows(batch, n)).map((row, i) =>
        landmarked(batchFaces[i], row, boxes[i], FACE_SIZE),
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

let faceInput: Float32Array | undefined;

/**
 * Runs a per-face net on the faces, `BATCH` at a time, each face padded to a centred square,
 * scaled to 112 px and normalised as the net would do it itself, so that neither the photo nor
 * a full-size crop of it reaches the engine.
 */
async function inBatches<T>(
  image: RgbImage,
  faces: Detection[],
  run: (batch: Float32Array, n: number, boxes: Box[], faces: Detection[]) => Promise<T[]>,
): Promise<T[]> {
  const one = FACE_SIZE * FACE_SIZE * 3;
  const size = Math.min(BATCH, faces.length) * one;
  // reused: each run has finished with it before the next one fills it
  if (!faceInput || faceInput.length < size) faceInput = new Float32Array(size);
  const results: T[] = [];
  for (let i = 0; i < faces.length; i += BATCH) {
    const batch = faces.slice(i, i + BATCH);
    const boxes = batch.map((d) => cropBox(d, image));
    boxes.forEach((b, j) =>
      squareInput(image, b, FACE_SIZE, true, faceInput!.subarray(j * one, (j + 1) * one)),
    );
    const values = normalise(faceInput.subarray(0, boxes.length * one));
    results.push(...(await run(values, boxes.length, boxes, batch)));
  }
  return results;
}

/** A view of a face: a region of the photo, plain or mirrored. */
interface View {
  region: Box;
  mirrored: boolean;
}

const both = (region: Box): View[] => [
  { region, mirrored: false },
  { region, mirrored: true },
];

/**
 * Views a per-face net sees in one run: a view and its mirror. onnxruntime's arena keeps the
 * largest run's activations for good, most of them the attribute net's: under load the service
 * held about 25 MB a thread less at 2 views a run than at 6, for about 2 % more CPU a photo.
 */
const VIEW_BATCH = 2;
let viewBatch: Float32Array | undefined;

/** Runs a per-face net on every view, VIEW_BATCH at a time. */
async function onViews<T>(
  image: RgbImage,
  views: View[],
  run: (batch: Float32Array, n: number) => Promise<T[]>,
): Promise<T[]> {
  const one = FACE_SIZE * FACE_SIZE * 3;
  const size = Math.min(VIEW_BATCH, views.length) * one;
  if (!viewBatch || viewBatch.length < size) viewBatch = new Float32Array(size);
  const results: T[] = [];
  for (let i = 0; i < views.length; i += VIEW_BATCH) {
    const batch = views.slice(i, i + VIEW_BATCH);
    batch.forEach((v, j) =>
      viewInput(image, v.region, FACE_SIZE, v.mirrored, viewBatch!.subarray(j * one, (j + 1) * one)),
    );
    results.push(...(await run(normalise(viewBatch.subarray(0, batch.length * one)), batch.length)));
  }
  return results;
}

type Point = [number, number];

/**
 * The landmarks of each face: the mean over its views, `perFace` consecutive views a face, and how
 * far the views put them apart (the root mean square distance of a view's point from the mean,
 * over the size of the landmarks' box).
 */
async function landmarksOn(
  nets: OnnxNets,
  image: RgbImage,
  views: View[],
  perFace: number,
): Promise<{ points: Point[]; apart: number }[]> {
  const rows = await onViews(image, views, (batch, n) => nets.landmarkRows(batch, n));
  const points = rows.map((row, i) => viewLandmarks(row, views[i].region, FACE_SIZE, views[i].mirrored));
  const faces: { points: Point[]; apart: number }[] = [];
  for (let i = 0; i < points.length; i += perFace) {
    const sets = points.slice(i, i + perFace);
    const mean = meanPoints(sets);
    const b = boundsOf(mean);
    let sum = 0;
    for (const s of sets) s.forEach(([x, y], k) => (sum += (x - mean[k][0]) ** 2 + (y - mean[k][1]) ** 2));
    faces.push({
      points: mean,
      apart: Math.sqrt(sum / (sets.length * mean.length)) / Math.sqrt(b.width * b.height),
    });
  }
  return faces;
}

/** Crop scales of the attribute nets' views of an aligned face, each also mirrored. */
const ATTRIBUTE_SCALES = [0.95, 1, 1.05];
/**
 * The second landmark pass sees squares this much larger than the first pass's landmarks, each
 * also mirrored: three took the score's spread over shots from 1.1 to 0.9 points against one.
 */
const SECOND_PASS_MARGINS = [1.15, 1.25, 1.35];

/**
 * The faces as several views see them: landmarks on the detector's crop and its mirror, then on
 * squares around those landmarks and their mirrors; the attribute nets on the box aligned on the
 * landmarks at a few scales, each with its mirror. Each face gets the mean over its views.
 */
async function steadyFaces(nets: OnnxNets, image: RgbImage, faces: Detection[]): Promise<FaceFeatures[]> {
  const first = await landmarksOn(
    nets,
    image,
    faces.flatMap((d) => both(detectorRegion(d, image))),
    2,
  );
  const squares = first.flatMap((f) =>
    SECOND_PASS_MARGINS.map((m) => squareOf(scaledAbout(boundsOf(f.points), m))),
  );
  const second = await landmarksOn(nets, image, squares.flatMap(both), 2 * SECOND_PASS_MARGINS.length);
  // both passes: the second alone moved more between shots
  const landmarks = second.map((f, i) => meanPoints([f.points, first[i].points]));
  // the box aligned on the landmarks, with a fifth of its size as margin
  const aligned = landmarks.map((p) => scaledAbout(boundsOf(p), 1.2));
  const kept = faces.flatMap((d, i) => (inside(aligned[i], image) ? [i] : []));
  if (kept.length === 0) return [];
  const views = kept.flatMap((i) => ATTRIBUTE_SCALES.flatMap((s) => both(scaledAbout(aligned[i], s))));
  const rows = await onViews(image, views, (batch, n) => nets.attributeRows(batch, n));
  const perFace = ATTRIBUTE_SCALES.length * 2;
  return kept.flatMap((i, k): FaceFeatures[] => {
    const own = rows.slice(k * perFace, (k + 1) * perFace);
    if (notAFace(first[i].apart + second[i].apart, spreadOf(own.map((r) => r.male)))) return [];
    const mean = (f: (r: (typeof own)[number]) => number) => own.reduce((s, r) => s + f(r), 0) / own.length;
    const d = faces[i];
    return [
      {
        box: { ...d.box },
        confidence: d.score,
        landmarks: landmarks[i],
        age: mean((r) => r.age),
        gender: mean((r) => r.male) > 0.5 ? 'male' : 'female',
        expressions: Object.fromEntries(EXPRESSIONS.map((name, j) => [name, mean((r) => r.expressions[j])])),
        // on the box aligned on the landmarks, which moves less than the detector's
        sharpness: sharpness(image, aligned[i], { averaged: true }),
      },
    ];
  });
}

/**
 * The detector's box on the photo as it is, not cut to whole pixels as one crop per net has it:
 * rounding moved the box by a pixel between shots, and the score's median spread from 0.7 to 1.1.
 */
function detectorRegion(d: Detection, image: RgbImage): Box {
  const [sx, sy] = [image.width / d.imageWidth, image.height / d.imageHeight];
  const x = Math.max(d.box.x * sx, 0);
  const y = Math.max(d.box.y * sy, 0);
  return {
    x,
    y,
    width: Math.min((d.box.x + d.box.width) * sx, image.width) - x,
    height: Math.min((d.box.y + d.box.height) * sy, image.height) - y,
  };
}

/** Some of the box lies on the photo. */
function inside(b: Box, image: RgbImage): boolean {
  return (
    Math.min(b.x + b.width, image.width) - Math.max(b.x, 0) >= 1 &&
    Math.min(b.y + b.height, image.height) - Math.max(b.y, 0) >= 1
  );
}

const spreadOf = (v: number[]) => Math.max(...v) - Math.min(...v);

/**
 * What the detector takes for a face on an animal, a toy or a drawing, the per-face nets do not
 * see alike from view to view: the landmarks of the views fall apart (`landmarksApart`, the two
 * passes' spreads added, in the landmarks' box size) and P(male) moves over the attribute views.
 * A real face half hidden or turned away may have the first but not the second; a wall or a few
 * pixels of texture may have only the first, far beyond such a face.
 */
export function notAFace(landmarksApart: number, maleSpread: number): boolean {
  return landmarksApart > 0.4 || (landmarksApart > 0.15 && maleSpread > 0.15);
}
