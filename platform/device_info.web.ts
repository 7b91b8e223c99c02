// The browser's device report: no Android ID, a model only from client hints.
import type { AndroidDeviceInfo, DeviceInfoService } from './types';

// User-Agent Client Hints, where the browser has them (Chromium).
interface UserAgentData {
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string }>;
}

/**
 * What a browser can honestly report: never an Android ID, the device model
 * only through client hints (desktops answer "" there), and no maker at all:
 * the hints' "brands" name browsers, not devices.
 */
export const deviceInfo: DeviceInfoService = {
  androidInfo: async (): Promise<AndroidDeviceInfo> => {
    const uaData = (globalThis.navigator as { userAgentData?: UserAgentData } | undefined)?.userAgentData;
    let model: string | null = null;
    if (uaData?.getHighEntropyValues !== undefined) {
      try {
        const values = await uaData.getHighEntropyValues(['model']);
        model = typeof values.model === 'string' && values.model !== '' ? values.model : null;
      } catch {
        // The browser declined to say (permissions policy): the model is unknown.
        model = null;
      }
    }
    return { androidId: null, model, brand: null };
  },
};
