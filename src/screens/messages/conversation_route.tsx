import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { errorText } from '../../core/app_exception';
import { showMessageBar } from '../../controls/message_bar';
import { useIsMounted } from '../../controls/use_mounted';
import type { MatchListEntry } from '../../models/match_list_entry';
import type { RootStackParamList } from '../../navigation';
import { debugLog } from '../../platform/debug_log';
import { isNetworkError } from '../../services/error_text';
import { MatchFeed } from '../../services/match_feed';
import { MatchService } from '../../services/match_service';
import { fallbackNames } from '../../services/service_texts';
import { brandBlue, white } from '../../theme';
import { ConversationScreen } from './conversation_screen';

/**
 * The conversation as the stack shows it, however it was opened (a card, a banner, a
 * notification, its address): the match's id is all it gets, and its title bar comes from one
 * read. A match that cannot be read (gone, or someone else's) opens nothing: the person is taken
 * back, or home.
 */
export function ConversationRoute({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'Conversation'>) {
  const { matchId, conversationId, openedFrom } = route.params;
  const isMounted = useIsMounted();
  const [header, setHeader] = useState<MatchListEntry | null>(null);

  useEffect(() => {
    new MatchService()
      .getMatchListEntry(matchId)
      .catch(async (e: unknown) => {
        // Without the server, the card this device last saw opens the conversation: its drafts
        // and queued messages are on the device.
        const kept = isNetworkError(e) ? await MatchFeed.instance.keptEntry(matchId) : null;
        if (kept === null) throw e;
        return kept;
      })
      .then(
        (entry) => {
          if (isMounted()) setHeader(entry);
        },
        (e: unknown) => {
          debugLog(`Error opening match from ${openedFrom ?? 'address'}: ${errorText(e)}`);
          if (!isMounted()) return;
          showMessageBar('Conversation introuvable', 'error');
          if (navigation.canGoBack()) navigation.goBack();
          else navigation.replace('Root');
        },
      );
  }, [matchId, openedFrom, navigation, isMounted]);

  if (header === null || header.match.id !== matchId) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator color={brandBlue} accessibilityLabel="Chargement de la conversation" />
      </View>
    );
  }
  return (
    <ConversationScreen
      match={header.match}
      conversationId={conversationId ?? header.conversationId}
      otherUserName={header.otherUserName ?? fallbackNames.person}
      otherUserAvatarUrl={header.otherUserAvatarUrl}
      jobTitle={header.jobTitle ?? fallbackNames.jobTitle}
    />
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: white },
});
