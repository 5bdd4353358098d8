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
    supportsTablet: true,
    requireFullScreen: true,
    bundleIdentifier: 'com.chengtong.visiontraining',
    buildNumber: String(BUILD_NUMBER),
  },
  android: {
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#8AD8E4' },
    package: 'com.chengtong.visiontraining',
    versionCode: BUILD_NUMBER,
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: '澄瞳视觉训练系统',
    // Chinese glyph forms in the browser (with "en" the full-width colon sits centred).
    lang: 'zh-CN',
    favicon: './assets/favicon.png',
  },
  plugins: ['expo-secure-store', 'expo-screen-orientation'],
  extra: {
    versionName: VERSION_NAME,
    buildNumber: String(BUILD_NUMBER),
  },
};

export default config;
