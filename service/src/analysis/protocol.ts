// Messages between the pool and its analysis threads.
import type { FaceFeatures, RgbImage } from './types';

export interface ToWorker {
  id: number;
  image: RgbImage;
}

export type FromWorker =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'done'; id: number; faces: FaceFeatures[] }
  | { type: 'error'; id: number; message: string };
