/*
 * Shows a full-screen notice that the app cannot start, with a red badge, a fixed French title and
 * the caller's message. It holds no state and offers no controls, so nothing here retries the
 * start-up. The technical detail is optional, and an absent or empty one draws no line.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import {
  accentRed,
  fontSizes,
  greyText,
  headingText,
  interFont,
  scaled,
  spacing,
  white,
} from './theme';

/** What a build without its settings, or with a backend client that cannot start, shows. */
export function StartupErrorScreen({ message, detail }: { message: string; detail?: string }) {
  return (
    <ScrollView contentContainerStyle={styles.screen} testID="startup-error">
      <View style={styles.badge}>
        <Text style={styles.badgeText}>!</Text>
      </View>
      <Text style={styles.title} accessibilityRole="header">
        Zentrik ne peut pas démarrer
      </Text>
      <Text style={styles.message}>{message}</Text>
      {detail ? <Text style={styles.detail}>{detail}</Text> : null}
    </ScrollView>
  );
}

/**
 * flexGrow rather than a fixed height lets the content fill the screen and sit centred when short,
 * yet grow and scroll when the detail is long. The badge is round because its radius, 32, is half
 * its 64 side.
 */
const styles = StyleSheet.create({
  screen: {
    flexGrow: 1,
    backgroundColor: white,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxl,
  },
  badge: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: accentRed,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.xl,
  },
  badgeText: { ...interFont('700'), color: white, fontSize: scaled(36), lineHeight: scaled(40) },
  title: {
    ...interFont('700'),
    color: headingText,
    fontSize: fontSizes.headline,
    textAlign: 'center',
    marginBottom: spacing.lg,
  },
  message: {
    ...interFont('600'),
    color: accentRed,
    fontSize: fontSizes.bodyLarge,
    textAlign: 'center',
    marginBottom: spacing.md,
  },
  detail: {
    ...interFont('400'),
    color: greyText,
    fontSize: fontSizes.body,
    textAlign: 'center',
    maxWidth: 520,
  },
});
