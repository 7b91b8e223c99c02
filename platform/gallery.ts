import type { GalleryService } from './types';

// Not built yet: its own change replaces this file.
const missing = (): never => {
  throw new Error('gallery service is not available yet');
};

export const gallery = new Proxy({}, { get: missing }) as unknown as GalleryService;
