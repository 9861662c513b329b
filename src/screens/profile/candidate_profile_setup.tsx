/*
 * Shows the form in which a candidate fills in or edits their own profile. The gate supplies the
 * stored profile, which seeds the local state of the fields; edits stay local until the save
 * button is pressed. Saving validates, lays the edited values over the current profile and sends
 * the result through the auth provider, leaving the screen only on success. The "later" button
 * saves none of the edits: it records a skip preference for this user and leaves.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { CustomButton } from '../../controls/custom_button';
import { CustomTextField } from '../../controls/custom_text_field';
import { Form, useFormHandle } from '../../controls/form';
import { ImagePickerField, ImagePickerType } from '../../controls/image_picker_field';
import { showMessageBar } from '../../controls/message_bar';
import { SkillsInput } from '../../controls/skills_input';
import { useTextController } from '../../controls/text_controller';
import { useIsMounted } from '../../controls/use_mounted';
import { FIELD_LIMITS, LIST_LIMITS } from '../../models/field_limits';
import { UserProfile, UserType } from '../../models/user_profile';
import { debugLog } from '../../platform/debug_log';
import { setBool } from '../../platform/preferences';
import { useAuthProvider, useAuthState } from '../../providers/auth_context';
import { fontSizes, interFont, nearBlack, spacing, white } from '../../theme';
import { setupSkippedPrefKey } from '../../services/setup_prompt';
import { EducationDropdown } from './education_dropdown';
import { ExperienceSlider } from './experience_slider';
import { requiredText } from './profile_validators';
import { LaterButton, saveWithMessages, useLeaveSetup, useSetupTitleBar } from './setup_shared';
import { StoredProfileGate } from './stored_profile_gate';

/**
 * Built once at module level, so the fields receive the same validator functions on every render.
 */
const validateName = requiredText('Veuillez entrer votre nom');
const validateJobTitle = requiredText('Veuillez entrer le poste recherché');
const validateLocation = requiredText('Veuillez entrer votre localisation');

/**
 * The values as they stand on screen, untrimmed; buildCandidateProfile does the trimming.
 */
export interface CandidateFormValues {
  fullName: string;
  jobTitle: string;
  location: string;
  bio: string;
  skills: readonly string[];
  /**
   * May lie outside the slider's range of 0 to 20. A stored 25 is drawn at 20 but still sent as 25
   * if the slider is not moved.
   */
  experienceYears: number;
  educationLevel: string;
  /**
   * Null means no picture, and is sent as such over the stored address.
   */
  avatarUrl: string | null;
}

/**
 * The profile to send: the screen's own fields as entered (texts trimmed) over the stored profile,
 * so columns this screen does not show keep their stored values.
 */
export function buildCandidateProfile(current: UserProfile, v: CandidateFormValues): UserProfile {
  // The spread has to come first, since later keys win: placed last, it would put the old values
  // back over the edits. The user type is set to candidate whatever the current profile held. A
  // name typed as "  Awa Diallo " is sent as "Awa Diallo", and a bio of spaces becomes an empty
  // string, not null.
  return new UserProfile({
    ...current,
    full_name: v.fullName.trim(),
    avatar_url: v.avatarUrl,
    user_type: UserType.candidate,
    job_title: v.jobTitle.trim(),
    bio: v.bio.trim(),
    skills: v.skills,
    experience_years: v.experienceYears,
    education_level: v.educationLevel,
    location: v.location.trim(),
  });
}

/** The candidate's own profile form, shown by the home's gate or over the profile screen. */
export function CandidateProfileSetup() {
  // Set outside the gate, so the title does not depend on the form being rendered.
  useSetupTitleBar('Complète ton profil');
  // The form is a child function of the gate because its state needs a profile on its very first
  // render.
  return (
    <StoredProfileGate>{(stored) => <CandidateProfileForm stored={stored} />}</StoredProfileGate>
  );
}

/**
 * Owns the edited values. useState reads its initial value only on mount, so a later change of the
 * stored prop does not overwrite what has been typed.
 */
