import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import Slider from '@react-native-community/slider';
import { useState } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';

import {
  borderGrey,
  brandBlue,
  brandBlueLight,
  fieldFill,
  fontSizes,
  greyText,
  interFont,
  onSurface,
  radii,
  spacing,
  white,
} from '../../theme';

export const MAX_EXPERIENCE_YEARS = 20;

/** "Débutant" for no experience, otherwise the years ("3 ans"). */
export function experienceLabel(years: number): string {
  return years === 0 ? 'Débutant' : `${years} ans`;
}

/** A stored value the slider cannot reach is shown at the nearest end. */
export function clampExperience(years: number): number {
  return Math.min(MAX_EXPERIENCE_YEARS, Math.max(0, Math.round(years)));
}

const THUMB = 20;

/** The years a key moves the slider to on the web, where the slider has no keyboard of its own. */
export function yearsAfterKey(key: string, years: number): number | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return clampExperience(years + 1);
    case 'ArrowLeft':
    case 'ArrowDown':
      return clampExperience(years - 1);
    case 'Home':
      return 0;
    case 'End':
      return MAX_EXPERIENCE_YEARS;
    default:
      return null;
  }
}

/** Years of experience on a framed row: calendar icon, slider with its bubble, value in bold. */
export function ExperienceSlider({
  value,
  onChanged,
}: {
  value: number;
  onChanged: (years: number) => void;
}) {
  const [sliding, setSliding] = useState(false);
  const [trackWidth, setTrackWidth] = useState(0);
  const [focused, setFocused] = useState(false);
  const shown = clampExperience(value);
  const label = experienceLabel(shown);
  // The bubble follows the thumb, whose centre runs from half a thumb in from each end.
  const bubbleLeft = THUMB / 2 + ((trackWidth - THUMB) * shown) / MAX_EXPERIENCE_YEARS;
  // The slider answers no key in a browser: its track takes the focus and the arrow keys instead.
  const webKeys =
    Platform.OS === 'web'
      ? ({
          focusable: true,
          // The track is what takes the focus, so it is what a screen reader hears as the slider.
          role: 'slider',
          'aria-label': "Années d'expérience",
          'aria-valuemin': 0,
          'aria-valuemax': MAX_EXPERIENCE_YEARS,
          'aria-valuenow': shown,
          'aria-valuetext': label,
          onFocus: () => setFocused(true),
          onBlur: () => setFocused(false),
          onKeyDown: (e: { key: string; preventDefault(): void }) => {
            const next = yearsAfterKey(e.key, shown);
            if (next === null) return;
            e.preventDefault();
            if (next !== shown) onChanged(next);
          },
        } as object)
      : {};

  return (
    <View style={[styles.frame, focused && styles.frameFocused]}>
      <MaterialIcons name="calendar-today" size={22} color={greyText} />
      <View
        {...webKeys}
        testID="experience-track"
        style={[styles.track, webNoOutline]}
        onLayout={(e: LayoutChangeEvent) => setTrackWidth(e.nativeEvent.layout.width)}
      >
        {sliding && trackWidth > 0 ? (
          <View pointerEvents="none" style={[styles.bubble, { left: bubbleLeft - 40 }]}>
            <Text style={styles.bubbleText}>{label}</Text>
          </View>
        ) : null}
        <Slider
          testID="experience-slider"
          {...(Platform.OS === 'web' ? ({ 'aria-hidden': true } as object) : {})}
          accessibilityLabel="Années d'expérience"
          accessibilityValue={{ min: 0, max: MAX_EXPERIENCE_YEARS, now: shown, text: label }}
          style={styles.slider}
          minimumValue={0}
          maximumValue={MAX_EXPERIENCE_YEARS}
          step={1}
          value={shown}
          minimumTrackTintColor={brandBlue}
          maximumTrackTintColor={brandBlueLight}
          thumbTintColor={brandBlue}
          onSlidingStart={() => setSliding(true)}
          onSlidingComplete={() => setSliding(false)}
          onValueChange={(v) => {
            const years = clampExperience(v);
            if (years !== shown) onChanged(years);
          }}
        />
      </View>
      <Text style={styles.value} testID="experience-value">
        {label}
      </Text>
    </View>
  );
}

// The frame turns blue while the track has the focus, as the text fields do, in place of the
// browser's own ring.
const webNoOutline =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as ViewStyle) : null;

const styles = StyleSheet.create({
  frame: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: fieldFill,
    borderColor: borderGrey,
    borderWidth: 1,
    borderRadius: radii.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    gap: spacing.sm,
  },
  frameFocused: { borderColor: brandBlue },
  track: { flex: 1, justifyContent: 'center', minHeight: 48 },
  slider: { width: '100%', height: 40 },
  bubble: {
    position: 'absolute',
    top: -30,
    width: 80,
    alignItems: 'center',
  },
  bubbleText: {
    backgroundColor: brandBlue,
    color: white,
    fontSize: fontSizes.caption,
    ...interFont('600'),
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    borderRadius: radii.md,
    overflow: 'hidden',
  },
  value: {
    minWidth: 72,
    textAlign: 'right',
    fontSize: fontSizes.bodyLarge,
    color: onSurface,
    ...interFont('700'),
  },
});
