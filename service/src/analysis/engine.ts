// Face detection and attributes in whichever thread loads them: the detector, then the landmark
// net on each face's crop, then the expression and age-and-gender nets on each aligned face, each
// per-face net on several views of the face whose answers are averaged (steadyFaces). The nets run
// on onnxruntime (onnx_nets.ts); the preparation of their inputs, the boxes and the alignment are JS.
import {
  cropBox,
  cuttable,
  type Detection,
  type DetectorArea,
  detections,
  detectorSide,
  EXPRESSIONS,
  landmarked,
  netInput,
} from './boxes';
import { faceFeatures } from './features';
import { buildModels, decodeHeads, type OnnxModels, OnnxNets } from './onnx_nets';
import { SCALINGS } from './inputs';
import { squareInput } from './square';
import { sharpness } from './sharpness';
import { TinyDetector } from './tiny_detector';
import { DETECTOR_SIZE, FACE_SIZE } from './sizes';
import type { Box, FaceFeatures, RgbImage } from './types';
import {
  boundsOf,
  meanPoints,
  mirroredPlanes,
  scaledAbout,
  squareOf,
  viewInput,
  viewLandmarks,
} from './views';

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

export interface LocateOptions {
  minConfidence: number;
  maxResults: number;
  /** The photo's part of the detector's square (the default), or the whole square as face-api runs it. */
  area?: DetectorArea;
}

const LOCATE: LocateOptions = { minConfidence: MIN_CONFIDENCE, maxResults: MAX_FACES };

async function onnxNets(threads: number, models = buildModels()): Promise<OnnxNets> {
  const nets = await OnnxNets.load(models, { threads });
  const face = new Float32Array(FACE_SIZE * FACE_SIZE * 3);
  // The first run of each session sizes its buffers; the detector's on the cut of a 4:3 photo,
  // a phone's usual shape. Its arena grows only where a squarer photo needs more: sized on the
  // whole square, the service held about 10 MB a thread more under load on the demo photos.
  const side = DETECTOR_SIZE;
  const height = detectorSide(3, 4);
  await nets.detectorHeads({ data: new Float32Array(height * side * 3), height, width: side });
  await nets.landmarkRows(face, 1);
  await nets.expressionRows(face, 1);
  await nets.ageGenderRows(face, 1);
  return nets;
}

/**
 * A load that later calls share once it has succeeded. A failed one is forgotten, so that the
 * next call tries again rather than fail for the thread's life.
 */
function loadedOnce<T>(): (load: () => Promise<T>) => Promise<T> {
  let loaded: Promise<T> | undefined;
  return (load) => {
    loaded ??= load().catch((e: unknown) => {
      loaded = undefined;
      throw e;
    });
    return loaded;
  };
}

const engineLoad = loadedOnce<OnnxNets>();
/** onnxruntime's threads a run where the caller gives none (EngineOptions.threads). */
const THREADS = 2;

/** The nets, loaded by the first call that succeeds; later calls share them. */
function engine({ threads = THREADS, models }: EngineOptions = {}): Promise<OnnxNets> {
  return engineLoad(() => onnxNets(threads, models));
}

/** Loads the nets; later calls share the first load. */
export function loadEngine(options: EngineOptions = {}): Promise<void> {
  return engine(options).then(() => undefined);
}

/** The faces the detector finds on the image, after non-max suppression. */
export async function locateFaces(
  nets: OnnxNets,
  image: RgbImage,
  options: LocateOptions = LOCATE,
): Promise<Detection[]> {
  const input = netInput(image, options.area);
  const heads = await nets.detectorHeads(input);
  const { corners, scores } = decodeHeads(nets.anchorsFor(input.height, input.width), heads);
  return detections(image, corners, scores, options);
}

export interface AnalysisOptions {
  /**
   * Each per-face net averaged over several views of the face (the default), so that two shots of
   * one face get about the same answers. Off: one crop per net, as face-api's own calls see it.
   */
  steady?: boolean;
  /**
   * The detector on the photo's part of its square (the default: a sixth less of its time on the
   * demo photos, 3:2 to 5:4), or on the whole padded square, as face-api runs it.
   */
  detectorArea?: DetectorArea;
}

