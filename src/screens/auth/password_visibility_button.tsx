import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet } from 'react-native';

import { greyText, radii, spacing } from '../../theme';

/** The eye at the end of a password field: open while the text is hidden, struck out when shown. */
export function PasswordVisibilityButton({
  obscured,
  onToggle,
}: {
  obscured: boolean;
  onToggle: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={obscured ? 'Afficher le mot de passe' : 'Masquer le mot de passe'}
      onPress={onToggle}
      hitSlop={8}
      style={styles.button}
    >
      <MaterialIcons name={obscured ? 'visibility' : 'visibility-off'} size={24} color={greyText} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { padding: spacing.md, borderRadius: radii.xxl },
});