function CandidateProfileForm({ stored }: { stored: UserProfile }) {
  const auth = useAuthProvider();
  const { isLoading } = useAuthState();
  const isMounted = useIsMounted();
  const _leaveSetup = useLeaveSetup();
  const _formKey = useFormHandle();

  // The fields start from the stored profile, read when the screen opened.
  const _fullNameController = useTextController(stored.full_name ?? '');
  // Columns that are null start as empty text, which the required fields then refuse on saving.
  const _jobTitleController = useTextController(stored.job_title ?? '');
  const _locationController = useTextController(stored.location ?? '');
  const _bioController = useTextController(stored.bio ?? '');
  const [_skills, setSkills] = useState<readonly string[]>(stored.skills ?? []);
  // A stored value outside the slider's range is kept as it is until the slider is moved.
  const [_experienceYears, setExperienceYears] = useState(stored.experience_years ?? 0);
  // The default is a real choice: with no stored level, "Bac" is shown and is also what gets saved
  // if the menu is never opened.
  const [_educationLevel, setEducationLevel] = useState(stored.education_level ?? 'Bac');
  // Replaced when the picker reports an uploaded image; the profile itself takes the new address
  // only on saving.
  const [_avatarUrl, setAvatarUrl] = useState<string | null>(stored.avatar_url ?? null);

  // Checks run from the form's validators to the skills, and nothing is sent until both pass.
  const _saveProfile = async () => {
    if (!_formKey.validate()) return;
    // The skills input is given no validator, so form.validate() does not cover an empty list and
    // it is checked here.
    if (_skills.length === 0) {
      showMessageBar('Veuillez ajouter au moins une compétence', 'warning');
      return;
    }
    // The provider's profile is preferred because it may be newer than the one the screen opened
    // with; stored steps in when the provider has none. The choice affects only columns without a
    // field here, since the others are overwritten.
    const profile = buildCandidateProfile(auth.currentProfile ?? stored, {
      fullName: _fullNameController.text,
      jobTitle: _jobTitleController.text,
      location: _locationController.text,
      bio: _bioController.text,
      skills: _skills,
      experienceYears: _experienceYears,
      educationLevel: _educationLevel,
      avatarUrl: _avatarUrl,
    });
    // A save that does not succeed leaves the form in place with everything still entered.
    if (await saveWithMessages(auth, profile, isMounted)) _leaveSetup();
  };

  // The preference key is built from the user id, so a skip counts for this account and not for
  // others on the device. Without a profile there is nothing to record and the screen is simply
  // left.
  const _skipForNow = async () => {
    const id = auth.currentProfile?.id;
    if (id != null) {
      try {
        await setBool(setupSkippedPrefKey(id), true);
      } catch (e) {
        debugLog('Écriture de la préférence impossible: ' + String(e));
        // Returning here skips the exit below, so the screen is not left when the skip could not
        // be stored.
        return;
      }
    }
    // The screen may have gone away while the preference was being written, and navigating then
    // would act on whatever replaced it.
    if (isMounted()) _leaveSetup();
  };

  // With taps set to "handled", a press on a button works at once while the keyboard is open,
  // instead of only closing the keyboard. The length limits come from the shared model tables, and
  // the bio has no validator because it is optional.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.column}>
        <Form form={_formKey}>
          <ImagePickerField
            type={ImagePickerType.avatar}
            currentImageUrl={_avatarUrl}
            onImageUploaded={setAvatarUrl}
          />
          <View style={styles.gap32} />
          <CustomTextField
            label="Nom complet *"
            hint="Jean Dupont"
            prefixIcon="person-outline"
            controller={_fullNameController}
            maxLength={FIELD_LIMITS.profiles.full_name}
            validator={validateName}
          />
          <View style={styles.gap16} />
          <CustomTextField
            label="Poste recherché *"
            hint="Développeur Flutter"
            prefixIcon="work-outline"
            controller={_jobTitleController}
            maxLength={FIELD_LIMITS.profiles.job_title}
            validator={validateJobTitle}
          />
          <View style={styles.gap16} />
          <CustomTextField
            label="Localisation *"
            hint="Yaoundé, Cameroun"
            prefixIcon="location-on"
            controller={_locationController}
            maxLength={FIELD_LIMITS.profiles.location}
            validator={validateLocation}
          />
          <View style={styles.gap16} />
          <Text style={styles.caption}>Années d&apos;expérience *</Text>
          <View style={styles.gap8} />
          <ExperienceSlider value={_experienceYears} onChanged={setExperienceYears} />
          <View style={styles.gap16} />
          <Text style={styles.caption}>Niveau d&apos;études *</Text>
          <View style={styles.gap8} />
          <EducationDropdown value={_educationLevel} onChanged={setEducationLevel} />
          <View style={styles.gap16} />
          <SkillsInput
            label="Compétences"
            skills={_skills}
            onChanged={setSkills}
            limits={LIST_LIMITS.profiles.skills}
          />
          <View style={styles.gap16} />
          <CustomTextField
            label="Bio / Présentation"
            hint="Parle-nous de toi, de tes passions, de tes objectifs..."
            controller={_bioController}
            maxLength={FIELD_LIMITS.profiles.bio}
            maxLines={4}
          />
          <View style={styles.gap32} />
          <CustomButton
            text="Enregistrer mon profil"
            onPressed={() => void _saveProfile()}
            isLoading={isLoading}
          />
          <View style={styles.gap8} />
          <LaterButton onPress={() => void _skipForNow()} />
        </Form>
      </View>
    </ScrollView>
  );
}

/**
 * The gap styles are plain spacers whose names carry their heights, so a changed height needs a
 * changed name.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: white },
  content: { padding: spacing.xl, paddingBottom: spacing.xxxl },
  column: { alignSelf: 'stretch' },
  caption: { color: nearBlack, fontSize: fontSizes.body, ...interFont('600') },
  gap8: { height: 8 },
  gap16: { height: 16 },
  gap32: { height: 32 },
});
