/*
 * Offers the actions a user can take on a match in a bottom sheet, plus a separate confirmation
 * for declining. Both functions only report the choice through a promise; carrying it out is left
 * to the caller. Closing either one without choosing gives undefined, which callers must treat as
 * doing nothing.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { DialogCard, showBottomSheet, showDialog } from '../../controls/dialogs';
import { bodyGrey, fontSizes, headingText, passRed, spacing } from '../../theme';

export type MatchAction = 'archive' | 'decline' | 'reactivate' | 'report' | 'block';

interface EntryProps {
  icon: keyof typeof MaterialCommunityIcons.glyphMap;
  label: string;
  /**
   * Tints both the icon and the label. Without it the icon turns grey while the label keeps its
   * own darker style.
   */
  color?: string;
  onPress: () => void;
}

function Entry({ icon, label, color, onPress }: EntryProps) {
  return (
    <Pressable style={styles.entry} onPress={onPress} accessibilityRole="button">
      <MaterialCommunityIcons name={icon} size={24} color={color ?? bodyGrey} />
      <Text style={[styles.label, color ? { color } : null]}>{label}</Text>
    </Pressable>
  );
}

/** Resolves to the chosen action, or undefined when the sheet is closed otherwise. */
export function showMatchActionsSheet(isActive: boolean): Promise<MatchAction | undefined> {
  // The match's state swaps the first entries: archive and decline while active, reactivate
  // otherwise. Report and block are offered in both cases. Each entry passes its action to
  // `close`, which settles the promise.
  return showBottomSheet<MatchAction>(
    (close) => (
      <View style={styles.sheet}>
        {isActive ? (
          <>
            <Entry icon="archive" label="Archiver ce match" onPress={() => close('archive')} />
            <Entry
              icon="block-helper"
              label="Refuser ce match"
              color={passRed}
              onPress={() => close('decline')}
            />
          </>
        ) : (
          <Entry
            icon="archive-arrow-up"
            label="Réactiver ce match"
            onPress={() => close('reactivate')}
          />
        )}
        <Entry icon="flag-outline" label="Signaler" onPress={() => close('report')} />
        <Entry icon="cancel" label="Bloquer" color={passRed} onPress={() => close('block')} />
      </View>
    ),
    { label: 'Actions du match' },
  );
}

const styles = StyleSheet.create({
  sheet: { paddingVertical: spacing.sm },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.lg,
  },
  label: { marginLeft: spacing.xl, fontSize: fontSizes.bodyLarge, color: headingText },
});

/**
 * Asks before a match is declined, which nobody but the decliner can undo and which ends the
 * conversation: true for "Refuser", false for "Annuler", else no answer.
 */
export function confirmMatchDecline(otherName: string): Promise<boolean | undefined> {
  // Callers should go ahead only on an exact true, because false and undefined both mean the match
  // stays. The name goes straight into the sentence, so a fallback for an unknown person has to be
  // chosen beforehand.
  return showDialog<boolean>((close) => (
    <DialogCard
      title="Refuser ce match ?"
      actions={
        <>
          <Button onPress={() => close(false)}>Annuler</Button>
          <Button textColor={passRed} onPress={() => close(true)}>
            Refuser
          </Button>
        </>
      }
    >
      <Text variant="bodyMedium">
        {`Ni vous ni ${otherName} ne pourrez plus écrire dans cette conversation.`}
      </Text>
    </DialogCard>
  ));
}
