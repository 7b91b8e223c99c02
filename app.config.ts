import type { ConfigContext, ExpoConfig } from 'expo/config';

import { parseSettings } from './app/settings_rules.js';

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
    version: '2.0.6',
    orientation: 'portrait',
    icon: './images/app-icon.png',
    userInterfaceStyle: 'light',
    platforms: ['android', 'web'],
    android: {
      package: 'com.dovrel.app',
      versionCode: 206,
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
