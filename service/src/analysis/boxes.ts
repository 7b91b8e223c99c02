// The geometry around the nets, in plain JS and without the tensor library: the detector's input,
// its boxes after non-max suppression, the crops the per-face nets see, the landmarks in the photo
// and the aligned box around them. Each step does face-api's arithmetic in face-api's order (its
// boxes go through relative coordinates and back, and are floored where it floors them), so that
// the faces, crops and landmarks are the ones its own calls give.
import { SCALINGS } from './inputs';
import { DETECTOR_SIZE } from './sizes';
import { squareInput } from './square';
import type { Box, RgbImage } from './types';

const IOU_THRESHOLD = 0.5;

/** A face the detector found: its box in pixels of the image. */
export interface Detection {
  score: number;
  box: Box;
  imageWidth: number;
  imageHeight: number;
}

/**
 * Where the detector runs: on the whole padded square, or on its part that holds the photo (the
 * square's rows or columns of content, rounded up to whole cells of the coarsest backbone map).
 */
export type DetectorArea = 'square' | 'photo';

/** The detector's input: 3 planes (NCHW) of height x width, in -1..1. */
export interface DetectorInput {
  data: Float32Array;
  height: number;
  width: number;
}

/**
 * The backbone's total stride: a cropped side is a multiple of it, so that every backbone map ends
 * on a whole cell (the graph itself runs on any side, see graphs' Net).
 */
const DETECTOR_STRIDE = 32;

/**
 * Black rows kept below the photo (or columns beside it), at least: the photo's edge then meets
 * black as on the square, not the convolutions' zero padding at once. Of the 141 faces the
 * square found at 0.5 and more on some 2400 sample images, the 8-bit detector lost 4 without them
 * (each touching the cut edge) and moved a score by 0.13; with them it lost none and moved no
 * score by more than 0.03. They cost 3 % of the analysis' CPU on the demo photos.
 */
const BLACK_BAND = 32;

// Kept from one photo to the next: fresh arrays of megabytes each time would be freed only by a
// later collection, and the C allocator seldom hands such blocks back to the system.
let input: Float32Array | undefined;

/**
 * The square's rows (or columns) that a side of `length` px of a photo `longest` px long fills,
 * with the black band after them, rounded up to whole cells. The rows past the photo are black:
 * squareInput samples them at or beyond its edge.
 */
export function detectorSide(length: number, longest: number): number {
  const content = Math.ceil((length * DETECTOR_SIZE) / longest) + BLACK_BAND;
  return Math.min(DETECTOR_SIZE, Math.ceil(content / DETECTOR_STRIDE) * DETECTOR_STRIDE);
}

/**
 * The photo as the detector's input: padded with black to a square at its bottom or right,
 * scaled to 512 px, in -1..1; for `photo`, only the square's top rows (landscape) or left
 * columns (portrait) that hold the photo. The array is reused by the next call.
 */
export function netInput(image: RgbImage, area: DetectorArea = 'photo'): DetectorInput {
  const size = DETECTOR_SIZE;
  input ??= new Float32Array(size * size * 3);
  const whole = { x: 0, y: 0, width: image.width, height: image.height };
  const data = squareInput(image, whole, size, false, SCALINGS.detector, input);
  if (area === 'square') return { data, height: size, width: size };
  const longest = Math.max(image.width, image.height);
  const height = detectorSide(image.height, longest);
  const width = detectorSide(image.width, longest);
  // the planes packed to height x width in place: each part moves to an offset no later than its own
  const plane = size * size;
  for (let c = 0; c < 3; c++) {
    if (width === size) data.copyWithin(c * height * width, c * plane, c * plane + height * width);
    else
      for (let y = 0; y < height; y++) {
        const from = c * plane + y * size;
        data.copyWithin((c * height + y) * width, from, from + width);
      }
  }
  return { data: data.subarray(0, 3 * height * width), height, width };
}

/**
 * The anchors of the square (their indices, in the heads' order) that an input of height x width
 * keeps: on each map, the cells of the first ceil(height / stride) rows and ceil(width / stride)
 * columns, as the smaller input's own maps have them.
 */
export function keptAnchors(
  maps: readonly { cells: number; perCell: number }[],
  height: number,
  width: number,
): Int32Array {
  const kept: number[] = [];
  let start = 0;
  for (const { cells, perCell } of maps) {
    const stride = DETECTOR_SIZE / cells;
    const [rows, cols] = [Math.ceil(height / stride), Math.ceil(width / stride)];
    for (let r = 0; r < rows; r++)
      for (let c = 0; c < cols; c++)
        for (let a = 0; a < perCell; a++) kept.push(start + (r * cells + c) * perCell + a);
    start += cells * cells * perCell;
  }
  return Int32Array.from(kept);
}

type Corners = number[];

function iou(a: Corners, b: Corners): number {
  const area = (r: Corners) =>
    (Math.max(r[0], r[2]) - Math.min(r[0], r[2])) * (Math.max(r[1], r[3]) - Math.min(r[1], r[3]));
  const areaA = area(a);
  const areaB = area(b);
  if (areaA <= 0 || areaB <= 0) return 0;
  const h =
    Math.min(Math.max(a[0], a[2]), Math.max(b[0], b[2])) -
    Math.max(Math.min(a[0], a[2]), Math.min(b[0], b[2]));
  const w =
    Math.min(Math.max(a[1], a[3]), Math.max(b[1], b[3])) -
    Math.max(Math.min(a[1], a[3]), Math.min(b[1], b[3]));
  const inter = Math.max(h, 0) * Math.max(w, 0);
  return inter / (areaA + areaB - inter);
}

