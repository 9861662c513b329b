/*
 * Draws a round icon button for a swipe decision. The outer view carries the white circle, the
 * shadow and the greyed look, while the pressable inside fills the same circle and handles taps,
 * ripple and accessibility.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { alpha, black, white } from '../../theme';

export interface ActionButtonProps {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  /**
   * Must be a six-digit hex colour, because the ripple appends two alpha digits: '#FF0000' becomes
   * '#FF000033', about 20 % opaque.
   */
  color: string;
  diameter: number;
  onPress: () => void;
  /** Half the diameter unless given. */
  iconSize?: number;
  /** Black at 10 % unless given. */
  shadowColor?: string;
  accessibilityLabel?: string;
  testID?: string;
  /** Greyed out and deaf to taps while true. */
  disabled?: boolean;
}

/** A white circle with an icon in the decision's colour; the whole circle takes the tap. */
export function _ActionButton({
  icon,
  color,
  diameter,
  onPress,
  iconSize,
  shadowColor = alpha(black, 0.1),
  accessibilityLabel,
  testID,
  disabled = false,
}: ActionButtonProps) {
  // Shared by the outer view and the pressable so that their edges coincide. A diameter of 60
  // gives a radius of 30, and also a 30-point icon when iconSize is left out.
  const round = { width: diameter, height: diameter, borderRadius: diameter / 2 };
  return (
    <View
      style={[
        styles.circle,
        round,
        { boxShadow: `0px 4px 10px ${shadowColor}` },
        disabled && styles.disabled,
      ]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityState={{ disabled }}
        testID={testID}
        disabled={disabled}
        onPress={onPress}
        android_ripple={{ color: `${color}33`, borderless: true, radius: diameter / 2 }}
        style={({ pressed }) => [styles.fill, round, pressed && styles.pressed]}
      >
        <MaterialIcons name={icon} size={iconSize ?? diameter / 2} color={color} />
      </Pressable>
    </View>
  );
}

/**
 * overflow: 'hidden' on fill clips the pressed tint and the icon to the round shape.
 */
const styles = StyleSheet.create({
  circle: { backgroundColor: white },
  fill: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  pressed: { backgroundColor: alpha(black, 0.06) },
  disabled: { opacity: 0.4 },
});
