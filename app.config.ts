import type { ConfigContext, ExpoConfig } from 'expo/config';

// The config loader transpiles only this file; tsx loads the shared TypeScript module.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const tsx = require('tsx/cjs/api') as { require: (id: string, from: string) => unknown };
const { resolveSettings, SettingError } = tsx.require(
  './src/constants/deployment.ts',
  __filename,
) as typeof import('./src/constants/deployment');

export const ANDROID_PACKAGE = 'com.orlanby.teachers';

function settingsOrExit() {
  try {
    return resolveSettings(process.env);
  } catch (error) {
    if (error instanceof SettingError) {
      // A wrong setting must stop the build or start, not ship.
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: "Orlanby Taecher's App",
  slug: 'orlanby-teachers-app',
  version: '1.0.0',
  orientation: 'portrait',
  scheme: 'orlanbyteachers',
  userInterfaceStyle: 'light',
  icon: './assets/images/icon.png',
  android: {
    package: ANDROID_PACKAGE,
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon.png',
      backgroundColor: '#673AB7',
    },
    permissions: [
      'CAMERA',
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'ACCESS_BACKGROUND_LOCATION',
      'POST_NOTIFICATIONS',
      'VIBRATE',
    ],
  },
  web: {
    bundler: 'metro',
    // The app speaks English (United States) only.
    lang: 'en-US',
    output: 'single',
    favicon: './assets/images/favicon.png',
  },
  plugins: [
    'expo-router',
    [
      'expo-splash-screen',
      {
        image: './assets/images/splash-icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: '#673AB7',
      },
    ],
    // No icon: notifications show the launcher icon. The sound becomes res/raw/orlanby.mp3.
    ['expo-notifications', { sounds: ['./assets/orlanby.mp3'] }],
    [
      'expo-location',
      {
        locationAlwaysAndWhenInUsePermission: 'Allow $(PRODUCT_NAME) to check that you are at the school.',
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: false,
      },
    ],
    [
      'expo-camera',
      { cameraPermission: 'Allow $(PRODUCT_NAME) to read staff and student cards.', recordAudioAndroid: false },
    ],
  ],
  experiments: {
    typedRoutes: false,
  },
  extra: {
    settings: settingsOrExit(),
  },
});
