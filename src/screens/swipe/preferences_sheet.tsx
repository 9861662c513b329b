/*
 * Edits a candidate's search preferences in a bottom sheet, on a copy that leaves the ones in
 * force alone until they are applied. The form starts from the preferences it is given, checks the
 * salary text, builds a new SearchPreferences and awaits the caller's onApply. Success closes the
 * sheet; a failure unlocks the form again with its contents intact. The line that counts matching
 * offers, used by the deck, is worded here too.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Switch, Text, TextInput, View } from 'react-native';
import { Button, Chip } from 'react-native-paper';

import { showBottomSheet } from '../../controls/dialogs';
import { useIsMounted } from '../../controls/use_mounted';
import { FIELD_LIMITS } from '../../models/field_limits';
import { JobType } from '../../models/job';
import { readSalary } from '../../models/salary_text';
import { SearchPreferences } from '../../models/search_preferences';
import { userErrorText } from '../../services/error_text';
import {
  alpha,
  borderSlate,
  brandBlue,
  errorText,
  fontSizes,
  headingText,
  interFont,
  labelSlate,
  mutedSlate,
  radii,
  scaled,
  spacing,
  white,
} from '../../theme';

/** The highest minimum the server keeps. */
const MAX_MIN_SALARY = 1_000_000_000;

/** "12 offres correspondent", "1 offre correspond", "Aucune offre ne correspond". */
export function matchingCountLine(n: number): string {
  // Zero and below share the "Aucune" wording, so a count that drops under zero never shows a
  // negative number.
  if (n <= 0) return 'Aucune offre ne correspond';
  return n === 1 ? '1 offre correspond' : `${n} offres correspondent`;
}

/** The minimum as the field shows it, the French way: "300 000". */
function amountText(value: number | null): string {
  // Puts a space wherever the digits left to the end form whole groups of three: 1500000 becomes
  // "1 500 000". \B rules out the very start, so 300000 gives "300 000" with no leading space.
  // Null gives an empty field, which shows the placeholder.
  return value === null ? '' : String(value).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}

/**
 * A controlled switch: it shows the value passed in, and a flip changes it through onChange. The
 * label is repeated as the accessibility label because the visible text is a separate element.
 */
function SwitchRow({
  label,
  value,
  onChange,
  disabled,
}: {
  label: string;
  value: boolean;
  onChange: (v: boolean) => void;
  disabled: boolean;
}) {
  return (
    <View style={styles.switchRow}>
      <Text style={styles.switchLabel}>{label}</Text>
      <Switch
        value={value}
        onValueChange={onChange}
        disabled={disabled}
        accessibilityLabel={label}
        trackColor={{ true: alpha(brandBlue, 0.5), false: borderSlate }}
        thumbColor={value ? brandBlue : white}
      />
    </View>
  );
}

