/*
 * Builds the Expo config from made-up settings and checks its Android permissions and plugin
 * options. The config function reads the environment when called, so the settings are put there
 * for one call and taken out again. One result serves the permission cases; the plugin case builds
 * its own.
 */
import type { ExpoConfig } from 'expo/config';

import appConfig from '../../app.config';

const ENV = {
  DOVREL_SERVICE_ORIGIN: 'https://face.example.com',
  DOVREL_REGISTER_TOKEN: '0123456789abcdef0123456789abcdef',
  DOVREL_AD_APP_ID: '5012345',
  DOVREL_SPLASH_SLOT_ID: '887654321',
};

function build(): ExpoConfig {
  // A copy, because the assignment below changes process.env in place; the finally block puts it
  // back even when the settings are refused.
  const saved = { ...process.env };
  Object.assign(process.env, ENV);
  try {
    return appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
  } finally {
    process.env = saved;
  }
}

describe('the Android build config', () => {
  const android = build().android ?? {};

  it.each([
    ['declares', 'android.permission.ACCESS_FINE_LOCATION', true],
    ['declares', 'android.permission.ACCESS_COARSE_LOCATION', true],
    ['declares', 'android.permission.CAMERA', true],
    ['blocks', 'android.permission.SYSTEM_ALERT_WINDOW', true],
    ['blocks', 'android.permission.VIBRATE', true],
    ['blocks', 'android.permission.CAMERA', false],
  ])('%s %s: %s', (how, permission, expected) => {
    const list = how === 'declares' ? android.permissions : android.blockedPermissions;
    expect((list ?? []).includes(permission)).toBe(expected);
  });

  it('declares nothing it blocks', () => {
    const blocked = new Set(android.blockedPermissions);
    expect((android.permissions ?? []).filter((p) => blocked.has(p))).toEqual([]);
  });

  it('gives plugins no iOS-only usage texts: the app is built for Android and the web', () => {
    const config = build();
    expect(config.platforms).not.toContain('ios');
    // A plugin is a bare name or a [name, options] pair; bare names contribute no keys, and
    // expo-camera's pair gives `recordAudioAndroid`.
    const options = (config.plugins ?? []).flatMap((p) => (Array.isArray(p) ? [p[1] ?? {}] : []));
    const keys = options.flatMap((o) => Object.keys(o as object));
    expect(keys.filter((k) => /Permission$/.test(k))).toEqual([]);
  });
});
