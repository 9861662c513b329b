import { DefaultTheme as NavigationDefaultTheme, type Theme } from '@react-navigation/native';
// The kit's light theme under the name its build plugin maps to one module: its own name would
// pull in the kit's whole index.
import { configureFonts, DefaultTheme as MD3LightTheme, type MD3Theme } from 'react-native-paper';

import {
  accentRed,
  bottomBarUnselected,
  brandBlue,
  brandBlueLight,
  headingText,
  onSurface,
  white,
} from './colors';
import { interFont, scaled } from './typography';

export * from './colors';
export * from './spacing';
export * from './typography';

type Lengths = { fontSize?: number; lineHeight?: number; letterSpacing?: number };

/** The kit's type scale at the reader's text size, like the app's own. */
function scaledLengths(font: Lengths): Lengths {
  const out: Lengths = {};
  for (const key of ['fontSize', 'lineHeight', 'letterSpacing'] as const) {
    const value = font[key];
    if (typeof value === 'number') out[key] = scaled(value);
  }
  return out;
}

const fontConfig = Object.fromEntries(
  Object.entries(MD3LightTheme.fonts).map(([variant, font]) => [
    variant,
    { ...font, ...interFont(font.fontWeight), ...scaledLengths(font) },
  ]),
);

/** Material 3, light, around the brand blue; white surfaces and Inter everywhere. */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: brandBlue,
    onPrimary: white,
    primaryContainer: brandBlueLight,
    onPrimaryContainer: '#001E2C',
    secondary: accentRed,
    onSecondary: white,
    secondaryContainer: '#D0E6F2',
    onSecondaryContainer: '#081E27',
    tertiary: '#5E5B7D',
    onTertiary: white,
    tertiaryContainer: '#E4DFFF',
    onTertiaryContainer: '#1A1836',
    background: white,
    onBackground: onSurface,
    surface: white,
    onSurface: onSurface,
    surfaceVariant: '#DCE3E9',
    onSurfaceVariant: '#40484C',
    outline: '#71787D',
    outlineVariant: '#C0C7CD',
    inverseSurface: '#2E3133',
    inverseOnSurface: '#F0F1F3',
    inversePrimary: '#7BD0FF',
    elevation: {
      level0: 'transparent',
      level1: '#F2F8FB',
      level2: '#ECF4F8',
      level3: '#E6F1F6',
      level4: '#E4F0F5',
      level5: '#E0EEF4',
    },
  },
  fonts: configureFonts({ config: fontConfig, isV3: true }),
};

/** The navigation container's colours: white screens, brand-blue accents, dark headings. */
export const navigationTheme: Theme = {
  ...NavigationDefaultTheme,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: brandBlue,
    background: white,
    card: white,
    text: headingText,
    border: 'transparent',
    notification: accentRed,
  },
  fonts: {
    regular: interFont('400') as Theme['fonts']['regular'],
    medium: interFont('500') as Theme['fonts']['medium'],
    bold: interFont('600') as Theme['fonts']['bold'],
    heavy: interFont('700') as Theme['fonts']['heavy'],
  },
};

/** Top bars: white, dark titles and icons, flat. */
export const topBarOptions = {
  headerStyle: { backgroundColor: white },
  headerTintColor: headingText,
  // The bar keeps its height: its title grows by half at most, and then ends in an ellipsis.
  headerTitleStyle: { ...interFont('400'), color: headingText, fontSize: scaled(22, 1.5) },
  headerShadowVisible: false,
} as const;

/** Bottom navigation bars: white, brand-blue selection. */
export const bottomBarOptions = {
  tabBarStyle: { backgroundColor: white },
  tabBarActiveTintColor: brandBlue,
  tabBarInactiveTintColor: bottomBarUnselected,
} as const;
