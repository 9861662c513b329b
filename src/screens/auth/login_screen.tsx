/*
 * Shows the sign-in form and starts the two operations that leave from it: signing in and asking
 * for a password reset mail. Both go through the auth provider inside runWhileShown, which gives
 * back the result and whether the screen was still up when the provider last notified. The message
 * bar then reports success or the provider's error text. The address field is shared: sign-in, the
 * reset dialog's starting value and the link error card read the same controller.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CustomButton } from '../../controls/custom_button';
import { CustomTextField } from '../../controls/custom_text_field';
import { Form, useFormHandle } from '../../controls/form';
import { showMessageBar } from '../../controls/message_bar';
import { useTextController } from '../../controls/text_controller';
import { useIsMounted } from '../../controls/use_mounted';
import type { RootStackParamList } from '../../navigation';
import { useAuthProvider, useAuthState } from '../../providers/auth_context';
import {
  accentRed,
  borderGrey,
  brandBlue,
  fontSizes,
  greyText,
  interFont,
  spacing,
  white,
} from '../../theme';
import { PasswordField } from '../../controls/password_field';
import { LinkErrorCard } from './link_error_card';
import { showResetPasswordDialog } from './reset_password_dialog';
import { runWhileShown } from './run_while_shown';
import { TextLink } from './text_link';
import { validateEmail, validateLoginPassword } from './validators';
import { splashLogo } from '../../splash_logo';

/**
 * The path has to stay a literal string, because Metro resolves image requires when it builds the
 * bundle.
 */
const publisherLogo = require('../../../assets/branding/pelmaro.png');

export function LoginScreen() {
  const auth = useAuthProvider();
  // The busy flag belongs to the provider, so this screen has no flag of its own to set or clear.
  // While it is true the form below gets no submit handler.
  const { isLoading } = useAuthState();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const isMounted = useIsMounted();
  const formKey = useFormHandle();
  const emailController = useTextController();
  const passwordController = useTextController();

  const handleLogin = async () => {
    // A form that fails validation stops here, before the provider is touched.
    if (!formKey.validate()) return;
    // A plain isMounted() check after the await would lose the success message. Say the provider
    // notifies while this screen is up, the router then swaps in the home, and the result arrives
    // last: isMounted() is false by then, yet shown is true because it was recorded at the
    // notification. The password is passed exactly as typed, since spaces may be part of it; the
    // address is trimmed.
    const { result: ok, shown } = await runWhileShown(auth, isMounted, () =>
      auth.signIn(emailController.text.trim(), passwordController.text),
    );
    if (!shown) return;
    if (ok) {
      showMessageBar('Connexion réussie !', 'success');
    } else {
      // The error text is read from the provider after the operation ended. The fixed text stands
      // in when it is null or undefined.
      showMessageBar(auth.errorMessage ?? 'Erreur de connexion', 'error');
    }
  };

  const showResetDialog = async () => {
    const email = await showResetPasswordDialog(emailController.text);
    // Undefined means the dialog was cancelled. The mounted check matters too, as the dialog can
    // stay open for a long time and the screen may be gone when it closes.
    if (email === undefined || !isMounted()) return;
    // The address comes from the dialog, already validated and trimmed there. It is not written
    // back to the login field, which keeps its own text.
    const { result: ok, shown } = await runWhileShown(auth, isMounted, () =>
      auth.resetPassword(email),
    );
    if (!shown) return;
    if (ok) {
      showMessageBar('Email de réinitialisation envoyé à ' + email, 'success');
    } else {
      showMessageBar(auth.errorMessage ?? "Erreur lors de l'envoi", 'error');
    }
  };

  // Taps marked as handled reach buttons and links while the keyboard is open, instead of being
  // spent on closing it.
  return (
    <SafeAreaView style={styles.safeArea}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Image
          source={splashLogo}
          style={styles.logo}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
        />
        <Text style={styles.welcome}>Bienvenue ! Connecte-toi à ton compte</Text>
        <LinkErrorCard email={() => emailController.text} />

        <View style={styles.fields}>
          <Form form={formKey} onSubmit={isLoading ? undefined : () => void handleLogin()}>
            <CustomTextField
              label="Email"
              hint="exemple@email.com"
              controller={emailController}
              keyboardType="email-address"
              prefixIcon="mail-outline"
              validator={validateEmail}
            />
            <View style={styles.fieldGap} />
            <PasswordField
              label="Mot de passe"
              hint="••••••••"
              controller={passwordController}
              validator={validateLoginPassword}
            />
          </Form>
        </View>

        <View style={styles.forgotRow}>
          <TextLink text="Mot de passe oublié ?" color={brandBlue} onPress={showResetDialog} />
        </View>

        <CustomButton text="Se connecter" onPressed={handleLogin} isLoading={isLoading} />

        <View style={styles.separator}>
          <View style={styles.line} />
          <Text style={styles.separatorText}>OU</Text>
          <View style={styles.line} />
        </View>

        <View style={styles.signUpRow}>
          <Text style={styles.greyText}>Pas encore de compte ? </Text>
          <TextLink
            text="Créer un compte"
            color={accentRed}
            onPress={() => navigation.push('SignUp')}
          />
        </View>

        <View style={styles.foot}>
          <Text style={styles.publishedBy}>Édité par</Text>
          <Image
            source={publisherLogo}
            style={styles.publisherLogo}
            resizeMode="contain"
            accessibilityLabel="Pelmaro"
          />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The content fills the width up to 520 and is centred beyond that: a 390 wide phone gives 390, a
 * 1000 wide window gives 520. flexGrow makes the content at least as tall as the scroll view, and
 * the foot's automatic top margin takes up the spare height, which pins it to the bottom. On a
 * short screen there is no spare height and the foot simply scrolls after the rest.
 */
const styles = StyleSheet.create({
  safeArea: { flex: 1, backgroundColor: white },
  content: {
    flexGrow: 1,
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.xxxl,
    paddingBottom: spacing.lg,
    width: '100%',
    maxWidth: 520,
    alignSelf: 'center',
  },
  logo: { height: 160, width: '100%', alignSelf: 'center' },
  welcome: {
    marginTop: spacing.lg,
    textAlign: 'center',
    color: greyText,
    fontSize: fontSizes.bodyLarge,
    ...interFont('400'),
  },
  fields: { marginTop: spacing.xxxl },
  fieldGap: { height: 20 },
  forgotRow: { alignItems: 'flex-end', marginTop: spacing.sm, marginBottom: spacing.lg },
  separator: { flexDirection: 'row', alignItems: 'center', marginVertical: spacing.xl },
  line: { flex: 1, height: 1, backgroundColor: borderGrey },
  separatorText: {
    marginHorizontal: spacing.lg,
    color: greyText,
    fontSize: fontSizes.body,
    ...interFont('400'),
  },
  signUpRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
  },
  greyText: { color: greyText, fontSize: fontSizes.body, ...interFont('400') },
  foot: { marginTop: 'auto', paddingTop: spacing.xxl, alignItems: 'center' },
  publishedBy: {
    color: greyText,
    fontSize: fontSizes.micro,
    marginBottom: spacing.xs,
    ...interFont('400'),
  },
  publisherLogo: { height: 14, width: 120, opacity: 0.75 },
});
