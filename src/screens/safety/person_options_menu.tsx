import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { IconButton, Menu, Tooltip } from 'react-native-paper';

import { useIsMounted } from '../../controls/use_mounted';
import type { Match } from '../../models/match';
import { SupabaseService } from '../../services/supabase_service';
import { otherPartyId } from '../matches/match_card';
import { BLOCK_RED, type Person } from './block_dialog';
import { blockPerson, reportPerson } from './safety_actions';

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
  const [visible, setVisible] = useState(false);

  const run = async (action: 'report' | 'block') => {
    setVisible(false);
    if (!person) return;
    const blocked =
      action === 'block' ? await blockPerson(person) : await reportPerson(person, matchId);
    if (blocked && isMounted()) onBlocked();
  };

  return (
    <Menu
      visible={visible}
      onDismiss={() => setVisible(false)}
      anchor={
        <Tooltip title="Plus d'options">
          <IconButton
            icon="dots-vertical"
            iconColor="#101828"
            accessibilityLabel="Plus d'options"
            disabled={!person}
            onPress={() => setVisible(true)}
            testID="conversation-options"
          />
        </Tooltip>
      }
    >
      <Menu.Item leadingIcon="flag-outline" title="Signaler" onPress={() => void run('report')} />
      <Menu.Item
        leadingIcon="block-helper"
        title="Bloquer"
        titleStyle={{ color: BLOCK_RED }}
        onPress={() => void run('block')}
      />
    </Menu>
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
  const userId = SupabaseService.instance.userId;
  const person = userId ? { id: otherPartyId(match, userId), name: otherUserName } : null;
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
