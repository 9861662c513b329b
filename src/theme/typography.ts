import { Platform, type TextStyle } from 'react-native';

/** Text sizes, smallest first. */
export const fontSizes = {
  micro: 11,
  caption: 12,
  small: 13,
  body: 14,
  bodyLarge: 16,
  title: 18,
  titleLarge: 20,
  headline: 22,
  headlineLarge: 24,
  display: 28,
  displayLarge: 32,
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
