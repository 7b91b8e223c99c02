import type { DeviceInfoService } from './types';

// Not built yet: its own change replaces this file.
const missing = (): never => {
  throw new Error('device_info service is not available yet');
};

export const deviceInfo = new Proxy({}, { get: missing }) as unknown as DeviceInfoService;
