/*
 * Shows the recruiter's company form filled from the stored profile and sends the edited result
 * back. The outer screen sets the title bar and waits behind the gate. The inner form then holds
 * each text in a controller and the two picture URLs in state. Saving runs in a fixed order:
 * validate, lay the entries over the latest known profile, send, and leave only if the send
 * succeeded. Until that save, edits and newly picked pictures reach the profile only through this
 * form's own state.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { CustomButton } from '../../controls/custom_button';
import { CustomTextField } from '../../controls/custom_text_field';
import { Form, useFormHandle } from '../../controls/form';
import { ImagePickerField, ImagePickerType } from '../../controls/image_picker_field';
import { showMessageBar } from '../../controls/message_bar';
import { useTextController } from '../../controls/text_controller';
import { useIsMounted } from '../../controls/use_mounted';
import { FIELD_LIMITS } from '../../models/field_limits';
import { UserProfile, UserType } from '../../models/user_profile';
import { useAuthProvider, useAuthState } from '../../providers/auth_context';
import {
  alpha,
  bodyGrey,
  brandBlue,
  fontSizes,
  interFont,
  radii,
  scaled,
  spacing,
  white,
} from '../../theme';
import {
  requiredText,
  validateCompanyDescription,
  validateCompanyName,
  validateWebsite,
} from './profile_validators';
import { LaterButton, saveWithMessages, useLeaveSetup, useSetupTitleBar } from './setup_shared';
import { StoredProfileGate } from './stored_profile_gate';

/**
 * Built once at module level, so the fields get the same validator function on every render.
 */
const validateName = requiredText('Veuillez entrer votre nom');
const validateLocation = requiredText('Veuillez entrer la localisation');

/**
 * Raw form contents before trimming. Texts are plain strings, so an untouched optional field
 * arrives as an empty string, while a missing picture is null.
 */
export interface RecruiterFormValues {
  fullName: string;
  companyName: string;
  location: string;
  website: string;
  description: string;
  avatarUrl: string | null;
  bannerUrl: string | null;
}

/**
 * The profile to send: the screen's own fields as entered (texts trimmed) over the stored profile,
 * so columns this screen does not show keep their stored values. The logo travels as
 * `avatar_url`; `company_logo` is left as stored.
 */
export function buildRecruiterProfile(current: UserProfile, v: RecruiterFormValues): UserProfile {
  // The spread has to come first, because later keys win: placed last, it would put the stored
  // values back over the entries. For example, a stored location "Douala" with " Yaoundé " typed
  // gives "Yaoundé". An empty website is sent as an empty string, not null. A new column edited by
  // this form needs a line here, or its stored value is sent unchanged.
  return new UserProfile({
    ...current,
    full_name: v.fullName.trim(),
    avatar_url: v.avatarUrl,
    user_type: UserType.recruiter,
    location: v.location.trim(),
    company_name: v.companyName.trim(),
    company_description: v.description.trim(),
    company_website: v.website.trim(),
    company_banner_url: v.bannerUrl,
  });
}

/** The recruiter's company profile form, shown by the home's gate or over the profile screen. */
export function RecruiterProfileSetup() {
  // Called outside the gate, so the title is already in place while the profile is loading or its
  // read has failed.
  useSetupTitleBar('Complète ton profil recruteur');
  return (
    <StoredProfileGate>{(stored) => <RecruiterProfileForm stored={stored} />}</StoredProfileGate>
  );
}

/**
 * Mounted only once the gate has a profile, which matters because the picture states below take
 * their initial value on the first render alone. A later change of the prop would not reset them.
 */
