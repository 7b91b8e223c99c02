// The phone's device report: Android ID, model and brand.
import * as Application from 'expo-application';
import * as Device from 'expo-device';

import type { DeviceInfoService } from './types';

/** The Android device report: Android ID, model and brand as the system gives them. */
export const deviceInfo: DeviceInfoService = {
  // getAndroidId throws off Android; the call then fails for its caller.
  androidInfo: async () => ({
    androidId: Application.getAndroidId(),
    model: Device.modelName,
    brand: Device.brand,
  }),
};
