/*
 * Shows a bottom-sheet form for reporting a person, with an optional block, and words the outcome
 * for the user. showReportSheet opens the form and hands it the sheet's close callback, while the
 * form keeps the chosen reason, the text and the progress in its own state. On send the report
 * goes first and the block, if ticked, second; the outcome reaches close only when the requested
 * calls have succeeded. A failure leaves the sheet open with everything still filled in, so the
 * user can send again. reportOutcomeText then turns the outcome into a sentence that tells a new
 * report from a repeated one.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button } from 'react-native-paper';

import { showBottomSheet } from '../../controls/dialogs';
import { RadioRow } from '../../controls/radio_row';
import { useIsMounted } from '../../controls/use_mounted';
import { BlockService } from '../../services/block_service';
import { userErrorText } from '../../services/error_text';
import {
  REPORT_DETAILS_MAX,
  REPORT_REASONS,
  ReportService,
  type ReportReason,
  type ReportResult,
} from '../../services/report_service';
import {
  borderSlate,
  fontSizes,
  greyText,
  headingText,
  interFont,
  labelSlate,
  mutedSlate,
  radii,
  scaled,
  spacing,
} from '../../theme';
import { BLOCK_RED, type Person } from './block_dialog';

export interface ReportOutcome {
  result: ReportResult;
  /**
   * Copied from the checkbox once the block call has gone through. False means that no block was
   * asked for here, not that the person is known to be unblocked.
   */
  blocked: boolean;
}

/**
 * Stays open on a failed check or a failed call; only a completed send or "Annuler" calls close.
 */
function ReportForm({
  person,
  matchId,
  close,
}: {
  person: Person;
  matchId: string | null;
  /**
   * Gets an outcome after a successful send and nothing from "Annuler", which is how the caller
   * tells the two apart.
   */
  close: (outcome?: ReportOutcome) => void;
}) {
  const isMounted = useIsMounted();
  // Null until a row is picked. Until then the send button is disabled and submit returns at once.
  const [reason, setReason] = useState<ReportReason | null>(null);
  // Held here and not in the input, so the text survives a switch from 'other' to another reason
  // and back. It is sent only when the reason is 'other'.
  const [details, setDetails] = useState('');
  const [alsoBlock, setAlsoBlock] = useState(false);
  // While true, the reasons, the text field, the checkbox and both buttons are disabled, so the
  // form on screen keeps matching the request being sent.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Kept apart from error because it belongs to the local check and shows under the text field,
  // while error holds a failed call and shows above the buttons.
  const [detailsError, setDetailsError] = useState<string | null>(null);

  const submit = async () => {
    // The button is already disabled in this case; the check also narrows reason to a non-null
    // type for the call below.
    if (reason === null) return;
    // Blank text counts as empty: three spaces trim to '' and stop here. The trimmed text serves
    // only this check, and the report gets the details as typed. Returning before busy is set
    // leaves the form editable.
    if (reason === 'other' && details.trim() === '') {
      setDetailsError('Décrivez le problème en quelques mots');
      return;
    }
    // Messages from the previous attempt go first, so an old failure is not shown while the new
    // attempt runs.
    setDetailsError(null);
    setError(null);
    setBusy(true);
    try {
      // A retry after a failed block finds the report already filed and goes on to the block.
      const result = await new ReportService().reportUser({
        targetId: person.id,
        reason,
        details: reason === 'other' ? details : null,
        matchId,
      });
      // Reached only when the report has resolved; if the report throws, no block is attempted.
      if (alsoBlock) await new BlockService().blockUser(person.id);
      // busy stays true on this path, so the buttons remain disabled until the sheet has gone.
      close({ result, blocked: alsoBlock });
    } catch (e) {
      // The sheet can be taken down while the calls are running, and then there is no form left to
      // show the error in.
      if (!isMounted()) return;
      setError(`Erreur: ${userErrorText(e)}`);
      // Unlocks the form for another try; the reason, the text and the checkbox have kept their
      // values.
      setBusy(false);
    }
  };

  return (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body}>
      <Text style={styles.title}>{`Signaler ${person.name}`}</Text>
      <Text style={styles.subtitle}>Pourquoi signalez-vous cette personne ?</Text>
      <View accessibilityRole="radiogroup" accessibilityLabel="Motif du signalement">
        {REPORT_REASONS.map((r) => (
          <RadioRow
            key={r.value}
            label={r.label}
            selected={reason === r.value}
            onSelect={() => setReason(r.value)}
            disabled={busy}
          />
        ))}
      </View>
      {reason === 'other' ? (
        <View style={styles.details}>
          <Text style={styles.detailsLabel}>Décrivez le problème</Text>
          <TextInput
            value={details}
            onChangeText={(t) => {
              setDetails(t);
              // The message goes at the first edit, even if the text is still blank; the next send
              // checks it again.
              if (detailsError) setDetailsError(null);
            }}
            placeholder="Ce qui s'est passé, en quelques mots"
            placeholderTextColor={mutedSlate}
            multiline
            maxLength={REPORT_DETAILS_MAX}
            editable={!busy}
            accessibilityLabel="Décrivez le problème"
            style={[styles.detailsInput, detailsError !== null && styles.detailsInputError]}
            testID="report-details"
          />
          <View style={styles.detailsFoot}>
            <Text style={styles.detailsError}>{detailsError ?? ''}</Text>
            <Text style={styles.counter}>{`${details.length}/${REPORT_DETAILS_MAX}`}</Text>
          </View>
        </View>
      ) : null}
      <Pressable
        style={styles.blockRow}
        onPress={() => setAlsoBlock((b) => !b)}
        disabled={busy}
        accessibilityRole="checkbox"
        accessibilityState={{ checked: alsoBlock, disabled: busy }}
        aria-checked={alsoBlock}
        accessibilityLabel="Bloquer aussi cette personne"
      >
        {/* The row is the control; the box only shows its state. */}
        <MaterialCommunityIcons
          name={alsoBlock ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={24}
          color={alsoBlock ? BLOCK_RED : greyText}
          style={[styles.blockBox, busy && styles.blockBoxBusy]}
        />
        <Text style={styles.blockLabel}>Bloquer aussi cette personne</Text>
      </Pressable>
      {error ? (
        <Text style={styles.error} accessibilityRole="alert">
          {error}
        </Text>
      ) : null}
      <View style={styles.actions}>
        <Button onPress={() => close()} disabled={busy}>
          Annuler
        </Button>
        <Button
          mode="contained"
          buttonColor={BLOCK_RED}
          onPress={() => void submit()}
          disabled={busy || reason === null}
          loading={busy}
          testID="send-report"
        >
          Signaler
        </Button>
      </View>
    </ScrollView>
  );
}

