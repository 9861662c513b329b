/*
 * Draws one labelled choice and reports presses on it. The row keeps no state: `selected` comes
 * from the caller, and a press only calls `onSelect`, even when the row is already selected, so
 * moving the mark from one row to another is the caller's work.
 */
import { Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { brandBlue, fontSizes, headingText, hintGrey, interFont, spacing } from '../theme';

export interface RadioRowProps {
  label: string;
  selected: boolean;
  onSelect: () => void;
  disabled?: boolean;
  /**
   * Applied after the row's own label style, so it overrides that, but before the dimming, so a
   * disabled label stays at half opacity.
   */
  labelStyle?: TextStyle;
}

/**
 * One choice of a list where a single one holds: the whole row is the control, announced as a
 * radio button with its state, and the circle is only its picture.
 */
export function RadioRow({
  label,
  selected,
  onSelect,
  disabled = false,
  labelStyle,
}: RadioRowProps) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: selected, disabled }}
      aria-checked={selected}
      disabled={disabled}
      onPress={onSelect}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={[styles.circle, selected && styles.circleOn, disabled && styles.dim]}>
        {selected ? <View style={styles.dot} /> : null}
      </View>
      <Text style={[styles.label, labelStyle, disabled && styles.dim]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The 20-wide circle with its 2-wide border leaves 16 inside, so the centred dot of 10 has 3
 * around it.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: 48,
    paddingVertical: spacing.xs,
  },
  pressed: { opacity: 0.7 },
  circle: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: hintGrey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  circleOn: { borderColor: brandBlue },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: brandBlue },
  dim: { opacity: 0.5 },
  label: { flex: 1, fontSize: fontSizes.bodyLarge, ...interFont('400'), color: headingText },
});
