/*
 * Checks the Android and browser versions of the permissions service side by side. The Android
 * tests pretend an API level, mock requestMultiple and compare the system answers with the status
 * reported under each name. The browser tests swap the global navigator for one with a fake query
 * and put the real one back afterwards.
 */
import { PermissionsAndroid, Platform } from 'react-native';

// (eslint resolves both to the web file, as Metro does on the web)
// eslint-disable-next-line import/no-duplicates
import { permissions } from '../permissions';
// eslint-disable-next-line import/no-duplicates
import { permissions as webPermissions } from '../permissions.web';
import type { PermissionName } from '../types';

const ALL: PermissionName[] = ['phone', 'location', 'storage'];
const P = PermissionsAndroid.PERMISSIONS;
const R = PermissionsAndroid.RESULTS;
type Answer = Awaited<ReturnType<typeof PermissionsAndroid.requestMultiple>>;

/**
 * Sets the platform and API level the service sees. Version is replaced through its getter, and
 * restoreAllMocks undoes both after each test.
 */
function onAndroid(version: number) {
  jest.replaceProperty(Platform, 'OS', 'android');
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
}

afterEach(() => jest.restoreAllMocks());

describe('permissions on Android', () => {
  // The storage permission changes between API 32 and 33, so both sides of that step are tested.
  it.each([
    [29, P.WRITE_EXTERNAL_STORAGE],
    [32, P.WRITE_EXTERNAL_STORAGE],
    [33, P.READ_MEDIA_IMAGES],
    [35, P.READ_MEDIA_IMAGES],
  ])('asks all three at once on API %i, storage as %s', async (version, storage) => {
    onAndroid(version);
    const request = jest.spyOn(PermissionsAndroid, 'requestMultiple').mockResolvedValue({} as Answer);
    await permissions.request(ALL);
    expect(request).toHaveBeenCalledTimes(1);
    // Three names become four system permissions, because location asks for precise and
    // approximate together.
    expect(request).toHaveBeenCalledWith([
      P.READ_PHONE_STATE,
      P.ACCESS_FINE_LOCATION,
      P.ACCESS_COARSE_LOCATION,
      storage,
    ]);
  });

  it('reports each answer by name; one the system left out stays missing', async () => {
    onAndroid(34);
    jest.spyOn(PermissionsAndroid, 'requestMultiple').mockResolvedValue({
      [P.READ_PHONE_STATE]: R.NEVER_ASK_AGAIN,
      [P.ACCESS_FINE_LOCATION]: R.GRANTED,
    } as Answer);
    // Approximate location and storage have no answer here: location is still granted through the
    // precise one, while storage gets no key at all.
    await expect(permissions.request(ALL)).resolves.toEqual({ phone: 'blocked', location: 'granted' });
  });

  // Location is precise or approximate: either one granted is enough.
  it.each([
    [R.GRANTED, R.GRANTED, 'granted'],
    [R.DENIED, R.GRANTED, 'granted'],
    [R.NEVER_ASK_AGAIN, R.GRANTED, 'granted'],
    [R.GRANTED, R.DENIED, 'granted'],
    [R.DENIED, R.DENIED, 'denied'],
    [R.NEVER_ASK_AGAIN, R.DENIED, 'denied'],
    [R.NEVER_ASK_AGAIN, R.NEVER_ASK_AGAIN, 'blocked'],
    [undefined, R.GRANTED, 'granted'],
    [R.DENIED, undefined, 'denied'],
    [undefined, undefined, undefined],
  ])('location with precise %s and approximate %s is %s', async (fine, coarse, location) => {
    // With neither granted, 'blocked' needs NEVER_ASK_AGAIN from both; a single DENIED makes the
    // result 'denied'.
    onAndroid(34);
    jest.spyOn(PermissionsAndroid, 'requestMultiple').mockResolvedValue({
      ...(fine !== undefined && { [P.ACCESS_FINE_LOCATION]: fine }),
      ...(coarse !== undefined && { [P.ACCESS_COARSE_LOCATION]: coarse }),
    } as Answer);
    await expect(permissions.request(['location'])).resolves.toEqual(
      location === undefined ? {} : { location },
    );
  });

  it('passes a failure of the request on', async () => {
    onAndroid(34);
    jest.spyOn(PermissionsAndroid, 'requestMultiple').mockRejectedValue(new Error('no activity'));
    await expect(permissions.request(ALL)).rejects.toThrow('no activity');
  });
});

describe('permissions in the browser', () => {
  // The whole descriptor is kept, so the property goes back exactly as it was, or is deleted where
  // there was none.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  const setQuery = (query: (d: { name: string }) => Promise<{ state: string }>) =>
    Object.defineProperty(globalThis, 'navigator', {
      value: { permissions: { query } },
      configurable: true,
    });

  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });

  // A browser state of 'prompt' means the user has not decided, so it counts as 'denied'; a
  // browser 'denied' maps to 'blocked'.
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'blocked'],
  ])('reports location %s as %s without prompting; phone and storage not granted', async (state, status) => {
    const query = jest.fn(async () => ({ state }));
    setQuery(query);
    await expect(webPermissions.request(ALL)).resolves.toEqual({
      phone: 'denied',
      location: status,
      storage: 'denied',
    });
    expect(query).toHaveBeenCalledWith({ name: 'geolocation' });
  });

  // Covers a query that rejects and a navigator with no permissions object; neither may make the
  // request fail.
  it('reports location not granted where the Permissions API fails or is missing', async () => {
    setQuery(async () => {
      throw new TypeError('not supported');
    });
    await expect(webPermissions.request(['location'])).resolves.toEqual({ location: 'denied' });
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
    await expect(webPermissions.request(['location'])).resolves.toEqual({ location: 'denied' });
  });
});