/**
 * The report form for a person, with a block in the same step when asked. Resolves with what was
 * done once the report is stored (and the block, when asked), or undefined when left.
 */
export function showReportSheet(
  person: Person,
  matchId: string | null,
): Promise<ReportOutcome | undefined> {
  // Not closed by a tap beside it: what was typed is not lost to a stray tap.
  return showBottomSheet<ReportOutcome>(
    (close) => <ReportForm person={person} matchId={matchId} close={close} />,
    { dismissable: false, label: `Signaler ${person.name}` },
  );
}

/** The green line that follows a report. */
export function reportOutcomeText(outcome: ReportOutcome): string {
  // The repeated report is handled first, then each branch splits on the block. For example,
  // 'already_reported' with blocked true says that the person had been reported for this reason
  // before and is now blocked.
  if (outcome.result === 'already_reported') {
    return outcome.blocked
      ? 'Vous aviez déjà signalé cette personne pour ce motif. Elle est maintenant bloquée.'
      : 'Vous avez déjà signalé cette personne pour ce motif.';
  }
  return outcome.blocked
    ? 'Merci, votre signalement a été envoyé et la personne est bloquée.'
    : 'Merci, votre signalement a été envoyé à notre équipe.';
}

/**
 * detailsError takes the free width with flex: 1 and is rendered even when its text is empty,
 * which keeps the character counter at the right edge.
 */
const styles = StyleSheet.create({
  blockBox: { margin: spacing.sm },
  blockBoxBusy: { opacity: 0.5 },
  body: { paddingHorizontal: spacing.xl, paddingBottom: spacing.sm },
  title: {
    ...interFont('700'),
    color: headingText,
    fontSize: fontSizes.titleLarge,
    lineHeight: scaled(28),
  },
  subtitle: {
    ...interFont('400'),
    color: greyText,
    fontSize: fontSizes.body,
    marginTop: spacing.xs,
    marginBottom: spacing.sm,
  },
  details: { marginTop: spacing.xs },
  detailsLabel: {
    ...interFont('600'),
    color: labelSlate,
    fontSize: fontSizes.body,
    marginBottom: 6,
  },
  detailsInput: {
    ...interFont('400'),
    minHeight: 96,
    maxHeight: 160,
    borderWidth: 1,
    borderColor: borderSlate,
    borderRadius: radii.md,
    paddingHorizontal: spacing.md,
    paddingVertical: 10,
    fontSize: fontSizes.bodyLarge,
    color: headingText,
    textAlignVertical: 'top',
  },
  detailsInputError: { borderColor: BLOCK_RED },
  detailsFoot: { flexDirection: 'row', justifyContent: 'space-between', marginTop: spacing.xs },
  detailsError: { ...interFont('400'), color: BLOCK_RED, fontSize: fontSizes.caption, flex: 1 },
  counter: { ...interFont('400'), color: greyText, fontSize: fontSizes.caption },
  blockRow: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.sm, marginLeft: -8 },
  blockLabel: { ...interFont('400'), color: headingText, fontSize: fontSizes.bodyLarge },
  error: { ...interFont('400'), color: BLOCK_RED, fontSize: fontSizes.body, marginTop: spacing.sm },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: spacing.sm,
    marginTop: spacing.lg,
  },
});
