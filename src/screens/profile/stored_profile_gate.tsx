/*
 * Reads the profile anew when mounted and shows a spinner, an error with a retry button, or the
 * form built by its child function. One state value decides which of the three appears, and a
 * counter in the effect's dependencies starts each further read.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { useIsMounted } from '../../controls/use_mounted';
import type { UserProfile } from '../../models/user_profile';
import { useAuthProvider } from '../../providers/auth_context';
import { userErrorText } from '../../services/error_text';
import { brandBlue, headingText, passRed, white } from '../../theme';

/**
 * The profile exists only in the ready state and the text only in the failed one, so neither can
 * be used without checking the kind first.
 */
type Read =
  { kind: 'loading' } | { kind: 'ready'; profile: UserProfile } | { kind: 'failed'; text: string };

/**
 * Shows its form only once the stored profile has been read from the backend, so a form opened
 * by its address or reloaded starts from what is stored and can never save blanks over it.
 */
export function StoredProfileGate({ children }: { children: (stored: UserProfile) => ReactNode }) {
  const auth = useAuthProvider();
  const isMounted = useIsMounted();
  const [read, setRead] = useState<Read>({ kind: 'loading' });

  // Each try reads anew; a retry bumps it.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    auth.reloadProfile().then(
      (profile) => {
        if (!isMounted()) return;
        // A read that succeeds but finds no profile counts as a failure, so the form never opens
        // on nothing.
        setRead(
          profile
            ? { kind: 'ready', profile }
            : { kind: 'failed', text: 'Aucun profil n’est enregistré pour ce compte.' },
        );
      },
      (e: unknown) => {
        if (isMounted()) setRead({ kind: 'failed', text: userErrorText(e) });
      },
    );
  }, [auth, isMounted, attempt]);

  const retry = () => {
    // Returns to the spinner at once; the raised counter then makes the effect run again.
    setRead({ kind: 'loading' });
    setAttempt((n) => n + 1);
  };

  // The child is called as a function, so it receives a profile that is never null.
  if (read.kind === 'ready') return children(read.profile);
  if (read.kind === 'loading') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={brandBlue} accessibilityLabel="Chargement du profil" />
      </View>
    );
  }
  return (
    <View style={styles.centre}>
      <MaterialIcons name="error-outline" size={64} color={passRed} />
      <Text variant="titleLarge" style={styles.heading}>
        Erreur de chargement
      </Text>
      <Text style={styles.detail}>{read.text}</Text>
      <Button mode="contained" onPress={retry}>
        Réessayer
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 12,
    backgroundColor: white,
  },
  heading: { color: headingText, textAlign: 'center' },
  detail: { textAlign: 'center' },
});
