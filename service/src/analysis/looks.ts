// Our looks score. It is entertainment, computed only from what the photo itself shows; no
// data set of rated faces is involved. Four parts, each from 0 to 1:
//
//  - symmetry (weight 0.35): the 68 landmarks are put in a frame whose x axis runs through
//    the eye centres, scaled by the distance between them. Each left/right landmark pair
//    (jaw, brows, eyes, nose wings, mouth) is mirrored about the face's midline (the mean x of
//    the nose bridge, nose tip, lip centres and chin); the mean distance e between a point and
//    its mirrored partner gives exp(-e / 0.3). A face turned away from the camera loses here.
//  - proportions (0.30): averageness. Five ratios (eye width / gap between the eyes, nostril
//    width / that gap, mouth width / nostril width, brow-to-nose / nose-to-chin, jaw width /
//    eye distance) against their values on a typical frontal face as these landmarks place
//    them; the mean |ln(ratio / typical)| = e gives exp(-e / 0.15).
//  - expression (0.20): the expression model's "happy" probability, plus 0.4 of "neutral".
//  - sharpness (0.15): variance of the Laplacian over the face on a fixed grid, on a log
//    scale; a blurred or tiny face scores low.
//
// The weighted sum q maps to 60 + 39 q, rounded to one decimal: 60.0 to 99.0. The models are
// deterministic, so the same photo always gets the same score.
import type { FaceFeatures } from './types';

type Point = [number, number];

// prettier-ignore
const MIRROR_PAIRS: [number, number][] = [
  [0, 16], [1, 15], [2, 14], [3, 13], [4, 12], [5, 11], [6, 10], [7, 9], // jaw
  [17, 26], [18, 25], [19, 24], [20, 23], [21, 22], // brows
  [36, 45], [37, 44], [38, 43], [39, 42], [40, 47], [41, 46], // eyes
  [31, 35], [32, 34], // nose wings
  [48, 54], [49, 53], [50, 52], [59, 55], [58, 56], [60, 64], [61, 63], [67, 65], // mouth
];
const MIDLINE = [27, 28, 29, 30, 33, 51, 57, 62, 66, 8];

export const MIN_SCORE = 60;
export const MAX_SCORE = 99;

export interface LooksParts {
  symmetry: number;
  proportions: number;
  expression: number;
  sharpness: number;
}

export function looksParts(face: FaceFeatures): LooksParts {
  const frame = faceFrame(face.landmarks);
  return {
    symmetry: symmetry(frame),
    proportions: proportions(frame),
    expression: clamp01((face.expressions.happy ?? 0) + 0.4 * (face.expressions.neutral ?? 0)),
    sharpness: clamp01(Math.log10(1 + Math.max(0, face.sharpness)) / 3),
  };
}

/** The looks score of one face: 60.0 to 99.0, one decimal. */
export function looksScore(face: FaceFeatures): number {
  const p = looksParts(face);
  const q = 0.35 * p.symmetry + 0.3 * p.proportions + 0.2 * p.expression + 0.15 * p.sharpness;
  const score = MIN_SCORE + (MAX_SCORE - MIN_SCORE) * clamp01(Number.isFinite(q) ? q : 0);
  return Math.round(score * 10) / 10;
}

/** Landmarks in eye-aligned coordinates: origin between the eye centres, unit = eye distance. */
function faceFrame(landmarks: Point[]): Point[] {
  const right = centre(landmarks.slice(36, 42));
  const left = centre(landmarks.slice(42, 48));
  const dx = left[0] - right[0];
  const dy = left[1] - right[1];
  const d = Math.hypot(dx, dy);
  if (!(d > 0)) return landmarks.map(() => [0, 0]);
  const ux = dx / d;
  const uy = dy / d;
  const ox = (left[0] + right[0]) / 2;
  const oy = (left[1] + right[1]) / 2;
  return landmarks.map(([x, y]) => [
    ((x - ox) * ux + (y - oy) * uy) / d,
    (-(x - ox) * uy + (y - oy) * ux) / d,
  ]);
}

function symmetry(p: Point[]): number {
  const mid = MIDLINE.reduce((s, i) => s + p[i][0], 0) / MIDLINE.length;
  let err = 0;
  for (const [a, b] of MIRROR_PAIRS) {
    // mirror b about x = mid and compare with a
    err += Math.hypot(p[a][0] - (2 * mid - p[b][0]), p[a][1] - p[b][1]);
  }
  return Math.exp(-err / MIRROR_PAIRS.length / 0.3);
}

function proportions(p: Point[]): number {
  const dist = (a: number, b: number) => Math.hypot(p[a][0] - p[b][0], p[a][1] - p[b][1]);
  const eyeGap = dist(39, 42);
  const eyeWidth = (dist(36, 39) + dist(42, 45)) / 2;
  const noseWidth = dist(31, 35);
  const mouthWidth = dist(48, 54);
  const browToNose = Math.abs(p[33][1] - (p[21][1] + p[22][1]) / 2);
  const noseToChin = Math.abs(p[8][1] - p[33][1]);
  const faceWidth = dist(0, 16);
  const ratios: [number, number][] = [
    [eyeWidth / eyeGap, 0.65],
    [noseWidth / eyeGap, 0.62],
    [mouthWidth / noseWidth, 2.3],
    [browToNose / noseToChin, 1.15],
    [faceWidth, 2.25],
  ];
  let err = 0;
  for (const [ratio, ideal] of ratios) {
    err += ratio > 0 && Number.isFinite(ratio) ? Math.abs(Math.log(ratio / ideal)) : 1;
  }
  return Math.exp(-err / ratios.length / 0.15);
}

function centre(points: Point[]): Point {
  const n = points.length;
  return [points.reduce((s, q) => s + q[0], 0) / n, points.reduce((s, q) => s + q[1], 0) / n];
}

function clamp01(v: number): number {
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}
