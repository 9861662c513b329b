import { existsSync } from 'node:fs';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';

// The FCM project file is a per-deployment secret-ish artefact: it is used when present and the
// build goes on without it (push then reports itself unavailable).
const googleServices = './google-services.json';
const hasGoogleServices = existsSync(path.join(__dirname, googleServices));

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
  ],
};

export default config;
