import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import {
  brandBlue,
  brandBlueLight,
  fontSizes,
  headingText,
  interFont,
  radii,
  spacing,
} from '../../theme';

/** The same words as the push and the in-app notice of the daily nudge. */
export function waitingText(count: number): string {
  return count === 1 ? '1 candidat attend ta réponse' : `${count} candidats attendent ta réponse`;
}

/** What the nudge's push and in-app notice say under `waitingText`. */
export function waitingNoticeBody(count: number): string {
  return count === 1 ? "Réponds-lui depuis l'onglet Matchs" : "Réponds-leur depuis l'onglet Matchs";
}

export interface WaitingBannerProps {
  count: number;
  /** The list shows only the waiting matches. */
  filtered: boolean;
  onShowWaiting: () => void;
  onShowAll: () => void;
}

/**
 * Above a recruiter's matches while candidates wait for an answer: a tap keeps only their
 * matches in the list, "Tout afficher" brings the others back.
 */
export function WaitingBanner({ count, filtered, onShowWaiting, onShowAll }: WaitingBannerProps) {
  const text = waitingText(count);
  const content = (
    <>
      <MaterialCommunityIcons name="clock-alert-outline" size={22} color={brandBlue} />
      <Text style={styles.text}>{text}</Text>
    </>
  );
  if (filtered) {
    return (
      <View style={styles.banner} testID="waiting-banner">
        {content}
        <Button compact onPress={onShowAll}>
          Tout afficher
        </Button>
      </View>
    );
  }
  return (
    <Pressable
      testID="waiting-banner"
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityHint="Affiche seulement ces matchs"
      onPress={onShowWaiting}
      style={styles.banner}
    >
      {content}
      <MaterialCommunityIcons name="chevron-right" size={22} color={brandBlue} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.lg,
    marginTop: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    minHeight: 48,
    borderRadius: radii.md,
    backgroundColor: brandBlueLight,
  },
  text: { flex: 1, color: headingText, fontSize: fontSizes.body, ...interFont('600') },
});
