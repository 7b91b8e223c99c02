// Faces as face-api's chained calls find them: the whole photo as one tensor, the detector in
// one tidy, each per-face net called once per face, on the whole tensor library as face-api
// loads it by itself. This is how the service analysed photos before its own passes, and what
// "bare face-api" means in the bench.
import { faceFeatures } from '../service/src/analysis/features';
import type { FaceFeatures, RgbImage } from '../service/src/analysis/types';
import { faceapi, loadFaceApi } from '../service/test/face_api';

export const loadPlain = loadFaceApi;

export async function plainDetect(image: RgbImage): Promise<FaceFeatures[]> {
  await loadPlain();
  const input = faceapi.tf.tensor3d(image.data, [image.height, image.width, 3], 'int32');
  try {
    const found = await faceapi
      .detectAllFaces(input, new faceapi.SsdMobilenetv1Options({ minConfidence: 0.5, maxResults: 20 }))
      .withFaceLandmarks()
      .withFaceExpressions()
      .withAgeAndGender();
    return found.map((f) =>
      faceFeatures(image, f, { age: f.age, male: f.gender === 'male', expressions: f.expressions }),
    );
  } finally {
    input.dispose();
  }
}
