/*
 * Builds the Expo config the way the build does and checks what comes out: Android permissions,
 * plugin options, version and version code. `build` supplies the four settings through
 * process.env, because the config function reads them there when it is called, and puts the
 * environment back afterwards. The version code function is also tested alone, on versions
 * package.json does not hold.
 */
import type { ExpoConfig } from 'expo/config';

import appConfig, { versionCodeOf } from '../../app.config';

const ENV = {
  DOVREL_SERVICE_ORIGIN: 'https://face.example.com',
  DOVREL_REGISTER_TOKEN: '0123456789abcdef0123456789abcdef',
  DOVREL_AD_APP_ID: '5012345',
  DOVREL_SPLASH_SLOT_ID: '887654321',
};

function build(): ExpoConfig {
  // A copy, since the next line changes process.env itself; the `finally` restores it even when
  // the config throws on a bad setting.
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
    // A plugin is either a bare name, which has no options and gives nothing here, or a pair of
    // name and options.
    const options = (config.plugins ?? []).flatMap((p) => (Array.isArray(p) ? [p[1] ?? {}] : []));
    const keys = options.flatMap((o) => Object.keys(o as object));
    expect(keys.filter((k) => /Permission$/.test(k))).toEqual([]);
  });
});

describe('the version', () => {
  it("is package.json's, with the version code made of it", () => {
    const pkg = jest.requireActual('../../package.json') as { version: string };
    const config = build();
    expect(config.version).toBe(pkg.version);
    expect(config.android?.versionCode).toBe(versionCodeOf(pkg.version));
  });

  it('gives later versions larger codes', () => {
    const versions = ['1.9.9', '2.0.0', '2.0.6', '2.0.7', '2.1.0', '2.9.9', '3.0.0', '10.0.0'];
    const codes = versions.map(versionCodeOf);
    expect(codes[2]).toBe(206);
    // Strictly larger, so two versions sharing a code fail as well. The tight steps are 2.9.9 to
    // 3.0.0, 299 to 300.
    expect(codes.every((c, i) => i === 0 || c > codes[i - 1])).toBe(true);
  });

  // 2.0.10 would come to 200 + 10 = 210, the code of 2.1.0, so it has to be refused rather than
  // computed.
  it.each(['2.0.10', '2.10.0', '2.0', '2.0.6-beta.1', ''])('refuses %j, which no code can follow', (v) => {
    expect(() => versionCodeOf(v)).toThrow(/major\.minor\.patch/);
  });
});
