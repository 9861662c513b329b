import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fallbackNames } from '../../services/service_texts';
import { personPhotoLabel } from '../../controls/picture_labels';
import { NetworkPicture } from '../../controls/network_picture';
import type { MatchListEntry } from '../../models/match_list_entry';
import { UserType } from '../../models/user_profile';
import { openConversation, openWaitingMatches, rootNavigation } from '../../navigation';
import { useAuthState } from '../../providers/auth_context';
import { MatchFeed, type FeedEvent } from '../../services/match_feed';
import {
  matchNoticeKey,
  messageNoticeKey,
  noteShown,
  ownDecisionRecent,
  pushMessageBody,
  wasShown,
} from '../../services/notice_log';
import { NotificationService } from '../../services/notification_service';
import { waitingNoticeBody, waitingText } from './waiting_banner';
import {
  black,
  bodyGrey,
  brandBlue,
  fontSizes,
  headingText,
  hintGrey,
  lightGrey,
  radii,
  scaled,
  spacing,
  white,
} from '../../theme';

/** The screens' title bar: the banner comes in under it, leaving the screen's title in sight. */
const TITLE_BAR_HEIGHT = 64;
/** How long a banner stays. */
const SHOW_MS = 4000;
/**
 * A match completed by this user's own like is celebrated by the deck once the like's answer is
 * back; the live feed may be as fast. Waiting this long before announcing a match lets the
 * celebration claim it first.
 */
const MATCH_GRACE_MS = 1500;

/**
 * How long a match's banner waits: not at all for one the other side made (nothing on this
 * device will celebrate it), the grace while one of the user's own decisions may have made it.
 */
export function matchNoticeWait(now: number = Date.now()): number {
  return ownDecisionRecent(now) ? MATCH_GRACE_MS : 0;
}

export interface Notice {
  kind: FeedEvent['kind'];
  key: string;
  title: string;
  body: string;
  /** The match a tap opens; none for a nudge, whose tap opens the waiting matches. */
  entry: MatchListEntry | null;
}

/** The texts of the push the backend sends for the same event. */
export function noticeOf(event: FeedEvent, isCandidate: boolean): Notice {
  if (event.kind === 'nudge') {
    return {
      kind: 'nudge',
      key: `nudge:${event.nudgeId}`,
      title: waitingText(event.waitingCount),
      body: waitingNoticeBody(event.waitingCount),
      entry: null,
    };
  }
  const { entry } = event;
  if (event.kind === 'message') {
    const body = pushMessageBody(event.content);
    return {
      kind: 'message',
      key: messageNoticeKey(entry.conversationId ?? '', body),
      title: entry.otherUserName || 'Nouveau message',
      body,
      entry,
    };
  }
  const other = entry.otherUserName ?? (isCandidate ? 'Recruteur' : 'Candidat');
  const company = isCandidate && entry.companyName ? ` (${entry.companyName})` : '';
  return {
    kind: 'match',
    key: matchNoticeKey(entry.match.id),
    title: '🎉 Nouveau Match !',
    body: `Vous avez matché avec ${other}${company} pour le poste "${entry.jobTitle ?? ''}"`,
    entry,
  };
}

/** The conversation shown right now, if any. */
function conversationOnScreen(): string | null {
  if (!rootNavigation.isReady()) return null;
  const route = rootNavigation.getCurrentRoute();
  if (route?.name !== 'Conversation') return null;
  const params = route.params as { matchId?: unknown } | undefined;
  return typeof params?.matchId === 'string' ? params.matchId : null;
}

function pageHidden(): boolean {
  return Platform.OS === 'web' && typeof document !== 'undefined' && document.hidden;
}

function open(entry: MatchListEntry): void {
  openConversation({
    matchId: entry.match.id,
    conversationId: entry.conversationId,
  });
}

/**
 * Announces, while the app is open, a message outside the conversation on screen and a match made
 * by the other side: a banner at the top (a tap opens the conversation), or, on the web while the
 * tab is hidden, a browser notification through the notification service.
 */
