import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useLayoutEffect } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { showMessageBar } from '../../controls/message_bar';
import type { UserProfile } from '../../models/user_profile';
import type { AuthProvider } from '../../providers/auth_provider';
import type { RootStackParamList } from '../../navigation';
import {
  alpha,
  black,
  fontSizes,
  greyText,
  interFont,
  radii,
  spacing,
  topBarOptions,
} from '../../theme';

/** The setup screens' transparent, flat bar with the title centred. */
export function useSetupTitleBar(title: string): void {
  const navigation = useNavigation();
  useLayoutEffect(() => {
    navigation.setOptions({
      ...topBarOptions,
      headerShown: true,
      title,
      headerTitleAlign: 'center',
      headerBackButtonDisplayMode: 'minimal',
    });
  }, [navigation, title]);
}

/**
 * Leaves a setup screen: back to the screen it was opened over, or, when it stands alone on the
 * stack, to a new home in its place.
 */
export function useLeaveSetup(): () => void {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('Home');
  }, [navigation]);
}

/**
 * Sends the built profile and reports the outcome. Returns true when the backend accepted it and the
 * screen is still shown, so the caller may leave.
 */
export async function saveWithMessages(
  auth: AuthProvider,
  profile: UserProfile,
  isMounted: () => boolean,
): Promise<boolean> {
  const ok = await auth.updateProfile(profile);
  if (!isMounted()) return false;
  if (ok) {
    showMessageBar('Profil enregistré avec succès !', 'success');
    return true;
  }
  showMessageBar(auth.errorMessage ?? 'Erreur lors de la sauvegarde', 'error');
  return false;
}

export function LaterButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Compléter plus tard"
      onPress={onPress}
      style={({ pressed }) => [styles.later, pressed && styles.pressed]}
    >
      <Text style={styles.laterText}>Compléter plus tard</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  later: {
    alignSelf: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: 10,
    borderRadius: radii.xl,
    marginTop: spacing.sm,
  },
  pressed: { backgroundColor: alpha(black, 0.05) },
  laterText: { color: greyText, fontSize: fontSizes.body, ...interFont('500') },
});
