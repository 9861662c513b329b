/*
 * Draws one match in the list and handles what can be done with it. A tap opens the conversation,
 * while a long press, a screen reader action or a menu key leads to the action sheet. The chosen
 * action then goes either to the safety dialogs or to the match service, after which the parent is
 * told that the status changed. Since each dialog can outlast the card, the code checks that it is
 * still mounted before going on.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRef } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { showMessageBar } from '../../controls/message_bar';
import { personPhotoLabel } from '../../controls/picture_labels';
import { NetworkPicture } from '../../controls/network_picture';
import { useIsMounted } from '../../controls/use_mounted';
import type { MatchListEntry } from '../../models/match_list_entry';
import { openConversation } from '../../navigation';
import { userErrorText } from '../../services/error_text';
import { MatchService } from '../../services/match_service';
import { signedInUserId } from '../../services/session';
import { formatTime } from '../messages/format_time';
import { blockPerson, reportPerson } from '../safety/safety_actions';
import { confirmMatchDecline, showMatchActionsSheet } from './match_actions_sheet';
import {
  bodyGrey,
  brandBlue,
  darkGrey,
  fontSizes,
  headingText,
  hintGrey,
  lightGrey,
  radii,
  scaled,
  spacing,
  white,
} from '../../theme';
import { fallbackNames } from '../../services/service_texts';

/** The latest message in one line: the user's own is marked as such. */
export function lastMessageLine(entry: MatchListEntry, userId: string | null): string | null {
  const last = entry.lastMessage;
  if (!last) return null;
  // Line breaks and runs of spaces collapse to one space: "Bonjour\n  Rita" sent by the user
  // becomes "Vous : Bonjour Rita". Content made only of whitespace gives an empty text, not null,
  // so the card still draws its line.
  const text = last.content.replace(/\s+/g, ' ').trim();
  return last.sender_id === userId ? `Vous : ${text}` : text;
}

export interface MatchCardProps {
  entry: MatchListEntry;
  /**
   * Called once an archive, decline or reactivation has succeeded, so the parent can refresh; not
   * called for a report or a block.
   */
  onStatusChanged: () => void;
}

