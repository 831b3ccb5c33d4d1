import type { ConfigContext, ExpoConfig } from 'expo/config';
import type { ConfigPlugin } from 'expo/config-plugins';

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

/**
 * Permissions that the template and module defaults add and the app never uses: marked for
 * removal, so the merged manifest drops them from the libraries' manifests too.
 */
export const BLOCKED_PERMISSIONS = [
  'android.permission.RECORD_AUDIO', // the camera only reads codes; nothing is recorded
  'android.permission.READ_EXTERNAL_STORAGE', // the gallery pick goes through the system picker
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW', // the template's, for a dev overlay
  'android.permission.RECEIVE_BOOT_COMPLETED', // no notification is scheduled ahead
  'android.permission.MODIFY_AUDIO_SETTINGS', // prompts play without changing the audio mode
];

/**
 * Plain HTTP only for a backend reached over http:// (the stand-in on this machine or the
 * LAN); an https:// deployment refuses it, so nothing the phone sends can go out unencrypted.
 */
const withCleartextRule: ConfigPlugin = (config) => {
  // Loaded here, not at the top: the stand-in backend imports this file for the package id.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { withAndroidManifest } = require('expo/config-plugins') as typeof import('expo/config-plugins');
  const endpoint = (config.extra?.settings as { backendEndpoint: string }).backendEndpoint;
  return withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (application) application.$['android:usesCleartextTraffic'] = endpoint.startsWith('http://') ? 'true' : 'false';
    return mod;
  });
};

export default ({ config }: ConfigContext): ExpoConfig =>
  withCleartextRule({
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
      blockedPermissions: BLOCKED_PERMISSIONS,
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
      ['expo-camera', { cameraPermission: 'Allow $(PRODUCT_NAME) to read staff and student cards.', recordAudioAndroid: false }],
    ],
    experiments: {
      typedRoutes: false,
    },
    extra: {
      settings: settingsOrExit(),
    },
  });
