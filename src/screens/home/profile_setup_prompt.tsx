/*
 * Lays out the prompt as one scrollable column: logo, title, a message chosen by the kind of user,
 * and two buttons. It keeps no state and does not navigate; both presses go straight to the
 * caller's callbacks, so the caller decides what follows and when the prompt goes away.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import {
  brandBlue,
  fontSizes,
  greyText,
  headingText,
  interFont,
  radii,
  scaled,
  spacing,
  white,
} from '../../theme';
import { splashLogo } from '../../splash_logo';

export interface ProfileSetupPromptProps {
  /** Candidate wording; anyone else (no profile included) gets the recruiter's. */
  isCandidate: boolean;
  /**
   * The home answers by pushing the setup screen above itself, so this prompt stays mounted
   * underneath.
   */
  onComplete: () => void;
  /**
   * The home stores the skip flag first and removes the prompt only afterwards; if the write
   * fails, the prompt stays and the button can be pressed again.
   */
  onLater: () => void;
}

/** What the home shows while the profile lacks what makes it usable. */
export function ProfileSetupPrompt({ isCandidate, onComplete, onLater }: ProfileSetupPromptProps) {
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <View style={styles.column}>
        <Image
          source={splashLogo}
          style={styles.logo}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
        />
        <Text style={styles.title}>Complète ton profil</Text>
        <Text style={styles.message}>
          {isCandidate
            ? 'Remplis ton profil pour commencer à swiper des jobs !'
            : "Remplis ton profil pour publier des offres d'emploi !"}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Compléter mon profil"
          onPress={onComplete}
          style={({ pressed }) => [styles.completeButton, pressed && styles.pressed]}
        >
          <MaterialIcons name="edit" size={20} color={white} />
          <Text style={styles.completeText}>Compléter mon profil</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Compléter plus tard"
          onPress={onLater}
          style={({ pressed }) => [styles.laterButton, pressed && styles.pressed]}
        >
          <Text style={styles.laterText}>Compléter plus tard</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

/**
 * The content uses flexGrow rather than a fixed height: a short column is centred in the screen,
 * while one made taller by large text can grow and scroll. The column fills a phone's width inside
 * the padding but stops at 520, so in a window 1000 wide it sits centred at 520. The logo keeps
 * its proportions within its 140-high box because the image is drawn with "contain".
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: white },
  content: { flexGrow: 1, justifyContent: 'center', padding: spacing.xl },
  column: { alignItems: 'center', width: '100%', maxWidth: 520, alignSelf: 'center' },
  logo: { height: 140, width: '100%' },
  title: {
    marginTop: spacing.xxl,
    color: headingText,
    fontSize: fontSizes.display,
    lineHeight: scaled(36),
    textAlign: 'center',
    ...interFont('700'),
  },
  message: {
    marginTop: spacing.md,
    color: greyText,
    fontSize: fontSizes.bodyLarge,
    lineHeight: scaled(24),
    textAlign: 'center',
    ...interFont('400'),
  },
  completeButton: {
    marginTop: spacing.xxxl,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: brandBlue,
    borderRadius: radii.lg,
    paddingHorizontal: spacing.xxl,
    paddingVertical: spacing.lg,
  },
  completeText: { color: white, fontSize: fontSizes.bodyLarge, ...interFont('600') },
  laterButton: {
    marginTop: spacing.lg,
    paddingHorizontal: spacing.lg,
    paddingVertical: 10,
    borderRadius: radii.xl,
  },
  laterText: { color: greyText, fontSize: fontSizes.body, ...interFont('500') },
  pressed: { opacity: 0.8 },
});
