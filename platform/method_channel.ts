import type { MethodChannelService } from './types';

// Not built yet: its own change replaces this file.
const missing = (): never => {
  throw new Error('method_channel service is not available yet');
};

export const channels = new Proxy({}, { get: missing }) as unknown as MethodChannelService;
