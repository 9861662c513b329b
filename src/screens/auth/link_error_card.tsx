/*
 * Draws a warning card for a refused mail link and lets the person ask for a fresh confirmation
 * mail. It renders nothing while webLinkError is null. Otherwise a press reads the address through
 * the caller's getter, validates it, sends the request and reports the outcome in the message bar.
 * The sending flag shows progress on the button and disables it meanwhile.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { webLinkError } from '../../app_address';
import { showMessageBar } from '../../controls/message_bar';
import { useIsMounted } from '../../controls/use_mounted';
import { AuthService } from '../../services/auth_service';
import { userErrorText } from '../../services/error_text';
import { accentRed, fontSizes, headingText, interFont, radii, spacing } from '../../theme';
import { validateEmail } from './validators';

/**
 * Said on the login screen when a mail link failed (spent, expired, altered): why, and the way to
 * a new one: a new confirmation mail for the address typed above, or "Mot de passe oublié ?".
 */
export function LinkErrorCard({ email }: { email: () => string }) {
  const isMounted = useIsMounted();
  const [sending, setSending] = useState(false);
  // Comes after the hooks because React needs the same hooks in the same order on each render of a
  // component.
  if (webLinkError === null) return null;

  const resend = async () => {
    // The getter is called at press time, so this is what the field holds now, not what it held at
    // the last render. Trimming first keeps surrounding spaces out of both the check and the
    // request.
    const address = email().trim();
    const problem = validateEmail(address);
    if (problem !== null) {
      showMessageBar(problem, 'warning');
      return;
    }
    setSending(true);
    try {
      await new AuthService().resendConfirmation(address);
      if (isMounted()) showMessageBar(`Un nouveau lien a été envoyé à ${address}`, 'success');
    } catch (e) {
      if (isMounted()) showMessageBar(`Erreur: ${userErrorText(e)}`, 'error');
    } finally {
      // Reached after success and failure alike, so a failed request leaves the button usable for
      // another try.
      if (isMounted()) setSending(false);
    }
  };

  return (
    <View style={styles.card} accessibilityRole="alert">
      <Text style={styles.title}>Ce lien a expiré ou a déjà été utilisé.</Text>
      <Text style={styles.text}>
        Saisis ton email ci-dessous pour recevoir un nouveau lien de confirmation, ou utilise « Mot
        de passe oublié ? » pour un nouveau lien de réinitialisation.
      </Text>
      <Button mode="outlined" onPress={() => void resend()} loading={sending} disabled={sending}>
        Recevoir un nouveau lien
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    borderWidth: 1,
    borderColor: accentRed,
    borderRadius: radii.md,
    padding: spacing.md,
    gap: spacing.sm,
    marginTop: spacing.lg,
    marginBottom: spacing.lg,
  },
  title: { color: accentRed, fontSize: fontSizes.body, ...interFont('600') },
  text: { color: headingText, fontSize: fontSizes.body, ...interFont('400') },
});
