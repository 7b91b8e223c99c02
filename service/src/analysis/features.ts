// One face as it leaves an analysis thread: plain data, from the detection, its landmarks and
// the attribute nets' outputs.
import type { Landmarked } from './boxes';
import { sharpness } from './sharpness';
import type { FaceFeatures, RgbImage } from './types';

export function faceFeatures(
  image: RgbImage,
  face: Pick<Landmarked, 'detection' | 'landmarks'>,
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
