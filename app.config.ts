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
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.READ_PHONE_STATE',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
    },
    web: { favicon: './images/favicon.png', bundler: 'metro', output: 'single' },
    plugins: [
      ['expo-camera', { cameraPermission: '用于拍摄自拍照进行颜值测试', recordAudioAndroid: true }],
      ['expo-image-picker', { photosPermission: '用于从相册选择照片进行颜值测试' }],
    ],
    extra: { dovrel: settings },
  };
};
