// From detected faces to the test-result reply, and its JSON text.
import { commentOn, type Fortune, fortuneOf } from './almanac';
import { looksScore } from './analysis/looks';
import type { FaceDetector, FaceFeatures } from './analysis/types';
import { decodePhoto } from './image';

export interface FaceResult {
  /** 60.0 to 99.0, one decimal; always written with a fraction. */
  score: number;
  age: number;
  is_man: boolean;
  is_smile: boolean;
}

/** The reply of a photo test: the faces, the comment and the day's fortune. */
export interface TestResult extends Fortune {
  faces: FaceResult[];
  comment: string;
}

/** The faces, largest first, each with its score and attributes. */
export function faceResults(features: FaceFeatures[]): FaceResult[] {
  return [...features]
    .sort((a, b) => b.box.width * b.box.height - a.box.width * a.box.height)
    .map((f) => ({
      score: looksScore(f),
      age: Math.min(100, Math.max(1, Math.round(f.age))),
      is_man: f.gender === 'male',
      is_smile: (f.expressions.happy ?? 0) >= 0.5,
    }));
}

/**
 * Decodes the photo and scores every face on it; throws ImageError for what is no image.
 * `decoded` is called once the decode is over, whichever way it ended.
 */
export async function analysePhoto(
  bytes: Uint8Array,
  detector: FaceDetector,
  decoded?: () => void,
): Promise<FaceResult[]> {
  let image;
  try {
    image = await decodePhoto(bytes);
  } finally {
    decoded?.();
  }
  return faceResults(await detector.detect(image));
}

/** The whole reply for faces already in order; `faces` must not be empty. */
export function testResult(faces: FaceResult[], now: Date): TestResult {
  if (faces.length === 0) throw new Error('a test result needs a face');
  return { faces, comment: commentOn(faces[0].score, faces[0].is_smile), ...fortuneOf(now) };
}

/**
 * The reply text. Written by hand because JSON.stringify drops the fraction of a whole
 * number (80.0 becomes 80), and the app reads a score without one as an integer.
 */
export function testResultJson(r: TestResult): string {
  const faces = r.faces.map(
    (f) =>
      `{"score":${fixed1(f.score)},"age":${integer(f.age)},"is_man":${f.is_man},"is_smile":${f.is_smile}}`,
  );
  return (
    `{"faces":[${faces.join(',')}],"comment":${JSON.stringify(r.comment)},` +
    `"today_star":${integer(r.today_star)},"good_for":${JSON.stringify(r.good_for)},` +
    `"bad_for":${JSON.stringify(r.bad_for)},"constellations":${JSON.stringify(r.constellations)}}`
  );
}

function fixed1(v: number): string {
  if (!Number.isFinite(v)) throw new Error(`score ${v} is not a finite number`);
  return v.toFixed(1);
}

function integer(v: number): string {
  if (!Number.isSafeInteger(v)) throw new Error(`${v} is not an integer`);
  return String(v);
}
