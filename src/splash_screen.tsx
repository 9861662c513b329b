import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';

import { splashLogo } from './splash_logo';
import { brandBlue, fontSizes, greyText, interFont, spacing, white } from './theme';

// The picture is square; it is shown 200 high at its own proportions.
const LOGO_HEIGHT = 200;
const LOGO_ASPECT = 1;

/** Shown while the session check of start-up runs. No controls. */
export function SplashScreen() {
  return (
    <View style={styles.screen} testID="splash-screen">
      <Image
        source={splashLogo}
        style={styles.logo}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
      <Text style={styles.tagline}>Trouve ton job idéal 💼</Text>
      <ActivityIndicator size="large" color={brandBlue} style={styles.progress} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: white, alignItems: 'center', justifyContent: 'center' },
  logo: { height: LOGO_HEIGHT, width: LOGO_HEIGHT * LOGO_ASPECT },
  tagline: {
    ...interFont('400'),
    color: greyText,
    fontSize: fontSizes.title,
    marginTop: spacing.xl,
  },
  progress: { marginTop: spacing.xxl },
});
