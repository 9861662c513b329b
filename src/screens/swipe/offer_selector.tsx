/*
 * Lets a recruiter pick one offer, or all of them, from a bottom sheet opened by a rounded field.
 * The field shows the current choice and holds no state of its own: the parent passes the choice
 * in and is told of a new one through onChoose. The sheet's answer is wrapped in an object so that
 * choosing every offer, which is null, stays distinct from closing without a choice, which is
 * undefined.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { showBottomSheet } from '../../controls/dialogs';
import type { Job } from '../../models/job';
import {
  alpha,
  borderSlate,
  brandBlue,
  fontSizes,
  headingText,
  interFont,
  radii,
  scaled,
  spacing,
  white,
} from '../../theme';

/**
 * Shared by the field and the first row of the sheet, so both name this choice the same way.
 */
const ALL_OFFERS = 'Toutes mes offres';

/** What the selector reads: the chosen offer, or every offer. */
export function offerChoiceText(offer: Job | null): string {
  // An offer titled "Serveur" reads "Pour l'offre : Serveur"; null reads "Toutes mes offres".
  return offer ? `Pour l'offre : ${offer.title}` : ALL_OFFERS;
}

/** The choice a sheet answers: an offer's id, or null for every offer. */
type Choice = { jobId: string | null };

/**
 * One row of the sheet. The selection is told in three ways: to screen readers through the state,
 * by the tint and by the check mark, so it doesn't rest on colour alone.
 */
function Option({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  // Later styles win, so the pressed background also shows on a row that is already selected.
  return (
    <Pressable
      accessibilityRole="menuitem"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={({ pressed }) => [
        styles.option,
        selected && styles.optionSelected,
        pressed && styles.optionPressed,
      ]}
    >
      <Text style={[styles.optionText, selected && styles.optionTextSelected]} numberOfLines={2}>
        {label}
      </Text>
      {selected ? <MaterialIcons name="check" size={20} color={brandBlue} /> : null}
    </Pressable>
  );
}

/**
 * Opens the sheet and resolves with the row pressed, or with undefined when it closes without one.
 */
function chooseOffer(offers: readonly Job[], chosen: Job | null): Promise<Choice | undefined> {
  // With nothing chosen the first row is marked; otherwise the mark goes by id, so a reloaded copy
  // of the same offer is still recognised.
  return showBottomSheet<Choice>((close) => (
    <ScrollView contentContainerStyle={styles.sheet} accessibilityRole="menu">
      <Text style={styles.title} accessibilityRole="header">
        Choisir l&apos;offre
      </Text>
      <Option
        label={ALL_OFFERS}
        selected={chosen === null}
        onPress={() => close({ jobId: null })}
      />
      {offers.map((o) => (
        <Option
          key={o.id}
          label={o.title}
          selected={chosen?.id === o.id}
          onPress={() => close({ jobId: o.id })}
        />
      ))}
    </ScrollView>
  ));
}

/**
 * At the top of the recruiter's deck: the offer the candidates are ranked for, or every offer;
 * a tap lists the recruiter's open offers.
 */
export function OfferSelector({
  offers,
  chosen,
  onChoose,
}: {
  offers: readonly Job[];
  /**
   * Null means every offer, both here and in what onChoose receives.
   */
  chosen: Job | null;
  onChoose: (jobId: string | null) => void;
}) {
  // The offers and the choice are those of the render in which the field was pressed; the open
  // sheet works with them until it answers.
  const open = async () => {
    const answer = await chooseOffer(offers, chosen);
    // A dismissed sheet fails the first test. The second compares ids, with no choice counted as
    // null: going from offer "a" to every offer calls onChoose(null), while picking "a" again, or
    // every offer twice, calls nothing.
    if (answer && answer.jobId !== (chosen?.id ?? null)) onChoose(answer.jobId);
  };
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        // The name holds what the button shows, as a screen reader user hears it.
        accessibilityLabel={`Choisir l'offre : ${offerChoiceText(chosen)}`}
        onPress={() => void open()}
        style={({ pressed }) => [styles.field, pressed && styles.fieldPressed]}
        testID="offer-selector"
      >
        <MaterialIcons name="work-outline" size={20} color={brandBlue} />
        <Text style={styles.value} numberOfLines={1}>
          {offerChoiceText(chosen)}
        </Text>
        <MaterialIcons name="arrow-drop-down" size={24} color={brandBlue} />
      </Pressable>
    </View>
  );
}

/**
 * The value takes the free width, which keeps the arrow at the field's end and cuts a long title
 * to one line. Fields and rows have minimum heights of 44 and 48, so they stay easy to press.
 */
const styles = StyleSheet.create({
  row: { marginHorizontal: spacing.lg, marginTop: -spacing.sm },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: 44,
    paddingHorizontal: spacing.md,
    borderWidth: 1,
    borderColor: alpha(brandBlue, 0.3),
    borderRadius: radii.round,
    backgroundColor: alpha(brandBlue, 0.06),
  },
  fieldPressed: { backgroundColor: alpha(brandBlue, 0.12) },
  value: { flex: 1, ...interFont('600'), color: brandBlue, fontSize: fontSizes.body },
  sheet: { paddingHorizontal: spacing.xl, paddingBottom: spacing.sm, gap: spacing.xs },
  title: {
    ...interFont('700'),
    color: headingText,
    fontSize: fontSizes.titleLarge,
    lineHeight: scaled(28),
    marginBottom: spacing.sm,
  },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: 48,
    paddingHorizontal: spacing.md,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: borderSlate,
    backgroundColor: white,
  },
  optionSelected: { borderColor: alpha(brandBlue, 0.4), backgroundColor: alpha(brandBlue, 0.08) },
  optionPressed: { backgroundColor: alpha(brandBlue, 0.12) },
  optionText: { flex: 1, ...interFont('500'), color: headingText, fontSize: fontSizes.bodyLarge },
  optionTextSelected: { ...interFont('600'), color: brandBlue },
});
