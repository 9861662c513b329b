/*
 * Draws text that acts as a button: it takes its colour from the caller, passes presses on and
 * dims while held down.
 */
import { Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { fontSizes, interFont, radii, spacing } from '../../theme';

/** A flat text button in the colour of its role. */
export function TextLink({
  text,
  color,
  onPress,
}: {
  /**
   * Serves as both the visible label and the name read out by screen readers.
   */
  text: string;
  color: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onPress}
      style={({ pressed }) => [styles.link, pressed && styles.linkPressed]}
    >
      <Text style={[styles.text, { color }]}>{text}</Text>
    </Pressable>
  );
}

/**
 * The padding enlarges the touch area beyond the letters themselves.
 */
const styles = StyleSheet.create({
  link: { paddingHorizontal: spacing.sm, paddingVertical: spacing.sm, borderRadius: radii.xl },
  linkPressed: { opacity: 0.6 },
  text: { fontSize: fontSizes.body, ...interFont('600') },
});
