// Where face-api's model weights are, inside its npm package.
import { dirname, join } from 'node:path';

export const MODEL_DIR = join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
