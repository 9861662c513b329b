/*
 * Draws a pressable row that opens the list of blocked people; it holds no state and loads nothing
 * itself.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, Text } from 'react-native';

import { bodyGrey, fontSizes, headingText, hintGrey, interFont, spacing } from '../../theme';

/** The profile screen's way to the people one has blocked. */
export function BlockedPeopleLink() {
  const navigation = useNavigation();
  // The accessibility label names the whole row as one button for screen readers, and the test id
  // gives tests a handle that does not depend on the wording.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Personnes bloquées"
      onPress={() => navigation.navigate('BlockedPeople')}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID="blocked-people-link"
    >
      <MaterialCommunityIcons name="account-cancel-outline" size={24} color={bodyGrey} />
      <Text style={styles.label}>Personnes bloquées</Text>
      <MaterialCommunityIcons name="chevron-right" size={24} color={hintGrey} />
    </Pressable>
  );
}

/**
 * The label's flex of 1 takes up the free width, which pushes the chevron to the right edge.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.lg,
    paddingVertical: spacing.lg,
    paddingHorizontal: spacing.xs,
    marginBottom: spacing.lg,
  },
  pressed: { opacity: 0.6 },
  label: { ...interFont('400'), flex: 1, color: headingText, fontSize: fontSizes.bodyLarge },
});
