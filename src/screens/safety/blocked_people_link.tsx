import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, Text } from 'react-native';

import { headingText, interFont } from '../../theme';

/** The profile screen's way to the people one has blocked. */
export function BlockedPeopleLink() {
  const navigation = useNavigation();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Personnes bloquées"
      onPress={() => navigation.navigate('BlockedPeople')}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID="blocked-people-link"
    >
      <MaterialCommunityIcons name="account-cancel-outline" size={24} color="#424242" />
      <Text style={styles.label}>Personnes bloquées</Text>
      <MaterialCommunityIcons name="chevron-right" size={24} color="#9E9E9E" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingVertical: 16,
    paddingHorizontal: 4,
    marginBottom: 16,
  },
  pressed: { opacity: 0.6 },
  label: { ...interFont('400'), flex: 1, color: headingText, fontSize: 16 },
});
