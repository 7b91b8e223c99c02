import type { CameraService } from './types';

// Not built yet: its own change replaces this file.
const missing = (): never => {
  throw new Error('camera service is not available yet');
};

export const camera = new Proxy({}, { get: missing }) as unknown as CameraService;
