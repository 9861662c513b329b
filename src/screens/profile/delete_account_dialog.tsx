import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { DialogCard, showDialog } from '../../controls/dialogs';
import { Form, useFormHandle } from '../../controls/form';
import { PasswordField } from '../../controls/password_field';
import { useTextController } from '../../controls/text_controller';
import { useIsMounted } from '../../controls/use_mounted';
import { AccountDeletionError, type AccountService } from '../../services/account_service';
import { userErrorText } from '../../services/error_text';
import {
  accentRed,
  brandBlue,
  errorText,
  fontSizes,
  greyText,
  interFont,
  scaled,
  spacing,
  white,
} from '../../theme';

const validatePassword = (value: string) => (value.length === 0 ? 'Saisis ton mot de passe' : null);

interface DeleteAccountDialogProps {
  service: AccountService;
  /** true once the account is gone; nothing when the person gave up. */
  close: (deleted?: boolean) => void;
}

/**
 * Says what is lost and asks for the password again; the deletion runs while the dialog stays
 * open, so a refusal leaves the typed password in place for another try.
 */
export function DeleteAccountDialog({ service, close }: DeleteAccountDialogProps) {
  const form = useFormHandle();
  const password = useTextController('');
  const [running, setRunning] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const isMounted = useIsMounted();

  const confirm = async () => {
    if (running || !form.validate()) return;
    setRunning(true);
    setFailure(null);
    try {
      await service.deleteAccount(password.text);
      close(true);
    } catch (e) {
      if (!isMounted()) return;
      setFailure(e instanceof AccountDeletionError ? e.message : `Erreur: ${userErrorText(e)}`);
      setRunning(false);
    }
  };

  return (
    <DialogCard
      title="Supprimer mon compte ?"
      actions={
        <>
          <Button
            mode="text"
            textColor={brandBlue}
            disabled={running}
            onPress={() => close(undefined)}
          >
            Annuler
          </Button>
          <Button
            mode="contained"
            buttonColor={accentRed}
            textColor={white}
            loading={running}
            disabled={running}
            accessibilityLabel="Supprimer définitivement"
            onPress={() => void confirm()}
          >
            Supprimer
          </Button>
        </>
      }
    >
      <Text style={styles.explanation}>
        Ton profil, tes offres, tes matchs et tes messages seront supprimés définitivement.
      </Text>
      <View style={styles.gap} />
      <Form form={form} onSubmit={running ? undefined : () => void confirm()}>
        <PasswordField
          label="Mot de passe"
          hint="Confirme avec ton mot de passe"
          controller={password}
          validator={validatePassword}
          autoFocus
        />
      </Form>
      {failure ? (
        <Text accessibilityRole="alert" style={styles.failure}>
          {failure}
        </Text>
      ) : null}
    </DialogCard>
  );
}

/** Resolves with true once the account has been deleted, or undefined when the person gave up. */
export function showDeleteAccountDialog(service: AccountService): Promise<boolean | undefined> {
  // A tap beside the card must not drop a deletion that is under way.
  return showDialog<boolean>((close) => <DeleteAccountDialog service={service} close={close} />, {
    dismissable: false,
    label: 'Supprimer mon compte ?',
  });
}

const styles = StyleSheet.create({
  explanation: {
    color: greyText,
    fontSize: fontSizes.body,
    lineHeight: scaled(20),
    ...interFont('400'),
  },
  gap: { height: 16 },
  failure: {
    color: errorText,
    fontSize: fontSizes.body,
    marginTop: spacing.md,
    ...interFont('500'),
  },
});
