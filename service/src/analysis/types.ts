// Plain data that passes between the analysis threads and the rest of the service.

/** A decoded photo: packed RGB, 3 bytes a pixel, rows top to bottom. */
export interface RgbImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the models and the pixels say about one face, in the coordinates of the analysed image. */
export interface FaceFeatures {
  box: Box;
  /** Detector confidence, 0 to 1. */
  confidence: number;
  /** The 68 landmark points as [x, y]. */
  landmarks: [number, number][];
  age: number;
  gender: 'male' | 'female';
  /** Expression probabilities (neutral, happy, sad, angry, fearful, disgusted, surprised). */
  expressions: Record<string, number>;
  /** Variance of the Laplacian over the face, sampled on a fixed grid (higher is sharper). */
  sharpness: number;
}
