import { DefaultTheme as NavigationDefaultTheme, type Theme } from '@react-navigation/native';
import { Platform, type TextStyle } from 'react-native';
import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';

// Colours that carry meaning across the app.
export const brandBlue = '#00A3D3';
export const brandBlueDark = '#007FA6';
export const accentRed = '#F10720';
export const headingText = '#101828';
export const greyText = '#757575';
export const white = '#FFFFFF';
/** Unselected item of a bottom navigation bar (the home uses its own grey). */
export const bottomBarUnselected = '#98A2B3';
// The three decisions on the swipe screens.
export const likeGreen = '#4CAF50';
export const passRed = '#F44336';
export const superlikeBlue = '#2196F3';

export const colors = {
  brandBlue,
  brandBlueDark,
  accentRed,
  headingText,
  greyText,
  white,
  bottomBarUnselected,
  likeGreen,
  passRed,
  superlikeBlue,
} as const;

export const fontFamily = 'Inter';

export type InterWeight = '400' | '500' | '600' | '700';

/** The family names under which each loaded weight of Inter is registered. */
export const interFamilies: Record<InterWeight, string> = {
  '400': 'Inter_400Regular',
  '500': 'Inter_500Medium',
  '600': 'Inter_600SemiBold',
  '700': 'Inter_700Bold',
};

function nearestWeight(weight: TextStyle['fontWeight']): InterWeight {
  const n = weight === 'bold' ? 700 : weight === 'normal' || weight == null ? 400 : Number(weight);
  if (!Number.isFinite(n) || n <= 450) return '400';
  if (n <= 550) return '500';
  if (n <= 650) return '600';
  return '700';
}

/**
 * The text style for Inter at a weight. Browsers get one "Inter" family with real weights; a
 * device gets the family of that weight's file, at normal weight so nothing is drawn bolder twice.
 */
export function interFont(
  weight: TextStyle['fontWeight'] = '400',
): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  const w = nearestWeight(weight);
  return Platform.OS === 'web'
    ? { fontFamily, fontWeight: w }
    : { fontFamily: interFamilies[w], fontWeight: 'normal' };
}

const fontConfig = Object.fromEntries(
  Object.entries(MD3LightTheme.fonts).map(([variant, font]) => [
    variant,
    { ...font, ...interFont(font.fontWeight) },
  ]),
);

/** Material 3, light, around the brand blue; white surfaces and Inter everywhere. */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: brandBlue,
    onPrimary: white,
    primaryContainer: '#C4E7FF',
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
    onBackground: '#191C1E',
    surface: white,
    onSurface: '#191C1E',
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
  headerTitleStyle: { ...interFont('400'), color: headingText, fontSize: 22 },
  headerShadowVisible: false,
} as const;

/** Bottom navigation bars: white, brand-blue selection. */
export const bottomBarOptions = {
  tabBarStyle: { backgroundColor: white },
  tabBarActiveTintColor: brandBlue,
  tabBarInactiveTintColor: bottomBarUnselected,
} as const;
