import type { ImageSourcePropType } from 'react-native';

// The very file the page's own splash shows (public/splash_logo.webp, the same picture), so the
// browser fetches it once.
export const splashLogo: ImageSourcePropType = {
  uri: '/splash_logo.webp',
  width: 200,
  height: 200,
};
