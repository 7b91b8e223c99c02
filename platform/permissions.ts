// The phone's permission requests, by name.
import { type Permission, PermissionsAndroid, Platform } from 'react-native';

import type { PermissionName, PermissionStatus, PermissionsService } from './types';

const { PERMISSIONS, RESULTS } = PermissionsAndroid;

/**
 * The Android permissions behind each name; storage depends on the Android version.
 * Location asks for precise and approximate together: from Android 12 a request for
 * the precise one alone is ignored, and the user may grant approximate only.
 */
export function androidPermissions(name: PermissionName): Permission[] {
  switch (name) {
    case 'phone':
      return [PERMISSIONS.READ_PHONE_STATE];
    case 'location':
      return [PERMISSIONS.ACCESS_FINE_LOCATION, PERMISSIONS.ACCESS_COARSE_LOCATION];
    case 'storage':
      // Android 13 (API 33) split storage access into per-media permissions.
      return [
        Number(Platform.Version) >= 33 ? PERMISSIONS.READ_MEDIA_IMAGES : PERMISSIONS.WRITE_EXTERNAL_STORAGE,
      ];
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

// A name counts as granted when any of its permissions is; blocked only when all are.
const RANK: PermissionStatus[] = ['blocked', 'denied', 'granted'];

function best(statuses: (PermissionStatus | undefined)[]): PermissionStatus | undefined {
  let found: PermissionStatus | undefined;
  for (const s of statuses) {
    if (s !== undefined && (found === undefined || RANK.indexOf(s) > RANK.indexOf(found))) found = s;
  }
  return found;
}

export const permissions: PermissionsService = {
  async request(names) {
    // The app is built for Android; elsewhere nothing is granted.
    if (Platform.OS !== 'android') return Object.fromEntries(names.map((n) => [n, 'denied' as const]));
    const asked = names.map(androidPermissions);
    const results: Partial<Record<Permission, string>> = await PermissionsAndroid.requestMultiple(
      asked.flat(),
    );
    const statuses: Partial<Record<PermissionName, PermissionStatus>> = {};
    names.forEach((name, i) => {
      const status = best(asked[i].map((p) => statusOf(results[p])));
      if (status !== undefined) statuses[name] = status;
    });
    return statuses;
  },
};
