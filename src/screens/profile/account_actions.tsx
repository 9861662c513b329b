import { useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { showMessageBar } from '../../controls/message_bar';
import { useIsMounted } from '../../controls/use_mounted';
import { shareFile } from '../../platform/file_share';
import { removeKeysContaining } from '../../platform/preferences';
import { useAuthProvider } from '../../providers/auth_context';
import { AccountService, exportFileName } from '../../services/account_service';
import { userErrorText } from '../../services/error_text';
import { MessageOutbox } from '../../services/message_outbox';
import { forgetSessionHere, signedInUserId } from '../../services/session';
import { accentRed, brandBlue, interFont, scaled, spacing } from '../../theme';
import { showDeleteAccountDialog } from './delete_account_dialog';

/**
 * Leaving the app, below the sign-out button of the profile screen: a copy of one's data (a
 * download in a browser, the share sheet on a device) and the deletion of the account.
 */
export function AccountActions() {
  const auth = useAuthProvider();
  const isMounted = useIsMounted();
  const [service] = useState(() => new AccountService());
  const [exporting, setExporting] = useState(false);
  const [deleting, setDeleting] = useState(false);

  const download = async () => {
    if (exporting) return;
    setExporting(true);
    try {
      const data = await service.exportMyData();
      await shareFile({
        fileName: exportFileName(new Date()),
        mimeType: 'application/json',
        text: `${JSON.stringify(data, null, 2)}\n`,
        dialogTitle: 'Mes données Zentrik',
      });
      showMessageBar(
        Platform.OS === 'web' ? 'Données téléchargées' : 'Données exportées',
        'success',
      );
    } catch (e) {
      showMessageBar(`Erreur: ${userErrorText(e)}`, 'error');
    } finally {
      if (isMounted()) setExporting(false);
    }
  };

  const remove = async () => {
    if (deleting) return;
    setDeleting(true);
    try {
      const userId = signedInUserId();
      if (!(await showDeleteAccountDialog(service))) return;
      if (userId) {
        // What the account left on this device (queued messages, drafts, its preferences) has
        // no owner any more.
        await MessageOutbox.instance.forgetSender(userId).catch(() => undefined);
        await removeKeysContaining(userId).catch(() => undefined);
      }
      // The server has ended every session; signing out here only clears this device.
      await auth.signOut();
      if (auth.currentProfile) {
        await forgetSessionHere();
      }
      showMessageBar('Compte supprimé', 'success');
    } finally {
      if (isMounted()) setDeleting(false);
    }
  };

  return (
    <View style={styles.column}>
      <Button
        mode="text"
        icon="download"
        textColor={brandBlue}
        style={styles.button}
        labelStyle={styles.label}
        loading={exporting}
        disabled={exporting}
        accessibilityLabel="Télécharger mes données"
        onPress={() => void download()}
      >
        Télécharger mes données
      </Button>
      <Button
        mode="text"
        icon="delete-outline"
        textColor={accentRed}
        style={styles.button}
        labelStyle={styles.label}
        disabled={deleting}
        accessibilityLabel="Supprimer mon compte"
        onPress={() => void remove()}
      >
        Supprimer mon compte
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { marginTop: spacing.lg, gap: spacing.xs, alignItems: 'center' },
  // Never wider than the column: a label too long for it at a large text size ends in an ellipsis.
  button: { maxWidth: '100%' },
  label: { fontSize: scaled(15), flexShrink: 1, ...interFont('600') },
});
