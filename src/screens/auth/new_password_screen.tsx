/*
 * Lets a person who followed a reset link choose a new password, or ask for another link when this
 * one did not work. The outer screen picks one of three bodies from the session, the link error
 * and the provider's loading flag. The password form talks to AuthService directly and keeps its
 * own saving flag, while the request for a new link goes through the auth provider. Both bodies
 * can leave through goHome, which replaces the whole navigation state.
 */
import { useState } from 'react';

import { webLinkError } from '../../app_address';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CustomButton } from '../../controls/custom_button';
import { CustomTextField } from '../../controls/custom_text_field';
import { Form, useFormHandle } from '../../controls/form';
import { showMessageBar } from '../../controls/message_bar';
import { useTextController } from '../../controls/text_controller';
import { useIsMounted } from '../../controls/use_mounted';
import { rootNavigation } from '../../navigation';
import { useAuthProvider, useAuthState } from '../../providers/auth_context';
import { AuthService } from '../../services/auth_service';
import { userErrorText } from '../../services/error_text';
import { isSignedIn } from '../../services/session';
import {
  brandBlue,
  fontSizes,
  greyText,
  headingText,
  interFont,
  scaled,
  spacing,
  white,
} from '../../theme';
import { PasswordField } from '../../controls/password_field';
import { TextLink } from './text_link';
import { confirmationValidator, validateResetEmail, validateSignUpPassword } from './validators';

/**
 * Resets the stack to the single Root route instead of pushing it, so going back cannot return to
 * the password form. Before the navigation container is ready the call does nothing.
 */
function goHome(): void {
  if (rootNavigation.isReady()) rootNavigation.resetRoot({ index: 0, routes: [{ name: 'Root' }] });
}

/**
 * Where a reset link lands: the link has signed the person in, and they choose the password that
 * replaces the forgotten one. A link that signed nobody in (expired, used, opened on another
 * device) says so and sends a new one.
 */
