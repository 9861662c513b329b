import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import type { Message } from '../../models/message';
import type { BubbleStatus } from './conversation_items';
import { formatTime } from './format_time';
import {
  accentRed,
  alpha,
  brandBlue,
  bubbleText,
  fontSizes,
  greyText,
  lightGrey,
  radii,
  spacing,
  white,
} from '../../theme';

export interface MessageBubbleProps {
  message: Message;
  isMe: boolean;
  /** Stored, still on its way (a small clock), or refused by the backend. */
  status?: BubbleStatus;
  /** The read receipt shown under it ("Vu 14:32"), if any. */
  seen?: string | null;
  /** Given the message's id: the same functions for every bubble, so unchanged ones skip drawing. */
  onRetry?: (id: string) => void;
  onDiscard?: (id: string) => void;
}

export const MessageBubble = memo(function MessageBubble({
  message,
  isMe,
  status = 'sent',
  seen = null,
  onRetry,
  onDiscard,
}: MessageBubbleProps) {
  const timeColor = isMe ? alpha(white, 0.9) : greyText;
  return (
    <View style={[styles.row, { alignItems: isMe ? 'flex-end' : 'flex-start' }]}>
      <View
        testID={isMe ? (status === 'sent' ? 'bubble-me' : `bubble-${status}`) : 'bubble-other'}
        style={[
          styles.bubble,
          styles.bounded,
          isMe ? styles.mine : styles.theirs,
          status !== 'sent' && styles.unsent,
        ]}
      >
        <Text style={[styles.content, breakLongWords, { color: isMe ? white : bubbleText }]}>
          {message.content}
        </Text>
        <View style={styles.meta}>
          <Text style={[styles.time, { color: timeColor }]}>
            {formatTime(message.created_at.toDate())}
          </Text>
          {status === 'pending' ? (
            <MaterialCommunityIcons
              testID="pending-clock"
              name="clock-outline"
              size={12}
              color={timeColor}
              accessibilityLabel="Envoi en cours"
            />
          ) : null}
        </View>
      </View>
      {status === 'failed' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Non envoyé · Réessayer"
          accessibilityHint="Appui long pour supprimer le message"
          onPress={() => onRetry?.(message.id)}
          onLongPress={() => onDiscard?.(message.id)}
          hitSlop={8}
        >
          <Text style={styles.failed}>Non envoyé · Réessayer</Text>
        </Pressable>
      ) : status === 'refused' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Non envoyé"
          accessibilityHint="Appui long pour supprimer le message"
          onLongPress={() => onDiscard?.(message.id)}
          hitSlop={8}
        >
          <Text style={styles.failed}>Non envoyé</Text>
        </Pressable>
      ) : null}
      {seen !== null ? (
        <Text testID="seen-receipt" style={styles.seen}>
          {seen}
        </Text>
      ) : null}
    </View>
  );
});

// A word longer than the bubble (a pasted address, a key held down) is cut across lines instead
// of running out of it. (`overflowWrap` is a web value the native style types do not list.)
const breakLongWords: TextStyle | null =
  Platform.OS === 'web' ? ({ overflowWrap: 'anywhere' } as unknown as TextStyle) : null;

const styles = StyleSheet.create({
  row: { marginBottom: spacing.sm, paddingHorizontal: spacing.md },
  // A share of the conversation's own width: the window is wider than the column on a desktop.
  bounded: { maxWidth: '70%' },
  bubble: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: radii.xl },
  mine: { backgroundColor: brandBlue, borderBottomRightRadius: radii.xs },
  theirs: { backgroundColor: lightGrey, borderBottomLeftRadius: radii.xs },
  unsent: { opacity: 0.75 },
  content: { fontSize: fontSizes.bodyLarge, fontFamily: 'Inter' },
  meta: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginTop: spacing.xs },
  time: { fontSize: fontSizes.micro, fontFamily: 'Inter' },
  failed: {
    marginTop: spacing.xs,
    fontSize: fontSizes.caption,
    color: accentRed,
    fontWeight: '600',
    fontFamily: 'Inter',
  },
  seen: { marginTop: spacing.xxs, fontSize: fontSizes.micro, color: greyText, fontFamily: 'Inter' },
});
