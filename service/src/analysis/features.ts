// One face as it leaves an analysis thread: plain data, from face-api's detection and landmarks
// and the attribute nets' outputs.
import { sharpness } from './sharpness';
import type { FaceFeatures, RgbImage } from './types';

interface Located {
  detection: { box: { x: number; y: number; width: number; height: number }; score: number };
  landmarks: { positions: { x: number; y: number }[] };
}

export function faceFeatures(
  image: RgbImage,
  face: Located,
  attributes: { age: number; male: boolean; expressions: object },
): FaceFeatures {
  const b = face.detection.box;
  const box = { x: b.x, y: b.y, width: b.width, height: b.height };
  return {
    box,
    confidence: face.detection.score,
    landmarks: face.landmarks.positions.map((p) => [p.x, p.y] as [number, number]),
    age: attributes.age,
    gender: attributes.male ? 'male' : 'female',
    expressions: { ...attributes.expressions } as Record<string, number>,
    sharpness: sharpness(image, box),
  };
}
