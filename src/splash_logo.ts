/*
 * Supplies the splash logo as an image bundled with the app.
 */
import type { ImageSourcePropType } from 'react-native';

export const splashLogo: ImageSourcePropType = require('../assets/branding/logo_splashscreen.png');
