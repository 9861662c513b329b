/*
 * Shows one form that either writes a new offer or edits an existing one, depending on whether it
 * is given a job. Texts live in controllers created once, while contract type, active switch and
 * skills live in component state. A submit validates the fields, builds the offer from both
 * sources, sends it through the job service, then reports success and closes. The opener learns
 * the outcome through settleJobForm under its key: true after a save, undefined when the screen
 * goes away. A failed save shows the error and leaves the form as typed.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Switch, Text } from 'react-native-paper';

import { CustomButton } from '../../controls/custom_button';
import { CustomTextField } from '../../controls/custom_text_field';
import { Form, useFormHandle } from '../../controls/form';
import { showMessageBar } from '../../controls/message_bar';
import { SkillsInput } from '../../controls/skills_input';
import { FIELD_LIMITS, LIST_LIMITS } from '../../models/field_limits';
import { TextController } from '../../controls/text_controller';
import { useIsMounted } from '../../controls/use_mounted';
import { JobType, type Job } from '../../models/job';
import { useAuthProvider } from '../../providers/auth_context';
import { userErrorText } from '../../services/error_text';
import { JobService } from '../../services/job_service';
import { requireUserId } from '../../services/session';
import {
  brandBlue,
  fontSizes,
  greyText,
  headingText,
  interFont,
  spacing,
  white,
} from '../../theme';
import { ContractDropdown } from './contract_dropdown';
import { buildOffer } from './job_form_offer';
import { settleJobForm } from './job_form_result';
import {
  companyRule,
  descriptionRule,
  locationRule,
  salaryMaxRule,
  salaryMinRule,
  titleRule,
} from './job_form_rules';

/**
 * The job is read for start values on the first render only, so showing a different offer needs a
 * fresh mount of the screen.
 */
export interface JobFormScreenProps {
  /** The offer to edit; none writes a new offer. */
  job: Job | null;
  /** The opener's key, told the outcome when the screen closes. */
  resultKey?: string;
}

/**
 * Amounts are held as typed text, not as numbers, so a text that cannot be read stays in its field
 * next to its error message.
 */
interface Controllers {
  title: TextController;
  description: TextController;
  companyName: TextController;
  location: TextController;
  salaryMin: TextController;
  salaryMax: TextController;
  education: TextController;
}

/**
 * Null becomes an empty field and 0 stays '0', so no amount and an amount of zero remain distinct.
 * 400000 becomes '400000', without separators, which the salary rules accept.
 */
const amountText = (value: number | null) => (value === null ? '' : String(value));