/** Detects every face of the image with its landmarks, age, gender and expression. */
export async function detectFaces(
  image: RgbImage,
  { steady = true, detectorArea }: AnalysisOptions = {},
): Promise<FaceFeatures[]> {
  const nets = await engine();
  const found = await locateFaces(nets, image, { ...LOCATE, area: detectorArea });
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
 * a full-size crop of it reaches onnxruntime.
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
      squareInput(image, b, FACE_SIZE, true, SCALINGS.face, faceInput!.subarray(j * one, (j + 1) * one)),
    );
    results.push(...(await run(faceInput, boxes.length, boxes, batch)));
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
    batch.forEach((v, j) => {
      const out = viewBatch!.subarray(j * one, (j + 1) * one);
      const before = batch[j - 1];
      // a view's mirror is its columns reversed: copied, not sampled again
      if (before?.region === v.region && before.mirrored !== v.mirrored)
        mirroredPlanes(viewBatch!.subarray((j - 1) * one, j * one), FACE_SIZE, out);
      else viewInput(image, v.region, FACE_SIZE, v.mirrored, SCALINGS.face, out);
    });
    results.push(...(await run(viewBatch, batch.length)));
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

/**
 * Crop scales of the age-and-gender net's views of an aligned face, each also mirrored: the first
 * for every face, the others only where its two views leave the answer in doubt (inDoubt).
 */
const AGE_SCALES = [1, 0.95, 1.05];
/**
 * Crop scales of the expression net's views, each also mirrored. Two kept the score's median
 * spread over shots at 0.7 points, as three did; the scale-1 view and its mirror alone took it to
 * 1.4, and adding the other scales only where those two disagreed to 1.2.
 */
const EXPRESSION_SCALES = [0.95, 1.05];
/**
 * The second landmark pass sees squares this much larger than the first pass's landmarks, each
 * also mirrored. Two kept the score's median spread over shots at 0.9 points and the age's worst
 * at 5 years; one square moved them to 1.0 and 7.
 */
const SECOND_PASS_MARGINS = [1.2, 1.3];

/** Ages the first two age-and-gender views may lie apart for a face to need no more views. */
const AGE_AGREEMENT = 4;
/** How far from an even chance P(male) of the first two views must lie to settle the gender. */
const GENDER_SETTLED = 0.3;

type AgeGender = { age: number; male: number };

/**
 * The first two views (the aligned box and its mirror) leave a face in doubt: their ages lie more
 * than AGE_AGREEMENT apart, P(male) is near an even chance, or the landmarks' views fell apart so
 * far that notAFace weighs P(male)'s spread, which must then be over every view. At 4 years, two
 * views settled 19 of the 26 faces of the bench's originals (15 at 3 years), with the age's spread
 * over shots as with six views for all (median 2, worst 5 years); 5 years took the median to 3.
 */
export function inDoubt(views: AgeGender[], landmarksApart: number): boolean {
  const male = views.reduce((s, v) => s + v.male, 0) / views.length;
  return (
    spreadOf(views.map((v) => v.age)) > AGE_AGREEMENT ||
    Math.abs(male - 0.5) < GENDER_SETTLED ||
    landmarksApart > DOUBTFUL.landmarksApart
  );
}

/**
 * The age-and-gender net's answers on each aligned box: on AGE_SCALES' first scale and its mirror,
 * then on the other scales for the faces those leave in doubt.
 */
async function ageGenderOn(
  nets: OnnxNets,
  image: RgbImage,
  boxes: Box[],
  landmarksApart: number[],
): Promise<AgeGender[][]> {
  const [firstScale, ...more] = AGE_SCALES;
  const run = (views: View[]) => onViews(image, views, (batch, n) => nets.ageGenderRows(batch, n));
  const rows = await run(boxes.flatMap((b) => both(scaledAbout(b, firstScale))));
  const faces = boxes.map((_, k) => rows.slice(2 * k, 2 * k + 2));
  const doubtful = faces.flatMap((views, k) => (inDoubt(views, landmarksApart[k]) ? [k] : []));
  const perFace = 2 * more.length;
  const extra = await run(doubtful.flatMap((k) => more.flatMap((s) => both(scaledAbout(boxes[k], s)))));
  doubtful.forEach((k, j) => faces[k].push(...extra.slice(j * perFace, (j + 1) * perFace)));
  return faces;
}

