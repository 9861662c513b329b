import { existsSync } from 'node:fs';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';

// The FCM project file is a per-deployment secret-ish artefact: it is used when present and the
// build goes on without it (push then reports itself unavailable).
const googleServices = './google-services.json';
const hasGoogleServices = existsSync(path.join(__dirname, googleServices));
const googleServicesIos = './GoogleService-Info.plist';
const hasGoogleServicesIos = existsSync(path.join(__dirname, googleServicesIos));

// The Firebase plugins wire the project file into the native build (the Google services Gradle
// plugin fails without it), so they are added only when a project file is there. The native FCM
// client stays linked either way: without a default app it reports push unavailable.
const firebasePlugins: NonNullable<ExpoConfig['plugins']> =
  hasGoogleServices || hasGoogleServicesIos
    ? ['@react-native-firebase/app', '@react-native-firebase/messaging']
    : [];

const config: ExpoConfig = {
  name: 'Zentrik',
  slug: 'zentrik',
  version: '1.0.0',
  orientation: 'portrait',
  scheme: 'zentrik',
  icon: './assets/branding/icon.png',
  userInterfaceStyle: 'light',
  backgroundColor: '#FFFFFF',
  android: {
    package: 'com.zentrik.app',
    adaptiveIcon: {
      foregroundImage: './assets/branding/adaptive_icon.png',
      backgroundColor: '#00A3D3',
    },
    ...(hasGoogleServices ? { googleServicesFile: googleServices } : {}),
  },
  ios: {
    bundleIdentifier: 'com.zentrik.app',
    supportsTablet: false,
    ...(hasGoogleServicesIos ? { googleServicesFile: googleServicesIos } : {}),
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Zentrik',
    shortName: 'Zentrik',
    lang: 'fr',
    themeColor: '#00A3D3',
    backgroundColor: '#FFFFFF',
    favicon: './assets/branding/favicon.png',
  },
  plugins: [
    'expo-font',
    'expo-secure-store',
    ['expo-notifications', { icon: './assets/branding/notification_icon.png', color: '#00A3D3' }],
    'expo-audio',
    [
      'expo-image-picker',
      {
        photosPermission: 'Zentrik accède à vos photos pour votre photo de profil et vos visuels.',
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
    ...firebasePlugins,
  ],
};

export default config;