function RecruiterProfileForm({ stored }: { stored: UserProfile }) {
  const auth = useAuthProvider();
  // The button's busy state comes from the shared auth state; the form keeps no saving flag of its
  // own.
  const { isLoading } = useAuthState();
  const isMounted = useIsMounted();
  const _leaveSetup = useLeaveSetup();
  const _formKey = useFormHandle();

  // A null column becomes an empty text, so the validators and the trimming on save can call
  // string methods without a null check.
  const _fullNameController = useTextController(stored.full_name ?? '');
  const _companyNameController = useTextController(stored.company_name ?? '');
  const _companyDescriptionController = useTextController(stored.company_description ?? '');
  const _websiteController = useTextController(stored.company_website ?? '');
  const _locationController = useTextController(stored.location ?? '');
  // Pictures stay nullable, unlike the texts: null means none is set. The picker hands each new
  // URL to the setter, which redraws the field with it, and the URL enters the profile at the next
  // save.
  const [_avatarUrl, setAvatarUrl] = useState<string | null>(stored.avatar_url ?? null);
  const [_bannerUrl, setBannerUrl] = useState<string | null>(stored.company_banner_url ?? null);

  const _saveProfile = async () => {
    // A failed check ends here, before a profile is built or the backend is called.
    if (!_formKey.validate()) return;
    // Prefers the provider's current profile as the base, since it may be newer than the copy the
    // gate read when the screen opened. That copy serves only when the provider holds none.
    const profile = buildRecruiterProfile(auth.currentProfile ?? stored, {
      fullName: _fullNameController.text,
      companyName: _companyNameController.text,
      location: _locationController.text,
      website: _websiteController.text,
      description: _companyDescriptionController.text,
      avatarUrl: _avatarUrl,
      bannerUrl: _bannerUrl,
    });
    // False covers two cases: the save failed, so the form stays open with its entries, or the
    // screen has gone, and navigating then would act on whatever screen replaced it.
    if (await saveWithMessages(auth, profile, isMounted)) _leaveSetup();
  };

  // With "handled", a tap on a button while the keyboard is open reaches that button instead of
  // only closing the keyboard.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.column}>
        <Form form={_formKey}>
          <ImagePickerField
            type={ImagePickerType.banner}
            label="Bannière de l'entreprise"
            currentImageUrl={_bannerUrl}
            onImageUploaded={setBannerUrl}
          />
          <View style={styles.gap24} />
          <ImagePickerField
            type={ImagePickerType.avatar}
            currentImageUrl={_avatarUrl}
            onImageUploaded={setAvatarUrl}
          />
          <View style={styles.gap32} />
          <CustomTextField
            label="Ton nom *"
            hint="Marie Martin"
            prefixIcon="person-outline"
            controller={_fullNameController}
            maxLength={FIELD_LIMITS.profiles.full_name}
            validator={validateName}
          />
          <View style={styles.gap16} />
          <CustomTextField
            label="Nom de l'entreprise *"
            hint="TechCorp SARL"
            prefixIcon="business"
            controller={_companyNameController}
            maxLength={FIELD_LIMITS.profiles.company_name}
            validator={validateCompanyName}
          />
          <View style={styles.gap16} />
          <CustomTextField
            label="Localisation *"
            hint="Douala, Cameroun"
            prefixIcon="location-on"
            controller={_locationController}
            maxLength={FIELD_LIMITS.profiles.location}
            validator={validateLocation}
          />
          <View style={styles.gap16} />
          <CustomTextField
            label="Site web de l'entreprise"
            hint="https://www.techcorp.cm"
            prefixIcon="language"
            keyboardType="url"
            controller={_websiteController}
            maxLength={FIELD_LIMITS.profiles.company_website}
            validator={validateWebsite}
          />
          <View style={styles.gap16} />
          <CustomTextField
            label="Description de l'entreprise *"
            hint="Parle-nous de ton entreprise, sa mission, ses valeurs..."
            controller={_companyDescriptionController}
            maxLength={FIELD_LIMITS.profiles.company_description}
            validator={validateCompanyDescription}
            maxLines={5}
          />
          <View style={styles.gap24} />
          <View style={styles.info}>
            <MaterialIcons name="info-outline" size={22} color={brandBlue} />
            <Text style={styles.infoText}>
              Un profil complet attire les meilleurs talents ! Tu pourras publier des offres
              d&apos;emploi après validation.
            </Text>
          </View>
          <View style={styles.gap32} />
          <CustomButton
            text="Enregistrer mon profil"
            onPressed={() => void _saveProfile()}
            isLoading={isLoading}
          />
          <View style={styles.gap8} />
          <LaterButton
            onPress={() => showMessageBar('Veuillez compléter votre profil pour continuer')}
          />
        </Form>
      </View>
    </ScrollView>
  );
}

/**
 * The notice text takes the width left beside its icon, so long wording wraps inside the box
 * rather than running past its edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: white },
  content: { padding: spacing.xl, paddingBottom: spacing.xxxl },
  column: { alignSelf: 'stretch' },
  info: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.md,
    padding: spacing.lg,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: brandBlue,
    backgroundColor: alpha(brandBlue, 0.1),
  },
  gap8: { height: 8 },
  gap16: { height: 16 },
  gap24: { height: 24 },
  gap32: { height: 32 },
  infoText: {
    flex: 1,
    color: bodyGrey,
    fontSize: fontSizes.body,
    lineHeight: scaled(20),
    ...interFont('400'),
  },
});
