import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button } from 'react-native-paper';

import { DialogCard, showDialog } from '../../controls/dialogs';
import { useIsMounted } from '../../controls/use_mounted';
import { BlockService } from '../../services/block_service';
import { userErrorText } from '../../services/error_text';
import { dangerRed, fontSizes, headingText, interFont, scaled, spacing } from '../../theme';

export const BLOCK_RED = dangerRed;

export interface Person {
  /** The profile id of the other party. */
  id: string;
  /** The name shown for them. */
  name: string;
}

function BlockConfirmation({ person, close }: { person: Person; close: (done?: boolean) => void }) {
  const isMounted = useIsMounted();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const block = async () => {
    setBusy(true);
    setError(null);
    try {
      await new BlockService().blockUser(person.id);
      close(true);
    } catch (e) {
      if (!isMounted()) return;
      setError(`Erreur: ${userErrorText(e)}`);
      setBusy(false);
    }
  };

  return (
    <DialogCard
      title={`Bloquer ${person.name} ?`}
      actions={
        <>
          <Button onPress={() => close(false)} disabled={busy}>
            Annuler
          </Button>
          <Button
            mode="contained"
            buttonColor={BLOCK_RED}
            loading={busy}
            disabled={busy}
            onPress={() => void block()}
            testID="confirm-block"
          >
            Bloquer
          </Button>
        </>
      }
    >
      <Text style={styles.text}>
        Vous ne verrez plus cette personne et elle ne pourra plus vous écrire.
      </Text>
      {error ? (
        <Text style={styles.error} accessibilityRole="alert">
          {error}
        </Text>
      ) : null}
    </DialogCard>
  );
}

/**
 * Asks for confirmation, then blocks the person. Resolves true once the block is stored; a
 * failure is shown in the dialog, which stays open for another try.
 */
export async function confirmAndBlock(person: Person): Promise<boolean> {
  // Closed only by its buttons, so a block under way always reports its outcome.
  const done = await showDialog<boolean>(
    (close) => <BlockConfirmation person={person} close={close} />,
    { dismissable: false, label: `Bloquer ${person.name} ?` },
  );
  return done === true;
}

const styles = StyleSheet.create({
  text: {
    ...interFont('400'),
    color: headingText,
    fontSize: fontSizes.bodyLarge,
    lineHeight: scaled(24),
  },
  error: { ...interFont('400'), color: BLOCK_RED, fontSize: fontSizes.body, marginTop: spacing.md },
});