export function MatchCard({ entry, onStatusChanged }: MatchCardProps) {
  const isMounted = useIsMounted();
  // The ref keeps the first instance for the card's whole life; those built by later renders are
  // discarded.
  const matchService = useRef(new MatchService()).current;
  const { match, jobTitle, companyName, otherUserName, otherUserAvatarUrl, unreadCount } = entry;
  const lastLine = lastMessageLine(entry, signedInUserId());
  const lastTime = entry.lastMessage ? formatTime(entry.lastMessage.created_at.toDate()) : null;

  const onPress = () => {
    // Without a job title a tap does nothing, though the long press still offers its actions. The
    // test is for null, so an empty title does open the conversation.
    if (jobTitle === null) return;
    openConversation({
      matchId: match.id,
      conversationId: entry.conversationId,
    });
  };

  const onLongPress = async () => {
    // Any status other than 'active' counts as inactive here, so the sheet then offers
    // reactivation.
    const isActive = match.status.value === 'active';
    const answer = await showMatchActionsSheet(isActive);
    // Covers a sheet closed without a choice as well as a card that was removed while the sheet
    // was open.
    if (!answer || !isMounted()) return;
    if (answer === 'report' || answer === 'block') {
      // The list reads again on its own once a block is stored (onBlocksChanged).
      const userId = signedInUserId();
      // The other person is worked out from the user's own id, so nothing can be done once the
      // session has ended.
      if (!userId) return;
      const person = {
        id: match.otherPartyId(userId),
        name: otherUserName ?? fallbackNames.person,
      };
      // Only the report takes the match id as well. Returning afterwards keeps these two answers
      // away from the service calls below, where they would fall into the reactivation branch.
      await (answer === 'block' ? blockPerson(person) : reportPerson(person, match.id));
      return;
    }
    if (answer === 'decline') {
      const confirmed = await confirmMatchDecline(otherUserName ?? fallbackNames.person);
      // "Annuler" gives false and a dismissal gives undefined; both stop here. The mounted check
      // is repeated because the confirmation is a second wait of unknown length.
      if (confirmed !== true || !isMounted()) return;
    }
    // Reactivation is reached by elimination: report and block have already returned, and archive
    // and decline are tested first. A new action added to the sheet needs its own branch, or it
    // would reactivate the match.
    try {
      if (answer === 'archive') await matchService.archiveMatch(match.id);
      else if (answer === 'decline') await matchService.declineMatch(match.id);
      else await matchService.reactivateMatch(match.id);
      // Reached only when the service call did not throw. It does not depend on the card still
      // being mounted, unlike the error message below, because the list has to learn of the change
      // either way.
      onStatusChanged();
    } catch (e) {
      if (isMounted()) showMessageBar(`Erreur: ${userErrorText(e)}`, 'error');
    }
  };

  // The badge and the pill are independent: the badge follows the unread count, the pill shows
  // until the match has a first message. With 120 unread messages the badge reads "99+", while its
  // accessibility label still gives the full 120.
  return (
    <Card style={styles.card} elevation={2}>
      <Pressable
        testID={`match-card-${match.id}`}
        onPress={onPress}
        onLongPress={onLongPress}
        style={styles.row}
        accessibilityRole="button"
        // The long press's other ways: a screen reader's actions, and the menu key (or Shift+F10)
        // on a keyboard.
        accessibilityHint="Appui long : plus d'actions"
        accessibilityActions={[{ name: 'longpress', label: "Plus d'actions" }]}
        onAccessibilityAction={(e) => {
          // Other action names are ignored. `void` marks the promise as deliberately not awaited,
          // since the event handler has no use for its result.
          if (e.nativeEvent.actionName === 'longpress') void onLongPress();
        }}
        {...(Platform.OS === 'web'
          ? ({
              // Added on the web only. The props are cast to a plain object because React Native's
              // Pressable types do not declare `onKeyDown`.
              onKeyDown: (e: { key: string; shiftKey: boolean; preventDefault(): void }) => {
                if (e.key !== 'ContextMenu' && !(e.shiftKey && e.key === 'F10')) return;
                // Stops the browser from opening its own context menu over the sheet. Other keys
                // have returned before this and keep their normal behaviour, Enter included.
                e.preventDefault();
                void onLongPress();
              },
            } as object)
          : {})}
      >
        <View style={styles.avatar}>
          {/* The person icon stands in while the picture loads and when it cannot be loaded. */}
          <NetworkPicture
            url={otherUserAvatarUrl}
            style={styles.avatarImage}
            testID="match-avatar"
            label={personPhotoLabel(otherUserName ?? fallbackNames.person)}
            placeholder={<MaterialCommunityIcons name="account" size={32} color={hintGrey} />}
          />
        </View>
        <View style={styles.middle}>
          <Text style={styles.name} numberOfLines={2}>
            {otherUserName ?? fallbackNames.person}
          </Text>
          <Text style={styles.jobTitle} numberOfLines={2}>
            {jobTitle ?? fallbackNames.jobTitle}
          </Text>
          <Text style={styles.company} numberOfLines={2}>
            {companyName ?? ''}
          </Text>
          {lastLine !== null ? (
            <Text
              style={[styles.lastMessage, unreadCount > 0 ? styles.lastMessageUnread : null]}
              numberOfLines={1}
              ellipsizeMode="tail"
              testID={`match-last-message-${match.id}`}
            >
              {lastLine}
            </Text>
          ) : null}
        </View>
        <View style={styles.side}>
          {lastTime !== null ? <Text style={styles.time}>{lastTime}</Text> : null}
          {unreadCount > 0 ? (
            <View
              style={styles.unread}
              testID={`match-unread-${match.id}`}
              accessibilityLabel={
                unreadCount === 1 ? '1 message non lu' : `${unreadCount} messages non lus`
              }
            >
              <Text style={styles.unreadText}>{unreadCount > 99 ? '99+' : unreadCount}</Text>
            </View>
          ) : null}
          {match.first_message_at === null ? (
            <View style={styles.pill}>
              <Text style={styles.pillText}>Nouveau</Text>
            </View>
          ) : null}
        </View>
        <MaterialCommunityIcons name="chevron-right" size={24} color={hintGrey} />
      </Pressable>
    </Card>
  );
}

/**
 * The middle column starts from a basis of 0, so its scaled minimum width of 120 is what decides
 * when the row wraps; this minimum is how larger text triggers the wrap. The picture's radius is
 * half its 60 side, making a circle. The unread badge works the same way at 22 and 11, and
 * stretches into a capsule when the count needs more width.
 */
const styles = StyleSheet.create({
  card: {
    marginHorizontal: spacing.lg,
    marginBottom: spacing.md,
    backgroundColor: white,
    borderRadius: radii.lg,
  },
  // With large text on a narrow screen the texts take the line under the picture.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', padding: spacing.md },
  avatar: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: lightGrey,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarImage: { width: 60, height: 60 },
  middle: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 0,
    minWidth: scaled(120),
    marginHorizontal: spacing.md,
    justifyContent: 'center',
    minHeight: 48,
  },
  side: { alignItems: 'flex-end', justifyContent: 'center', gap: 6, marginRight: spacing.xs },
  name: { fontWeight: 'bold', fontSize: fontSizes.bodyLarge, color: headingText },
  jobTitle: { color: bodyGrey, fontSize: fontSizes.body, marginTop: spacing.xxs },
  company: { color: hintGrey, fontSize: fontSizes.caption, marginTop: spacing.xxs },
  lastMessage: { color: darkGrey, fontSize: fontSizes.small, marginTop: spacing.xs },
  lastMessageUnread: { color: headingText, fontWeight: '600' },
  time: { color: hintGrey, fontSize: fontSizes.caption },
  unread: {
    minWidth: 22,
    minHeight: 22,
    borderRadius: 11,
    paddingHorizontal: 6,
    backgroundColor: brandBlue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  unreadText: { color: white, fontSize: fontSizes.caption, fontWeight: '700' },
  pill: {
    backgroundColor: brandBlue,
    borderRadius: radii.md,
    paddingHorizontal: 10,
    paddingVertical: spacing.xs,
  },
  pillText: { color: white, fontSize: fontSizes.caption, fontWeight: '600' },
});
