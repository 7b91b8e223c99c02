import type { FilesService } from './types';

// Not built yet: its own change replaces this file.
const missing = (): never => {
  throw new Error('files service is not available yet');
};

export const files = new Proxy({}, { get: missing }) as unknown as FilesService;
