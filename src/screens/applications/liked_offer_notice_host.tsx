/*
 * Shows queued notices one at a time as a banner over the current screen, for candidates only. One
 * effect follows notices for the signed-in user and appends them to `queue`; the first entry is
 * the one on show, and a second effect removes it after `SHOW_MS`. A tap removes it sooner and
 * opens the applications screen.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { UserType } from '../../models/user_profile';
import { rootNavigation } from '../../navigation';
import { useAuthState } from '../../providers/auth_context';
import {
  followLikedOfferNotices,
  likedOfferNoticeText,
  type LikedOfferNotice,
} from '../../services/liked_offer_notices';
import {
  black,
  fontSizes,
  headingText,
  interFont,
  radii,
  spacing,
  warningOrange,
  white,
} from '../../theme';

/** How long each notice stays. */
const SHOW_MS = 6000;

/**
 * Tells a signed-in candidate, in the app, that an offer they liked is no longer open: one banner
 * per offer, one after the other; a tap opens "Mes candidatures".
 */
export function LikedOfferNoticeHost() {
  const { currentProfile } = useAuthState();
  // Null for a signed-out user or another user type, which keeps the effect below from following
  // anything.
  const userId = currentProfile?.user_type === UserType.candidate ? currentProfile.id : null;
  const [queue, setQueue] = useState<readonly LikedOfferNotice[]>([]);
  const insets = useSafeAreaInsets();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    if (userId === null) return;
    const stop = followLikedOfferNotices(userId, (n) => setQueue((q) => [...q, n]));
    // On sign-out or a change of user, the queue is emptied as well, so the next account does not
    // see the previous one's notices.
    return () => {
      stop();
      setQueue([]);
    };
  }, [userId]);

  const shown = queue[0] ?? null;
  // Depends on the entry on show, not the queue: a notice added behind it does not restart the
  // 6-second timer. When a tap brings up the next one, the cleanup cancels the old timer, which
  // would otherwise cut the newcomer short.
  useEffect(() => {
    if (shown === null) return;
    timer.current = setTimeout(() => setQueue((q) => q.slice(1)), SHOW_MS);
    return () => {
      if (timer.current) clearTimeout(timer.current);
    };
  }, [shown]);

  if (shown === null) return null;
  const text = likedOfferNoticeText(shown);
  return (
    <View pointerEvents="box-none" style={[styles.layer, { top: insets.top + spacing.sm }]}>
      <Pressable
        testID="liked-offer-notice"
        accessibilityRole="button"
        accessibilityLabel={`${text}. Ouvrir Mes candidatures`}
        onPress={() => {
          setQueue((q) => q.slice(1));
          // `navigate` needs a mounted navigator; before that the tap only dismisses the notice.
          if (rootNavigation.isReady()) rootNavigation.navigate('Applications');
        }}
        style={styles.banner}
      >
        <MaterialIcons name="work-off" size={22} color={warningOrange} />
        <Text style={styles.text} numberOfLines={3}>
          {text}
        </Text>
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
    gap: spacing.md,
    backgroundColor: white,
    borderRadius: radii.lg,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
    borderLeftWidth: 4,
    borderLeftColor: warningOrange,
    shadowColor: black,
    shadowOpacity: 0.18,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  text: { flex: 1, ...interFont('500'), color: headingText, fontSize: fontSizes.body },
});
