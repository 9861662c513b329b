import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { showBottomSheet } from '../../controls/dialogs';
import { useIsMounted } from '../../controls/use_mounted';
import type { Match } from '../../models/match';
import { signedInUserId } from '../../services/session';
import { alpha, black, bodyGrey, fontSizes, headingText, interFont, spacing } from '../../theme';
import { BLOCK_RED, type Person } from './block_dialog';
import { blockPerson, reportPerson } from './safety_actions';

type PersonAction = 'report' | 'block';

function Entry({
  icon,
  label,
  color,
  onPress,
}: {
  icon: keyof typeof MaterialCommunityIcons.glyphMap;
  label: string;
  color?: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <MaterialCommunityIcons name={icon} size={24} color={color ?? bodyGrey} />
      <Text style={[styles.label, color ? { color } : null]}>{label}</Text>
    </Pressable>
  );
}

// A sheet from the bottom edge rather than a drop-down: it lies above every screen of the stack
// on each platform, and its entries are large enough for a thumb.
function showPersonOptions(): Promise<PersonAction | undefined> {
  return showBottomSheet<PersonAction>(
    (close) => (
      <View style={styles.sheet}>
        <Entry icon="flag-outline" label="Signaler" onPress={() => close('report')} />
        <Entry icon="cancel" label="Bloquer" color={BLOCK_RED} onPress={() => close('block')} />
      </View>
    ),
    { label: "Plus d'options" },
  );
}

/**
 * The "Plus d'options" button of a conversation's title bar: report or block the other party.
 * `onBlocked` runs once they are blocked (the conversation then has nothing left to show).
 */
export function PersonOptionsMenu({
  person,
  matchId,
  onBlocked,
}: {
  person: Person | null;
  matchId: string;
  onBlocked: () => void;
}) {
  const isMounted = useIsMounted();

  const open = async () => {
    if (!person) return;
    const action = await showPersonOptions();
    if (!action || !isMounted()) return;
    const blocked =
      action === 'block' ? await blockPerson(person) : await reportPerson(person, matchId);
    if (blocked && isMounted()) onBlocked();
  };

  return (
    // No tooltip around it: on the web its wrapper was one more, nameless, stop for the keyboard.
    <IconButton
      icon="dots-vertical"
      iconColor={headingText}
      accessibilityLabel="Plus d'options"
      disabled={!person}
      onPress={() => void open()}
      testID="conversation-options"
    />
  );
}

/** The menu for the other party of a match's conversation; leaves the conversation on a block. */
export function ConversationOptionsButton({
  match,
  otherUserName,
}: {
  match: Match;
  otherUserName: string;
}) {
  const navigation = useNavigation();
  const userId = signedInUserId();
  const person = userId ? { id: match.otherPartyId(userId), name: otherUserName } : null;
  return (
    <PersonOptionsMenu
      person={person}
      matchId={match.id}
      onBlocked={() => {
        if (navigation.canGoBack()) navigation.goBack();
      }}
    />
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
  pressed: { backgroundColor: alpha(black, 0.06) },
  label: {
    ...interFont('400'),
    marginLeft: spacing.xl,
    fontSize: fontSizes.bodyLarge,
    color: headingText,
  },
});
