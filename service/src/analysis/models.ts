// Where face-api's model weights and demo photos are, inside its npm package.
import { dirname, join } from 'node:path';

export const MODEL_DIR = join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');

/** Photos of faces the 8-bit detector is calibrated on: the package's six demo photos. */
export const CALIBRATION_PHOTOS = [1, 2, 3, 4, 5, 6].map((n) =>
  join(dirname(MODEL_DIR), 'demo', `sample${n}.jpg`),
);
