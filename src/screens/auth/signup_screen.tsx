/*
 * Collects an address, a password with its confirmation and a kind of account, then creates the
 * account through the auth provider. A successful sign-up ends in one of two ways. With a profile
 * in the provider, an effect closes the screen and the message shows over what follows; without
 * one, the screen stays and names the address to confirm. The same effect also sends away someone
 * who was signed in before opening the screen. A failure leaves the form in place and shows the
 * provider's error text.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CustomButton } from '../../controls/custom_button';
import { CustomTextField } from '../../controls/custom_text_field';
import { Form, useFormHandle } from '../../controls/form';
import { showMessageBar } from '../../controls/message_bar';
import { useTextController } from '../../controls/text_controller';
import { useIsMounted } from '../../controls/use_mounted';
import { UserType } from '../../models/user_profile';
import type { RootStackParamList } from '../../navigation';
import { useAuthProvider, useAuthState } from '../../providers/auth_context';
import {
  black,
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
import { PasswordField } from '../../controls/password_field';
import { TextLink } from './text_link';
import { UserTypeCard } from './user_type_card';
import { confirmationValidator, validateEmail, validateSignUpPassword } from './validators';

export function SignUpScreen() {
  const auth = useAuthProvider();
  // These values drive rendering and the effect below. handleSignup reads the provider itself
  // after its await, because what it captured here dates from an earlier render.
  const { isLoading, currentProfile } = useAuthState();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const isMounted = useIsMounted();
  const formKey = useFormHandle();
  const emailController = useTextController();
  const passwordController = useTextController();
  const confirmPasswordController = useTextController();
  // Starting with a value means one card is selected from the first render, so sign-up needs no
  // check for a missing choice.
  const [selectedUserType, setSelectedUserType] = useState<UserType>(UserType.candidate);
  // Built once and kept for the life of the screen. The getter makes it compare with the current
  // password: after "abcdef" is changed to "abcdeg", a confirmation of "abcdef" is judged against
  // "abcdeg".
  const [validateConfirmation] = useState(() =>
    confirmationValidator(() => passwordController.text),
  );
  // Where the confirmation mail went, once the server asked for one.
  const [mailSentTo, setMailSentTo] = useState<string | null>(null);

  // The screen draws its own transparent bar, whatever the stack's defaults.
  useLayoutEffect(() => {
    // A layout effect runs before the screen is painted, so the stack's own header does not appear
    // for a moment first.
    navigation.setOptions({ headerShown: false });
  }, [navigation]);

  const close = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };

  // A signed-in person has nothing to sign up for: the screen gives way to the home, whether the
  // sign-up just made the session or the address was opened while signed in.
  const leaveForHome = useCallback(() => {
    // Going back drops this screen from the stack. When it is the first one, as when its address
    // was opened directly, there is nothing to go back to, so Root takes its place and sign-up
    // does not remain underneath.
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('Root');
  }, [navigation]);
  // Reduced to a boolean so that the effect depends on being signed in and not on the profile
  // object. A refreshed profile gives true again and does not trigger a second goBack, which could
  // close one screen too many. The loose comparison treats undefined like null.
  const signedIn = currentProfile != null;
  useEffect(() => {
    if (signedIn) leaveForHome();
  }, [signedIn, leaveForHome]);

  // Reached from the form's submit and from the button. The provider call returns a success flag,
  // but that flag alone does not tell whether a session exists, hence the separate look at the
  // profile.
  const handleSignup = async () => {
    if (!formKey.validate()) return;
    // Fixed before the request, so a later edit of the field cannot change the address shown in
    // the confirmation notice.
    const email = emailController.text.trim();
    const ok = await auth.signUp(email, passwordController.text, selectedUserType);
    // With a session the screen is already closing; the bar shows over the home.
    if (ok && auth.currentProfile != null) {
      // Comes before the mounted check on purpose: the effect may already have closed the screen,
      // and the message would be lost if it depended on the screen still being there.
      showMessageBar('Compte créé avec succès !', 'success');
      return;
    }
    // From here on the outcome concerns this screen alone, either its confirmation notice or an
    // error about its form, so it is dropped when the person has left.
    if (!isMounted()) return;
    if (ok) {
      // Success without a profile means the account still waits for its confirmation. Setting the
      // address makes the notice appear above the form, where it stays after the message bar has
      // gone.
      setMailSentTo(email);
      showMessageBar('Compte créé avec succès !', 'success');
    } else {
      showMessageBar(auth.errorMessage ?? "Erreur lors de l'inscription", 'error');
    }
  };

  // The two cards form a radio group: each writes its own value into the one selectedUserType
  // state, so choosing one deselects the other. Both password fields are marked newPassword,
  // unlike the field on the login screen.
  return (
    <SafeAreaView style={styles.safeArea}>
      <View style={styles.topBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Retour"
          onPress={close}
          hitSlop={8}
          style={styles.backButton}
        >
          <MaterialIcons name="arrow-back" size={24} color={black} />
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.title}>Créer un compte</Text>
        <Text style={styles.subtitle}>Rejoins Zentrik et trouve ton job idéal</Text>
        {mailSentTo !== null ? (
          <Text style={styles.mailSent} accessibilityRole="alert">
            {`Un e-mail de confirmation a été envoyé à ${mailSentTo} : ouvre son lien pour activer ton compte, puis connecte-toi.`}
          </Text>
        ) : null}

        <Text style={styles.iAm}>Je suis...</Text>
        <View style={styles.cards} accessibilityRole="radiogroup">
          <UserTypeCard
            title="Candidat"
            icon="person"
            subtitle="Je cherche un emploi"
            isSelected={selectedUserType === UserType.candidate}
            onTap={() => setSelectedUserType(UserType.candidate)}
          />
          <UserTypeCard
            title="Recruteur"
            icon="business"
            subtitle="Je recrute des talents"
            isSelected={selectedUserType === UserType.recruiter}
            onTap={() => setSelectedUserType(UserType.recruiter)}
          />
        </View>

        <Form form={formKey} onSubmit={isLoading ? undefined : () => void handleSignup()}>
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
            newPassword
            label="Mot de passe"
            hint="Au moins 6 caractères"
            controller={passwordController}
            validator={validateSignUpPassword}
          />
          <View style={styles.fieldGap} />
          <PasswordField
            newPassword
            label="Confirmer le mot de passe"
            hint="Retapez votre mot de passe"
            controller={confirmPasswordController}
            validator={validateConfirmation}
          />
        </Form>

        <View style={styles.buttonGap} />
        <CustomButton text="Créer mon compte" onPressed={handleSignup} isLoading={isLoading} />

        <Text style={styles.terms}>
          {
            "En créant un compte, vous acceptez nos Conditions d'utilisation et notre Politique de confidentialité."
          }
        </Text>

        <View style={styles.loginRow}>
          <Text style={styles.greyText}>Déjà un compte ? </Text>
          <TextLink text="Se connecter" color={brandBlue} onPress={close} />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The column stops growing at 520 and is centred beyond that. The top bar lies outside the scroll
 * view, so the back arrow stays in reach while the form scrolls.
 */