export function InAppNoticeHost() {
  const { currentProfile } = useAuthState();
  const signedIn = currentProfile != null;
  const isCandidate = currentProfile?.user_type === UserType.candidate;
  const [notice, setNotice] = useState<Notice | null>(null);
  const insets = useSafeAreaInsets();
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    if (!signedIn) return;
    const feed = MatchFeed.instance;
    const release = feed.retain();
    const timers = new Set<ReturnType<typeof setTimeout>>();
    let active = true;

    const announce = (n: Notice) => {
      if (!active || noteShown(n.key)) return;
      // The system's notifications open a conversation; a nudge stays a banner in the app.
      if (pageHidden() && n.entry !== null) {
        const notifications = NotificationService.instance;
        if (n.kind === 'match') {
          void notifications.showMatchNotification({
            title: n.title,
            body: n.body,
            matchId: n.entry.match.id,
          });
        } else {
          void notifications.showMessageNotification({
            conversationId: n.entry.conversationId ?? '',
            matchId: n.entry.match.id,
            body: n.body,
            title: n.title,
          });
        }
        return;
      }
      setNotice(n);
      if (hideTimer.current) clearTimeout(hideTimer.current);
      hideTimer.current = setTimeout(() => setNotice(null), SHOW_MS);
    };

    const unsubscribe = feed.onEvent((event) => {
      const n = noticeOf(event, isCandidate);
      if (event.kind === 'nudge') {
        announce(n);
        return;
      }
      if (event.kind === 'message') {
        if (conversationOnScreen() === event.entry.match.id) return;
        announce(n);
        return;
      }
      if (wasShown(n.key)) return;
      const wait = matchNoticeWait();
      if (wait === 0) {
        announce(n);
        return;
      }
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!wasShown(n.key)) announce(n);
      }, wait);
      timers.add(timer);
    });
    return () => {
      active = false;
      unsubscribe();
      release();
      for (const t of timers) clearTimeout(t);
      if (hideTimer.current) clearTimeout(hideTimer.current);
      setNotice(null);
    };
  }, [signedIn, isCandidate]);

  // Opening the conversation a banner announces, by any way, ends the banner.
  const shownMatchId = notice?.entry?.match.id ?? null;
  useEffect(() => {
    if (shownMatchId === null || !rootNavigation.isReady()) return;
    return rootNavigation.addListener('state', () => {
      if (conversationOnScreen() === shownMatchId) setNotice(null);
    });
  }, [shownMatchId]);

  if (!notice) return null;
  const { entry } = notice;
  return (
    <View
      pointerEvents="box-none"
      style={[styles.layer, { top: insets.top + TITLE_BAR_HEIGHT + spacing.sm }]}
    >
      <Pressable
        testID="in-app-notice"
        accessibilityRole="button"
        accessibilityLabel={`${notice.title} : ${notice.body}. ${entry ? 'Ouvrir la conversation' : 'Afficher ces matchs'}`}
        onPress={() => {
          if (hideTimer.current) clearTimeout(hideTimer.current);
          setNotice(null);
          if (entry) open(entry);
          else openWaitingMatches();
        }}
        style={styles.banner}
      >
        <View style={styles.avatar}>
          {entry ? (
            <NetworkPicture
              url={entry.otherUserAvatarUrl}
              style={styles.avatarImage}
              label={personPhotoLabel(entry.otherUserName ?? fallbackNames.person)}
              placeholder={<MaterialCommunityIcons name="account" size={24} color={hintGrey} />}
            />
          ) : (
            <MaterialCommunityIcons name="clock-alert-outline" size={24} color={brandBlue} />
          )}
        </View>
        <View style={styles.texts}>
          <Text style={styles.title} numberOfLines={1}>
            {notice.title}
          </Text>
          <Text style={styles.body} numberOfLines={2}>
            {notice.body}
          </Text>
        </View>
        <MaterialCommunityIcons name="chevron-right" size={22} color={brandBlue} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    alignItems: 'center',
    paddingHorizontal: spacing.md,
  },
  banner: {
    width: '100%',
    maxWidth: 480,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: white,
    borderRadius: radii.lg,
    paddingHorizontal: spacing.md,
    paddingVertical: 10,
    borderLeftWidth: 4,
    borderLeftColor: brandBlue,
    shadowColor: black,
    shadowOpacity: 0.18,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: radii.xl,
    backgroundColor: lightGrey,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarImage: { width: 40, height: 40 },
  texts: { flex: 1, marginHorizontal: spacing.md },
  title: { fontWeight: '700', fontSize: scaled(15), color: headingText },
  body: { fontSize: fontSizes.small, color: bodyGrey, marginTop: spacing.xxs },
});
