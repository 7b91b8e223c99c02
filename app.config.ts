import type { ConfigContext, ExpoConfig } from 'expo/config';

import { parseSettings } from './app/settings_rules.js';
import { version } from './package.json';

/**
 * Android's version code, made of package.json's version (the one place it is written): 2.0.6 → 206.
 * Minor and patch stay below 10, so that a later version always has a larger code.
 */
export function versionCodeOf(v: string): number {
  const parts = /^(\d+)\.(\d)\.(\d)$/.exec(v);
  if (!parts)
    throw new Error(
      `version "${v}" in package.json: major.minor.patch, minor and patch 0 to 9 (Android's versionCode)`,
    );
  return Number(parts[1]) * 100 + Number(parts[2]) * 10 + Number(parts[3]);
}

// The four build settings come from the environment; a wrong one stops the build here.
export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = parseSettings({
    DOVREL_SERVICE_ORIGIN: process.env.DOVREL_SERVICE_ORIGIN,
    DOVREL_REGISTER_TOKEN: process.env.DOVREL_REGISTER_TOKEN,
    DOVREL_AD_APP_ID: process.env.DOVREL_AD_APP_ID,
    DOVREL_SPLASH_SLOT_ID: process.env.DOVREL_SPLASH_SLOT_ID,
  });
  return {
    ...config,
    name: 'Dovrel',
    slug: 'dovrel',
    version,
    orientation: 'portrait',
    icon: './images/app-icon.png',
    userInterfaceStyle: 'light',
    platforms: ['android', 'web'],
    android: {
      package: 'com.dovrel.app',
      versionCode: versionCodeOf(version),
      adaptiveIcon: { foregroundImage: './images/app-icon.png', backgroundColor: '#FFC107' },
      permissions: [
        // The exchanges with the face-test service.
        'android.permission.INTERNET',
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.READ_PHONE_STATE',
        // Both: from Android 12 a request for the precise one alone is ignored.
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
      // Added by the native template; nothing in the app draws over others or vibrates, and
      // gallery picks arrive as copies in the app's cache, so shared storage is never read.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.READ_EXTERNAL_STORAGE',
      ],
    },
    web: { favicon: './images/favicon.png', bundler: 'metro', output: 'single' },
    // (Their usage texts are iOS-only; Android shows none for these requests.)
    plugins: [['expo-camera', { recordAudioAndroid: true }], 'expo-image-picker'],
    extra: { dovrel: settings },
  };
};