const styles = StyleSheet.create({
  safeArea: { flex: 1, backgroundColor: white },
  topBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.xs },
  backButton: { padding: spacing.md, borderRadius: radii.xxl },
  content: {
    paddingHorizontal: spacing.xl,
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
    color: greyText,
    fontSize: fontSizes.bodyLarge,
    ...interFont('400'),
  },
  mailSent: {
    marginTop: spacing.lg,
    padding: spacing.md,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: brandBlue,
    color: headingText,
    fontSize: fontSizes.body,
    lineHeight: scaled(20),
    ...interFont('500'),
  },
  iAm: {
    marginTop: spacing.xxl,
    marginBottom: spacing.md,
    fontSize: fontSizes.bodyLarge,
    color: headingText,
    ...interFont('600'),
  },
  cards: { flexDirection: 'row', gap: spacing.lg, marginBottom: spacing.xxl },
  fieldGap: { height: 20 },
  buttonGap: { height: 32 },
  terms: {
    marginTop: spacing.xl,
    textAlign: 'center',
    color: greyText,
    fontSize: fontSizes.caption,
    lineHeight: scaled(18),
    ...interFont('400'),
  },
  loginRow: {
    marginTop: spacing.lg,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
  },
  greyText: { color: greyText, fontSize: fontSizes.body, ...interFont('400') },
});
