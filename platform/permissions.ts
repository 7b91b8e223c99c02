import type { PermissionsService } from './types';

// Not built yet: its own change replaces this file.
const missing = (): never => {
  throw new Error('permissions service is not available yet');
};

export const permissions = new Proxy({}, { get: missing }) as unknown as PermissionsService;
