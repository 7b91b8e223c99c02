// The browser's permissions: nothing is asked, location as the browser already allows.
import type { PermissionStatus, PermissionsService } from './types';

// A browser user would not accept a prompt before touching anything, so nothing
// is asked here: location reports what the browser already allows, the rest
// (no phone state, no shared storage in a browser) is not granted.
export const permissions: PermissionsService = {
  async request(names) {
    const statuses: Partial<Record<(typeof names)[number], PermissionStatus>> = {};
    for (const name of names) statuses[name] = name === 'location' ? await geolocationStatus() : 'denied';
    return statuses;
  },
};

async function geolocationStatus(): Promise<PermissionStatus> {
  try {
    const { state } = await navigator.permissions.query({ name: 'geolocation' });
    if (state === 'granted') return 'granted';
    return state === 'denied' ? 'blocked' : 'denied';
  } catch {
    // No Permissions API: nothing was granted.
    return 'denied';
  }
}