export function NewPasswordScreen() {
  // isSignedIn() is a plain call and not a hook, so it is read again only when something renders
  // this screen, such as a change in this state.
  const { isLoading } = useAuthState();
  // The link's session is in place before the first screen shows; the provider only reads the
  // profile behind it.
  // A link that came back refused says so, even to someone already signed in on this device.
  const signedIn = isSignedIn() && webLinkError === null;

  // The order decides the case. A session without a link error shows the form at once, even while
  // the provider is still loading. With no usable session, loading shows the spinner, and the
  // expired text waits until loading is over so that it does not flash up too early.
  let body;
  if (signedIn) body = <ChoosePassword />;
  else if (isLoading) body = <ActivityIndicator color={brandBlue} style={styles.spinner} />;
  else body = <LinkExpired />;

  return (
    <SafeAreaView style={styles.safeArea}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.title} accessibilityRole="header">
          Nouveau mot de passe
        </Text>
        {body}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Rendered only when a session exists, which the password update relies on: no address or old
 * password is asked for or passed along.
 */
function ChoosePassword() {
  const isMounted = useIsMounted();
  const form = useFormHandle();
  const passwordController = useTextController();
  const confirmController = useTextController();
  // Kept here because the save bypasses the provider, whose loading flag therefore says nothing
  // about it.
  const [saving, setSaving] = useState(false);
  // The lazy initializer builds the validator once and keeps it across renders. It receives a
  // getter, so the confirmation is compared with the password as it stands at validation time, not
  // as it was when the validator was made.
  const [validateConfirmation] = useState(() =>
    confirmationValidator(() => passwordController.text),
  );

  const save = async () => {
    if (!form.validate()) return;
    setSaving(true);
    try {
      await new AuthService().updatePassword(passwordController.text);
    } catch (e) {
      // Only a failure clears the saving flag, which gives the form its submit handler back with
      // both fields still filled in for another try.
      if (isMounted()) {
        setSaving(false);
        showMessageBar(`Erreur: ${userErrorText(e)}`, 'error');
      }
      return;
    }
    // If the person left during the request, the password is changed but nothing more happens
    // here. Calling goHome then would throw them out of whatever screen they had moved to.
    if (!isMounted()) return;
    showMessageBar('Mot de passe modifié', 'success');
    // The saving flag is still true at this point, so the form accepts no second submit while the
    // screen is being replaced.
    goHome();
  };

  return (
    <>
      <Text style={styles.subtitle}>Choisis le mot de passe de ton compte Zentrik.</Text>
      <Form form={form} onSubmit={saving ? undefined : () => void save()}>
        <PasswordField
          newPassword
          label="Nouveau mot de passe"
          hint="Au moins 6 caractères"
          controller={passwordController}
          validator={validateSignUpPassword}
          autoFocus
        />
        <View style={styles.fieldGap} />
        <PasswordField
          newPassword
          label="Confirmer le mot de passe"
          hint="Retapez votre mot de passe"
          controller={confirmController}
          validator={validateConfirmation}
        />
      </Form>
      <View style={styles.buttonGap} />
      <CustomButton text="Enregistrer" onPressed={save} isLoading={saving} />
    </>
  );
}

/**
 * Asks for the address by hand, since a failed link gives this body no account to take it from.
 */
function LinkExpired() {
  const auth = useAuthProvider();
  const { isLoading } = useAuthState();
  const isMounted = useIsMounted();
  const form = useFormHandle();
  const emailController = useTextController();

  const resend = async () => {
    if (!form.validate()) return;
    // Taken once before the request, so the address in the message is the one the mail was
    // requested for, even if the field is edited meanwhile.
    const email = emailController.text.trim();
    const ok = await auth.resetPassword(email);
    if (!isMounted()) return;
    if (ok) showMessageBar('Email de réinitialisation envoyé à ' + email, 'success');
    else showMessageBar(auth.errorMessage ?? "Erreur lors de l'envoi", 'error');
  };

  // The way back to the login also uses goHome, because a screen opened from a link may have no
  // earlier screen to return to.
  return (
    <>
      <Text style={styles.expired}>Ce lien a expiré ou a déjà été utilisé.</Text>
      <Text style={styles.subtitle}>
        Saisis ton email pour recevoir un nouveau lien de réinitialisation.
      </Text>
      <Form form={form} onSubmit={isLoading ? undefined : () => void resend()}>
        <CustomTextField
          label="Email"
          hint="exemple@email.com"
          controller={emailController}
          keyboardType="email-address"
          prefixIcon="mail-outline"
          validator={validateResetEmail}
        />
      </Form>
      <View style={styles.buttonGap} />
      <CustomButton text="Envoyer un nouveau lien" onPressed={resend} isLoading={isLoading} />
      <View style={styles.backRow}>
        <TextLink text="Retour à la connexion" color={brandBlue} onPress={goHome} />
      </View>
    </>
  );
}

/**
 * The column takes the full width up to 520 and is centred beyond that, so a 1400 wide window
 * still gives a 520 wide form.
 */
const styles = StyleSheet.create({
  safeArea: { flex: 1, backgroundColor: white },
  content: {
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.huge,
    paddingBottom: spacing.xxl,
    width: '100%',
    maxWidth: 520,
    alignSelf: 'center',
  },
  title: {
    color: brandBlue,
    fontSize: fontSizes.displayLarge,
    lineHeight: scaled(40),
    ...interFont('700'),
  },
  subtitle: {
    marginTop: spacing.sm,
    marginBottom: spacing.xxl,
    color: greyText,
    fontSize: fontSizes.bodyLarge,
    lineHeight: scaled(24),
    ...interFont('400'),
  },
  expired: {
    marginTop: spacing.lg,
    color: headingText,
    fontSize: fontSizes.bodyLarge,
    lineHeight: scaled(24),
    ...interFont('600'),
  },
  spinner: { marginTop: spacing.huge },
  fieldGap: { height: 20 },
  buttonGap: { height: 32 },
  backRow: { marginTop: spacing.xl, alignItems: 'center' },
});
