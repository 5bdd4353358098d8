import type { ExpoConfig } from 'expo/config';

// Version name and build number are also read by the web build's user-agent,
// so they live here once.
export const VERSION_NAME = '1.0.0';
export const BUILD_NUMBER = 1;

const config: ExpoConfig = {
  name: '澄瞳视觉训练系统',
  slug: 'chengtong-vision-training',
  version: VERSION_NAME,
  orientation: 'landscape',
  platforms: ['android', 'ios', 'web'],
  userInterfaceStyle: 'light',
  backgroundColor: '#FFFFFF',
  icon: './assets/icon.png',
  ios: {
    // iPad only.
    supportsTablet: true,
    isTabletOnly: true,
    requireFullScreen: true,
    bundleIdentifier: 'com.chengtong.visiontraining',
    buildNumber: String(BUILD_NUMBER),
  },
  android: {
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#8AD8E4' },
    package: 'com.chengtong.visiontraining',
    versionCode: BUILD_NUMBER,
    // The template and libraries ask for these; the app needs none of them
    // (no overlay, no vibration, no files outside its own storage).
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: '澄瞳视觉训练系统',
    // Chinese glyph forms in the browser (with "en" the full-width colon sits centred).
    lang: 'zh-CN',
    favicon: './assets/favicon.png',
  },
  plugins: [
    // The app never asks for biometrics, so no Face ID usage text.
    ['expo-secure-store', { faceIDPermission: false }],
    'expo-screen-orientation',
    './plugins/with_tablet_screens.js',
  ],
  extra: {
    versionName: VERSION_NAME,
    buildNumber: String(BUILD_NUMBER),
  },
};

export default config;