/** Greedy non-maximum suppression: the best boxes first, each one that overlaps a kept one dropped. */
function suppress(boxes: Corners[], scores: Float32Array, maxResults: number, minScore: number): number[] {
  const order = [...scores.keys()].filter((i) => scores[i] > minScore).sort((i, j) => scores[j] - scores[i]);
  const kept: number[] = [];
  for (const i of order) {
    if (kept.length >= maxResults) break;
    if (kept.every((k) => iou(boxes[i], boxes[k]) <= IOU_THRESHOLD)) kept.push(i);
  }
  return kept;
}

const scaled = (b: Box, sx: number, sy: number): Box => ({
  x: b.x * sx,
  y: b.y * sy,
  width: b.width * sx,
  height: b.height * sy,
});

/** A detection of a box given relative to the image (0..1). */
function detection(score: number, relative: Box, imageWidth: number, imageHeight: number): Detection {
  return { score, box: scaled(relative, imageWidth, imageHeight), imageWidth, imageHeight };
}

/**
 * The anchors' boxes left after non-max suppression, as detections of the image: the boxes are
 * given on the padded square (also those of a cropped input, whose anchors are the square's) and
 * are taken back to the image.
 */
export function detections(
  image: RgbImage,
  corners: Corners[],
  scores: Float32Array,
  { minConfidence, maxResults }: { minConfidence: number; maxResults: number },
): Detection[] {
  const scale = DETECTOR_SIZE / Math.max(image.width, image.height);
  const padX = DETECTOR_SIZE / Math.round(image.width * scale);
  const padY = DETECTOR_SIZE / Math.round(image.height * scale);
  return suppress(corners, scores, maxResults, minConfidence).map((i) => {
    const [top, bottom] = [Math.max(0, corners[i][0]), Math.min(1, corners[i][2])].map((v) => v * padY);
    const [left, right] = [Math.max(0, corners[i][1]), Math.min(1, corners[i][3])].map((v) => v * padX);
    const relative = { x: left, y: top, width: right - left, height: bottom - top };
    return detection(scores[i], relative, image.width, image.height);
  });
}

/** The detection's box in whole pixels inside the image, as the nets cut it. */
export function cropBox(d: Detection, image: RgbImage): Box {
  // through relative coordinates and back, as a detection is taken to the image's size
  const b = scaled(scaled(d.box, 1 / d.imageWidth, 1 / d.imageHeight), image.width, image.height);
  const x = Math.max(b.x, 0);
  const y = Math.max(b.y, 0);
  const width = Math.min(b.x + b.width - x, image.width - x);
  const height = Math.min(b.y + b.height - y, image.height - y);
  return { x: Math.floor(x), y: Math.floor(y), width: Math.floor(width), height: Math.floor(height) };
}

export function cuttable(d: Detection, image: RgbImage): boolean {
  const b = cropBox(d, image);
  return b.width > 0 && b.height > 0;
}

/** A face with its 68 landmarks in the image and the box aligned on them. */
export interface Landmarked {
  detection: Detection;
  landmarks: { positions: { x: number; y: number }[] };
  aligned: Detection;
}

/**
 * The landmarks found on the padded, scaled square of the detection's crop (x, y pairs, 0..1 of
 * the square) as points of the image, and the box around them with a fifth of its size as margin.
 */
export function landmarked(d: Detection, square: Float32Array, crop: Box, size: number): Landmarked {
  const scale = size / Math.max(crop.width, crop.height);
  const width = crop.width * scale;
  const height = crop.height * scale;
  const padX = width < height ? (height - width) / 2 : 0;
  const padY = height < width ? (width - height) / 2 : 0;
  const positions: { x: number; y: number }[] = [];
  for (let i = 0; i < square.length / 2; i++) {
    // relative to the crop, to its pixels, back to relative, then shifted by the detection's box
    const rx = (square[2 * i] * size - padX) / width;
    const ry = (square[2 * i + 1] * size - padY) / height;
    positions.push({
      x: ((rx * crop.width - 0) / crop.width) * crop.width + d.box.x,
      y: ((ry * crop.height - 0) / crop.height) * crop.height + d.box.y,
    });
  }
  const minX = positions.reduce((m, p) => (p.x < m ? p.x : m), Infinity);
  const minY = positions.reduce((m, p) => (p.y < m ? p.y : m), Infinity);
  const maxX = positions.reduce((m, p) => (m < p.x ? p.x : m), 0);
  const maxY = positions.reduce((m, p) => (m < p.y ? p.y : m), 0);
  const [w, h] = [maxX - minX, maxY - minY];
  const [padW, padH] = [w * 0.2, h * 0.2];
  const rect = { x: minX - padW / 2, y: minY - padH / 2, width: w + padW, height: h + padH };
  const { imageWidth, imageHeight } = d;
  const aligned = detection(d.score, scaled(rect, 1 / imageWidth, 1 / imageHeight), imageWidth, imageHeight);
  return { detection: d, landmarks: { positions }, aligned };
}

/** face-api's names of the expression net's outputs, in their order. */
export const EXPRESSIONS = ['neutral', 'happy', 'sad', 'angry', 'fearful', 'disgusted', 'surprised'];