/**
 * The faces as several views see them: landmarks on the detector's crop and its mirror, then on
 * squares around those landmarks and their mirrors; the expression net on the box aligned on the
 * landmarks at a few scales, each with its mirror, and the age-and-gender net on that box and its
 * mirror, at more scales where those two leave it in doubt. Each face gets the mean over its views.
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
  const apart = kept.map((i) => first[i].apart + second[i].apart);
  const ageGender = await ageGenderOn(
    nets,
    image,
    kept.map((i) => aligned[i]),
    apart,
  );
  const expressionViews = kept.flatMap((i) =>
    EXPRESSION_SCALES.flatMap((s) => both(scaledAbout(aligned[i], s))),
  );
  const feelings = await onViews(image, expressionViews, (batch, n) => nets.expressionRows(batch, n));
  const expressionsPerFace = EXPRESSION_SCALES.length * 2;
  const refused = await notFaces(
    image,
    kept.map((i, k) => ({
      box: detectorRegion(faces[i], image),
      landmarksApart: apart[k],
      maleSpread: spreadOf(ageGender[k].map((r) => r.male)),
    })),
  );
  return kept.flatMap((i, k): FaceFeatures[] => {
    if (refused[k]) return [];
    const own = ageGender[k];
    const mean = (f: (r: (typeof own)[number]) => number) => own.reduce((s, r) => s + f(r), 0) / own.length;
    const felt = feelings.slice(k * expressionsPerFace, (k + 1) * expressionsPerFace);
    const d = faces[i];
    return [
      {
        box: { ...d.box },
        confidence: d.score,
        landmarks: landmarks[i],
        age: mean((r) => r.age),
        gender: mean((r) => r.male) > 0.5 ? 'male' : 'female',
        expressions: Object.fromEntries(
          EXPRESSIONS.map((name, j) => [name, felt.reduce((s, e) => s + e[j], 0) / felt.length]),
        ),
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

interface FaceSigns {
  /** Where the detector put the face, on the photo. */
  box: Box;
  /** How far the views put the landmarks apart: the two passes' spreads added, in the landmarks' box size. */
  landmarksApart: number;
  /** How far P(male) moves over the attribute views. */
  maleSpread: number;
}

/**
 * What the detector takes for a face on an animal, a toy or a drawing, the per-face nets do not
 * see alike from view to view: the landmarks of the views fall apart and P(male) moves. A real
 * face half hidden or turned away may have the first but not the second; a wall or a few pixels
 * of texture may have only the first, far beyond such a face. Between steady views and those, a
 * second detector is asked (the tiny one, see tiny_detector.ts): a face it does not see is none,
 * and one it sees is refused only where both signs are strong. It runs only there, on few faces.
 */
export function notAFace(
  { landmarksApart, maleSpread }: Omit<FaceSigns, 'box'>,
  /** The tiny detector's score, when it was asked. */
  seen = 1,
): boolean {
  if (landmarksApart > FALLEN_APART) return true;
  if (landmarksApart <= DOUBTFUL.landmarksApart) return false;
  if (seen < SEEN) return true;
  return landmarksApart > SURELY_APART && maleSpread > DOUBTFUL.maleSpread;
}

/** Landmarks this far apart are no face's, whatever else is seen. */
const FALLEN_APART = 0.4;
/**
 * Landmarks up to this far apart are a face's; beyond it the tiny detector is asked. Of the
 * detections on the bench's face photos and their variants, 8 of 467 lay beyond (the tiny
 * detector saw all of them, at 0.24 and more; one, a mirrored copy at 60 % with both signs strong, is
 * refused as before); of those on the photos without a face, all 38.
 */
const DOUBTFUL = { landmarksApart: 0.1, maleSpread: 0.15 };
/** With both signs beyond these, a face is refused even where the tiny detector sees it. */
const SURELY_APART = 0.15;
/**
 * The tiny detector's score of a face it sees. Of the detections whose landmarks were more than
 * 0.1 apart, it saw the real and drawn faces of the bench's photos and of some 840 sample images
 * of public packages at 0.25 and more, but for a head of 15 px in coloured patches (0.07, now
 * refused); the animals' at 0.17 and less (a squirrel at 60 %, whose P(male) moved by 0.14).
 */
const SEEN = 0.2;

const tinyLoad = loadedOnce<TinyDetector>();

/** Which of the faces are none, asking the tiny detector about those in doubt only. */
async function notFaces(image: RgbImage, faces: FaceSigns[]): Promise<boolean[]> {
  // refused if the tiny detector does not see them, kept if it does
  const doubtful = faces.filter((f) => !notAFace(f) && notAFace(f, 0));
  const seen = new Map<FaceSigns, number>();
  if (doubtful.length > 0) {
    const tiny = await tinyLoad(() => TinyDetector.load());
    const scores = await tiny.faceScores(
      image,
      doubtful.map((f) => f.box),
    );
    doubtful.forEach((f, k) => seen.set(f, scores[k]));
  }
  return faces.map((f) => notAFace(f, seen.get(f)));
}
