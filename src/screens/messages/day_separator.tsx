import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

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

const styles = StyleSheet.create({
  row: { alignItems: 'center', marginVertical: 8 },
  label: {
    fontSize: 12,
    color: '#667085',
    backgroundColor: '#F2F4F7',
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 4,
    overflow: 'hidden',
    fontFamily: 'Inter',
  },
});
