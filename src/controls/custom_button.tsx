/*
 * Draws a full-width button in one of two forms, a blue gradient with a shadow or a bordered
 * outline. The form is chosen first, and each works out for itself whether it takes taps. The
 * button keeps no state: the caller passes the handler and the loading flag, and must clear that
 * flag for taps to work again.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import {
  alpha,
  brandBlue,
  brandBlueDark,
  fontSizes,
  interFont,
  radii,
  spacing,
  white,
} from '../theme';

export interface CustomButtonProps {
  /**
   * Also the accessible name, so a screen reader can still name the button while the spinner
   * stands in for the caption.
   */
  text: string;
  /** Run on a tap; none draws the button but refuses taps. */
  onPressed: (() => void) | null | undefined;
  /** Shows progress in place of the caption and refuses taps. */
  isLoading?: boolean;
  /** The bordered form without fill (and without a progress state). */
  isOutlined?: boolean;
}

const BLUE_DARK = brandBlueDark;

/** The wide main action of a form. */
export function CustomButton({
  text,
  onPressed,
  isLoading = false,
  isOutlined = false,
}: CustomButtonProps) {
  // Returns before `isLoading` is looked at: an outlined button with a handler and `isLoading`
  // true keeps its caption and still takes taps.
  if (isOutlined) {
    const enabled = onPressed != null;
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={text}
        accessibilityState={{ disabled: !enabled }}
        disabled={!enabled}
        onPress={() => onPressed?.()}
        style={({ pressed }) => [styles.outlined, pressed && styles.pressedOutlined]}
      >
        <Text style={[styles.caption, styles.outlinedCaption]}>{text}</Text>
      </Pressable>
    );
  }

  // With a handler and `isLoading` true this is false, so a second tap during the work does not
  // run the handler again. The loose comparison treats null and undefined alike.
  const enabled = onPressed != null && !isLoading;
  // The shadow sits on the outer view, while the gradient clips what is inside it to the rounded
  // corners. The pressable fills the gradient, so its pressed tint needs that clipping to stay
  // within the corners.
  return (
    <View style={styles.shadow}>
      <LinearGradient
        colors={[brandBlue, BLUE_DARK]}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={styles.gradient}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={text}
          accessibilityState={{ disabled: !enabled, busy: isLoading }}
          disabled={!enabled}
          onPress={() => onPressed?.()}
          style={({ pressed }) => [styles.filledSurface, pressed && styles.pressedFilled]}
        >
          {isLoading ? (
            <ActivityIndicator testID="custom-button-progress" size={24} color={white} />
          ) : (
            <Text style={[styles.caption, styles.filledCaption]}>{text}</Text>
          )}
        </Pressable>
      </LinearGradient>
    </View>
  );
}

/**
 * Both forms share the 56 minimum height and the corner radius, so change them together. The
 * pressed colours are mostly transparent (0.12 and 0.08) to let the gradient or the background
 * show through.
 */
const styles = StyleSheet.create({
  shadow: {
    alignSelf: 'stretch',
    // Grows with its label when large text wraps it.
    minHeight: 56,
    borderRadius: radii.md,
    boxShadow: `0px 4px 8px ${alpha(brandBlue, 0.3)}`,
  },
  gradient: { flex: 1, borderRadius: radii.md, overflow: 'hidden' },
  filledSurface: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: spacing.sm,
  },
  pressedFilled: { backgroundColor: alpha(white, 0.12) },
  outlined: {
    alignSelf: 'stretch',
    minHeight: 56,
    borderRadius: radii.md,
    borderWidth: 2,
    borderColor: brandBlue,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.xl,
  },
  pressedOutlined: { backgroundColor: alpha(brandBlue, 0.08) },
  caption: { fontSize: fontSizes.bodyLarge, ...interFont('600') },
  filledCaption: { color: white },
  outlinedCaption: { color: brandBlue },
});
