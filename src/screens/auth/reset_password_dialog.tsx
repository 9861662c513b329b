import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { CustomTextField } from '../../controls/custom_text_field';
import { DialogCard, showDialog } from '../../controls/dialogs';
import { Form, useFormHandle } from '../../controls/form';
import { useTextController } from '../../controls/text_controller';
import { brandBlue, fontSizes, greyText, interFont, scaled, white } from '../../theme';
import { validateResetEmail } from './validators';

interface ResetPasswordDialogProps {
  /** The address the field starts with. */
  initialEmail: string;
  /** Closes with the trimmed address, or with nothing on cancel. */
  close: (email?: string) => void;
}

export function ResetPasswordDialog({ initialEmail, close }: ResetPasswordDialogProps) {
  const form = useFormHandle();
  const emailController = useTextController(initialEmail);

  const send = () => {
    if (!form.validate()) return;
    close(emailController.text.trim());
  };

  return (
    <DialogCard
      title="Réinitialiser le mot de passe"
      actions={
        <>
          <Button mode="text" textColor={brandBlue} onPress={() => close(undefined)}>
            Annuler
          </Button>
          <Button mode="contained" buttonColor={brandBlue} textColor={white} onPress={send}>
            Envoyer
          </Button>
        </>
      }
    >
      <Text style={styles.explanation}>
        Entrez votre adresse email. Vous recevrez un lien pour réinitialiser votre mot de passe.
      </Text>
      <View style={styles.gap} />
      <Form form={form} onSubmit={send}>
        <CustomTextField
          label="Email"
          controller={emailController}
          keyboardType="email-address"
          prefixIcon="mail-outline"
          validator={validateResetEmail}
          autoFocus
        />
      </Form>
    </DialogCard>
  );
}

/**
 * Asks for the address to send the reset link to, starting from `email` without its surrounding
 * white space. Resolves with the trimmed address, or undefined when the user gave up.
 */
export function showResetPasswordDialog(email: string): Promise<string | undefined> {
  const initialEmail = email.trim();
  return showDialog<string>(
    (close) => <ResetPasswordDialog initialEmail={initialEmail} close={close} />,
    { label: 'Réinitialiser le mot de passe' },
  );
}

const styles = StyleSheet.create({
  explanation: {
    color: greyText,
    fontSize: fontSizes.body,
    lineHeight: scaled(20),
    ...interFont('400'),
  },
  gap: { height: 16 },
});
