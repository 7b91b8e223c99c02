import { type Permission, PermissionsAndroid, Platform } from 'react-native';

import type { PermissionName, PermissionStatus, PermissionsService } from './types';

const { PERMISSIONS, RESULTS } = PermissionsAndroid;

/** The Android permission behind each name; storage depends on the Android version. */
export function androidPermission(name: PermissionName): Permission {
  switch (name) {
    case 'phone':
      return PERMISSIONS.READ_PHONE_STATE;
    case 'location':
      return PERMISSIONS.ACCESS_FINE_LOCATION;
    case 'storage':
      // Android 13 (API 33) split storage access into per-media permissions.
      return Number(Platform.Version) >= 33
        ? PERMISSIONS.READ_MEDIA_IMAGES
        : PERMISSIONS.WRITE_EXTERNAL_STORAGE;
  }
}

function statusOf(result: string | undefined): PermissionStatus | undefined {
  switch (result) {
    case RESULTS.GRANTED:
      return 'granted';
    case RESULTS.DENIED:
      return 'denied';
    case RESULTS.NEVER_ASK_AGAIN:
      return 'blocked';
    default:
      return undefined;
  }
}

export const permissions: PermissionsService = {
  async request(names) {
    // The app is built for Android; elsewhere nothing is granted.
    if (Platform.OS !== 'android') return Object.fromEntries(names.map((n) => [n, 'denied' as const]));
    const asked = names.map(androidPermission);
    const results: Partial<Record<Permission, string>> = await PermissionsAndroid.requestMultiple(asked);
    const statuses: Partial<Record<PermissionName, PermissionStatus>> = {};
    names.forEach((name, i) => {
      const status = statusOf(results[asked[i]]);
      if (status !== undefined) statuses[name] = status;
    });
    return statuses;
  },
};
