/*
 * Draws a centred day label that screen readers treat as a header. The text arrives ready made,
 * and as this string is the only prop, `memo` skips the redraw while it stays equal.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { fontSizes, pageGrey, radii, separatorSlate, spacing } from '../../theme';

/** The day above the first message of that day. */
export const DaySeparator = memo(function DaySeparator({ label }: { label: string }) {
  return (
    <View style={styles.row} accessibilityRole="header">
      <Text testID="day-separator" style={styles.label}>
        {label}
      </Text>
    </View>
  );
});

/**
 * On iOS the label's background follows `borderRadius` only with `overflow: 'hidden'`.
 */
const styles = StyleSheet.create({
  row: { alignItems: 'center', marginVertical: spacing.sm },
  label: {
    fontSize: fontSizes.caption,
    color: separatorSlate,
    backgroundColor: pageGrey,
    borderRadius: radii.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    overflow: 'hidden',
    fontFamily: 'Inter',
  },
});