/** A recruiter writes a new offer or changes one of theirs. */
export function JobFormScreen({ job, resultKey }: JobFormScreenProps) {
  // Decides the title, the button text, the service call and the success message.
  const isEditing = job !== null;
  const navigation = useNavigation();
  const auth = useAuthProvider();
  const isMounted = useIsMounted();
  const form = useFormHandle();
  // Created through the initialiser so that re-renders keep the same instance.
  const [jobService] = useState(() => new JobService());

  // Start values are taken once: a new offer starts from the recruiter's profile as it is now.
  const [c] = useState<Controllers>(() => {
    // The profile only serves a new offer. When editing, company and location come from the offer,
    // even if the profile has changed since it was written.
    const profile = auth.currentProfile;
    return {
      title: new TextController(job?.title ?? ''),
      description: new TextController(job?.description ?? ''),
      companyName: new TextController(job ? job.company_name : (profile?.company_name ?? '')),
      location: new TextController(job ? job.location : (profile?.location ?? '')),
      salaryMin: new TextController(amountText(job?.salary_min ?? null)),
      salaryMax: new TextController(amountText(job?.salary_max ?? null)),
      education: new TextController(job?.education_required ?? ''),
    };
  });
  const [selectedJobType, setSelectedJobType] = useState<JobType>(
    job?.job_type ?? JobType.fullTime,
  );
  // The ?? keeps a stored false, so an inactive offer opens with the switch off. With || it would
  // open switched on and be saved as active.
  const [isActive, setIsActive] = useState(job?.is_active ?? true);
  const [requiredSkills, setRequiredSkills] = useState<readonly string[]>(
    job?.required_skills ?? [],
  );
  // Drives what is drawn: the button's progress state and whether the form accepts a submit. The
  // ref below is what blocks a second save.
  const [isLoading, setIsLoading] = useState(false);
  // Presses that arrive before the busy button is drawn are refused too.
  const saving = useRef(false);

  // The controllers belong to this screen and are released when it unmounts. The resultKey must
  // stay the same while it is mounted, since a new key would run this cleanup and dispose of
  // controllers still in use. After a save the cleanup runs as well, when the key has already been
  // settled with true.
  useEffect(
    () => () => {
      for (const controller of Object.values(c)) controller.dispose();
      // Left without a save (back control, or closed meanwhile): the opener gets no result.
      settleJobForm(resultKey, undefined);
    },
    [c, resultKey],
  );

  // Used by the back control and after a save. When there is no screen to go back to, this one is
  // replaced by 'Root', so it does not stay in the history.
  const close = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.dispatch(StackActions.replace('Root'));
  };

  const _submitForm = async () => {
    if (saving.current) return;
    // Validation comes before the lock is taken: a refused form returns here without passing
    // through the finally block that releases it.
    if (!form.validate()) return;
    saving.current = true;
    setIsLoading(true);
    try {
      // Inside the try, so that an error raised here or while building the offer ends in the
      // message bar and frees the button, like a failed request.
      const userId = requireUserId();
      // Texts and state are read before the first await, so typing during the save does not alter
      // what is sent. The original job is passed along because the form shows only some of its
      // columns, and the others must survive an edit.
      const offer = buildOffer(
        {
          title: c.title.text,
          description: c.description.text,
          companyName: c.companyName.text,
          location: c.location.text,
          salaryMin: c.salaryMin.text,
          salaryMax: c.salaryMax.text,
          education: c.education.text,
          jobType: selectedJobType,
          isActive,
          requiredSkills,
        },
        userId,
        job,
      );
      if (isEditing) await jobService.updateJob(offer);
      else await jobService.createJob(offer);
      // Leaving the screen does not cancel the request. If it was closed meanwhile, the cleanup
      // has already settled the key, and calling close() now would navigate away from whatever
      // screen is shown instead.
      if (!isMounted()) return;
      showMessageBar(isEditing ? 'Offre mise à jour' : 'Offre créée avec succès', 'success');
      // Must come before close(): unmounting settles the same key with undefined.
      settleJobForm(resultKey, true);
      close();
    } catch (e) {
      // The fields are not touched, so the recruiter can correct or simply retry.
      if (isMounted()) showMessageBar(`Erreur: ${userErrorText(e)}`, 'error');
    } finally {
      // Released on success, failure and the early return alike. The ref can be reset after
      // unmounting, while the state is only set on a mounted screen.
      saving.current = false;
      if (isMounted()) setIsLoading(false);
    }
  };

  // The form's own submit is switched off while a save runs. The maximum's validator gets a
  // function that reads the minimum's controller, so it compares with the text present at
  // validation time, even if the minimum was typed last. Education has no validator because it is
  // optional.
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appbar} elevated={false} statusBarHeight={0}>
        <Appbar.BackAction accessibilityLabel="Retour" color={headingText} onPress={close} />
        <Appbar.Content
          title={isEditing ? "Modifier l'offre" : 'Nouvelle offre'}
          titleStyle={styles.title}
        />
      </Appbar.Header>
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <Form form={form} onSubmit={isLoading ? undefined : () => void _submitForm()}>
          <View style={styles.column}>
            <CustomTextField
              label="Titre du poste"
              hint="Ex: Développeur Flutter Senior"
              prefixIcon="work"
              controller={c.title}
              maxLength={FIELD_LIMITS.jobs.title}
              validator={titleRule}
            />
            <View style={styles.group}>
              <Text variant="titleMedium" style={styles.heading}>
                Type de contrat
              </Text>
              <ContractDropdown value={selectedJobType} onChanged={setSelectedJobType} />
            </View>
            <CustomTextField
              label="Description du poste"
              hint="Décrivez les responsabilités et le contexte..."
              supportText="Vous pouvez utiliser des tirets (-) ou des puces (•) pour structurer votre description"
              prefixIcon="description"
              controller={c.description}
              maxLength={FIELD_LIMITS.jobs.description}
              validator={descriptionRule}
              maxLines={10}
            />
            <CustomTextField
              label="Nom de l'entreprise"
              hint="Ex: Brenvik Group"
              prefixIcon="business"
              controller={c.companyName}
              maxLength={FIELD_LIMITS.jobs.company_name}
              validator={companyRule}
            />
            <CustomTextField
              label="Localisation"
              hint="Ex: Yaoundé, Cameroun"
              prefixIcon="location-on"
              controller={c.location}
              maxLength={FIELD_LIMITS.jobs.location}
              validator={locationRule}
            />
            <View style={styles.salaryRow}>
              <View style={styles.salaryField}>
                <CustomTextField
                  label="Salaire min. (FCFA)"
                  hint="300000"
                  prefixIcon="payments"
                  keyboardType="numeric"
                  controller={c.salaryMin}
                  validator={salaryMinRule}
                />
              </View>
              <View style={styles.salaryField}>
                <CustomTextField
                  label="Salaire max. (FCFA)"
                  hint="500000"
                  prefixIcon="payments"
                  keyboardType="numeric"
                  controller={c.salaryMax}
                  validator={salaryMaxRule(() => c.salaryMin.text)}
                />
              </View>
            </View>
            <SkillsInput
              label="Compétences requises"
              skills={requiredSkills}
              onChanged={setRequiredSkills}
              limits={LIST_LIMITS.jobs.required_skills}
            />
            <CustomTextField
              label="Niveau d'éducation requis"
              hint="Ex: Licence, Master, Doctorat..."
              prefixIcon="school"
              controller={c.education}
              maxLength={FIELD_LIMITS.jobs.education_required}
              maxLines={2}
            />
            <View style={styles.switchRow}>
              <View style={styles.switchTexts}>
                <Text style={styles.switchTitle}>Offre active</Text>
                <Text style={styles.switchSubtitle}>
                  {isActive
                    ? "L'offre sera visible par les candidats"
                    : "L'offre ne sera pas visible"}
                </Text>
              </View>
              <Switch
                accessibilityLabel="Offre active"
                value={isActive}
                onValueChange={setIsActive}
                color={brandBlue}
              />
            </View>
            <CustomButton
              text={isEditing ? 'Mettre à jour' : "Publier l'offre"}
              onPressed={() => void _submitForm()}
              isLoading={isLoading}
            />
          </View>
        </Form>
      </ScrollView>
    </View>
  );
}

/**
 * The two salary fields share the row equally, and minWidth 0 lets them shrink below the width of
 * their content. Aligning them at the top keeps both inputs level when only one has an error
 * message under it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: white },
  appbar: { backgroundColor: white },
  title: { color: headingText, fontSize: fontSizes.headline, ...interFont('400') },
  scroll: { flex: 1 },
  content: { padding: spacing.xl },
  column: { gap: 20 },
  group: { gap: spacing.sm },
  heading: { color: headingText, ...interFont('500') },
  salaryRow: { flexDirection: 'row', gap: spacing.lg, alignItems: 'flex-start' },
  salaryField: { flex: 1, minWidth: 0 },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.lg,
    paddingVertical: spacing.xs,
  },
  switchTexts: { flex: 1 },
  switchTitle: { fontSize: fontSizes.bodyLarge, color: headingText, ...interFont('500') },
  switchSubtitle: {
    fontSize: fontSizes.body,
    color: greyText,
    ...interFont('400'),
    marginTop: spacing.xxs,
  },
});