function PreferencesForm({
  initial,
  onApply,
  close,
}: {
  /**
   * Read when the form mounts, to fill the states below; a later change of this prop would not
   * alter what the fields show.
   */
  initial: SearchPreferences;
  /**
   * Must reject when the preferences could not be stored, since a resolved promise closes the
   * sheet.
   */
  onApply: (preferences: SearchPreferences) => Promise<void>;
  close: () => void;
}) {
  const isMounted = useIsMounted();
  const [types, setTypes] = useState<readonly JobType[]>(initial.jobTypes);
  const [remoteOnly, setRemoteOnly] = useState(initial.remoteOnly);
  const [city, setCity] = useState(initial.city);
  // Kept as text while it is edited, spaces included, and turned into a number when applying.
  const [salary, setSalary] = useState(amountText(initial.minSalary));
  const [salaryRequired, setSalaryRequired] = useState(initial.salaryRequired);
  const [salaryError, setSalaryError] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Works from the latest list and returns a new array, so quick presses add up. A type switched
  // back on goes to the end: from [A, B], pressing A twice gives [B] and then [B, A].
  const toggle = (t: JobType) =>
    setTypes((list) => (list.includes(t) ? list.filter((x) => x !== t) : [...list, t]));

  // Changes the fields and clears both messages, but stores nothing and leaves the sheet open;
  // closing it now keeps the preferences in force as they were.
  const reset = () => {
    setTypes([]);
    setRemoteOnly(false);
    setCity('');
    setSalary('');
    setSalaryRequired(false);
    setSalaryError(null);
    setError(null);
  };

  // Reached from the button and from the keyboard's submit key in both text fields. The salary is
  // checked before anything is locked or sent.
  const apply = async () => {
    const reading = readSalary(salary);
    // The reader supplies its own message for text it can't accept; the form stays editable under
    // it.
    if (!reading.ok) return setSalaryError(reading.message);
    // A null value means no minimum and skips the limit. The limit itself is allowed: 1 000 000
    // 000 passes and 1 000 000 001 is refused.
    if (reading.value !== null && reading.value > MAX_MIN_SALARY) {
      return setSalaryError('Montant trop élevé');
    }
    // Messages of an earlier try go away before the new one starts, and busy then locks the fields
    // and both buttons so the values can't change while they are being stored.
    setSalaryError(null);
    setError(null);
    setBusy(true);
    try {
      // Spaces around the city are removed here and not while typing, so a name of several words
      // can be entered normally.
      await onApply(
        new SearchPreferences(types, remoteOnly, city.trim(), reading.value, salaryRequired),
      );
      // Runs once onApply has resolved. busy stays on, which keeps the button from being pressed
      // again while the sheet goes away.
      close();
    } catch (e) {
      // The sheet can be closed while the preferences are being stored; there is then no form left
      // to show the error in.
      if (!isMounted()) return;
      setError(`Erreur: ${userErrorText(e)}`);
      // Unlocks the form with the choices untouched, so "Appliquer" can be pressed again.
      setBusy(false);
    }
  };

  // With "handled", a tap on a chip or button while the keyboard is open acts at once instead of
  // merely closing the keyboard.
  return (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body}>
      <Text style={styles.title} accessibilityRole="header">
        Mes préférences
      </Text>
      <Text style={styles.label}>Type de contrat</Text>
      <View style={styles.chips}>
        {JobType.values.map((t) => {
          // Membership in the list is the one source for the check mark, the colours and the state
          // told to screen readers, so they can't disagree.
          const selected = types.includes(t);
          return (
            <Chip
              key={t.value}
              selected={selected}
              showSelectedCheck
              onPress={() => toggle(t)}
              disabled={busy}
              accessibilityLabel={t.label}
              accessibilityState={{ selected, disabled: busy }}
              style={[styles.chip, selected && styles.chipSelected]}
              textStyle={selected ? styles.chipTextSelected : styles.chipText}
            >
              {t.label}
            </Chip>
          );
        })}
      </View>
      <SwitchRow
        label="Télétravail possible uniquement"
        value={remoteOnly}
        onChange={setRemoteOnly}
        disabled={busy}
      />
      <Text style={styles.label}>Ville</Text>
      <TextInput
        value={city}
        onChangeText={setCity}
        placeholder="Partout"
        placeholderTextColor={mutedSlate}
        maxLength={FIELD_LIMITS.search_preferences.city}
        editable={!busy}
        accessibilityLabel="Ville"
        style={styles.input}
        onSubmitEditing={() => void apply()}
      />
      <Text style={styles.label}>Salaire minimum (FCFA / mois)</Text>
      <TextInput
        value={salary}
        onChangeText={(t) => {
          setSalary(t);
          // The message goes at the first edit, since it was about the earlier text; the new text
          // is checked at the next "Appliquer".
          if (salaryError) setSalaryError(null);
        }}
        placeholder="Aucun minimum"
        placeholderTextColor={mutedSlate}
        keyboardType="number-pad"
        editable={!busy}
        accessibilityLabel="Salaire minimum (FCFA / mois)"
        style={[styles.input, salaryError !== null && styles.inputError]}
        onSubmitEditing={() => void apply()}
      />
      {salaryError ? <Text style={styles.fieldError}>{salaryError}</Text> : null}
      <SwitchRow
        label="Salaire indiqué uniquement"
        value={salaryRequired}
        onChange={setSalaryRequired}
        disabled={busy}
      />
      {error ? (
        <Text style={styles.error} accessibilityRole="alert">
          {error}
        </Text>
      ) : null}
      <View style={styles.actions}>
        <Button onPress={reset} disabled={busy} textColor={brandBlue}>
          Réinitialiser
        </Button>
        <Button
          mode="contained"
          buttonColor={brandBlue}
          onPress={() => void apply()}
          disabled={busy}
          loading={busy}
        >
          Appliquer
        </Button>
      </View>
    </ScrollView>
  );
}

/**
 * The sheet "Mes préférences", filled with the preferences in force. "Appliquer" hands the new
 * ones to `onApply` (which stores them and reads the deck again) and closes once it is done; a
 * failure stays in the sheet with what was chosen. "Réinitialiser" clears the choices, which
 * "Appliquer" then stores.
 */
export function showPreferencesSheet(
  current: SearchPreferences,
  onApply: (preferences: SearchPreferences) => Promise<void>,
): Promise<void> {
  // The wrapper calls close without a value, and the final then drops whatever the sheet resolves
  // with, so callers learn that it has closed but not whether anything was applied.
  return showBottomSheet<void>((close) => (
    <PreferencesForm initial={current} onApply={onApply} close={() => close()} />
  )).then(() => undefined);
}

/**
 * Selected and error styles change little beyond colours and come after the base style in the
 * arrays above, so a field in error or a picked chip keeps its size. The switch label takes the
 * free width, pushing the switches to the right edge.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: spacing.xl, paddingBottom: spacing.sm },
  title: {
    ...interFont('700'),
    color: headingText,
    fontSize: fontSizes.titleLarge,
    lineHeight: scaled(28),
    marginBottom: spacing.sm,
  },
  label: {
    ...interFont('600'),
    color: labelSlate,
    fontSize: fontSizes.body,
    marginTop: spacing.md,
    marginBottom: spacing.sm,
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: { backgroundColor: white, borderWidth: 1, borderColor: borderSlate },
  chipSelected: { backgroundColor: alpha(brandBlue, 0.15), borderColor: alpha(brandBlue, 0.3) },
  chipText: { ...interFont('500'), color: headingText },
  chipTextSelected: { ...interFont('600'), color: brandBlue },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.md,
    marginTop: spacing.md,
  },
  switchLabel: { ...interFont('500'), color: headingText, fontSize: fontSizes.bodyLarge, flex: 1 },
  input: {
    ...interFont('400'),
    borderWidth: 1,
    borderColor: borderSlate,
    borderRadius: radii.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
    fontSize: fontSizes.bodyLarge,
    color: headingText,
  },
  inputError: { borderColor: errorText },
  fieldError: {
    ...interFont('400'),
    color: errorText,
    fontSize: fontSizes.caption,
    marginTop: spacing.xs,
  },
  error: { ...interFont('500'), color: errorText, marginTop: spacing.md },
  actions: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    marginTop: spacing.xl,
    gap: spacing.md,
  },
});
