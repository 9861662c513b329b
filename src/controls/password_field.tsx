import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { greyText, radii, spacing } from '../theme';
import { CustomTextField, type CustomTextFieldProps } from './custom_text_field';

/** The eye at the end of a password field: open while the text is hidden, struck out when shown. */
function PasswordVisibilityButton({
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

export type PasswordFieldProps = Omit<
  CustomTextFieldProps,
  'obscureText' | 'suffixIcon' | 'prefixIcon' | 'keyboardType'
>;

/** A password field: hidden text behind a lock, and the button that shows or hides it. */
export function PasswordField(props: PasswordFieldProps) {
  const [obscured, setObscured] = useState(true);
  return (
    <CustomTextField
      {...props}
      obscureText={obscured}
      prefixIcon="lock-outline"
      suffixIcon={
        <PasswordVisibilityButton obscured={obscured} onToggle={() => setObscured((v) => !v)} />
      }
    />
  );
}

const styles = StyleSheet.create({
  button: { padding: spacing.md, borderRadius: radii.xxl },
});
