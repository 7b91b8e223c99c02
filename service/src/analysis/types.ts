// Plain data that passes between the analysis threads and the rest of the service, and the
// interface the service analyses photos through.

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

/** Finds the faces of a decoded image; the service depends on this, tests may give their own. */
export interface FaceDetector {
  detect(image: RgbImage): Promise<FaceFeatures[]>;
  /** A new photo would be queued now, not refused as busy. */
  hasRoom?(): boolean;
  /** Every analysis thread is alive and the detector is not closed. */
  healthy?(): boolean;
}
