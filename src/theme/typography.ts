import { Platform, type TextStyle } from 'react-native';

import { textScale } from '../platform/text_scale';

/**
 * A length of the type scale (a font size, a line height, a letter spacing) at the text size the
 * reader asked for. Every size and line height of text goes through it, so that lines keep their
 * proportions when text grows; boxes around text grow with it by having no fixed height. A text
 * whose place cannot grow (a tab's label) grows by `maxScale` at most, as its `Text` does on a
 * device through `maxFontSizeMultiplier`.
 */
export function scaled(designed: number, maxScale = Infinity): number {
  const factor = Math.min(textScale, maxScale);
  return factor === 1 ? designed : Math.round(designed * factor * 10) / 10;
}

/** Text sizes, smallest first. */
export const fontSizes = {
  micro: scaled(11),
  caption: scaled(12),
  small: scaled(13),
  body: scaled(14),
  bodyLarge: scaled(16),
  title: scaled(18),
  titleLarge: scaled(20),
  headline: scaled(22),
  headlineLarge: scaled(24),
  display: scaled(28),
  displayLarge: scaled(32),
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
