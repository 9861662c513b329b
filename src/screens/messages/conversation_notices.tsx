import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';
import { bannerSlate, brandBlue, fontSizes, spacing, white } from '../../theme';
import type { OfflineKind } from './use_conversation';

const OFFLINE_TEXTS: Record<OfflineKind, string> = {
  device: 'Hors ligne — les messages partiront dès le retour du réseau',
  server: 'Serveur injoignable — les messages partiront dès qu’il répondra',
};

export interface ConversationNoticesProps {
  /** The other side's name while they type; null otherwise. */
  typingName: string | null;
  offline: OfflineKind | null;
}

/** The lines under the title bar: the other side typing, and the offline banner. */
export function ConversationNotices({ typingName, offline }: ConversationNoticesProps) {
  return (
    <>
      {typingName !== null ? (
        <View style={styles.typing} accessibilityLiveRegion="polite">
          <Text testID="typing-indicator" style={styles.typingText} numberOfLines={1}>
            {typingName} est en train d&apos;écrire
          </Text>
        </View>
      ) : null}
      {offline !== null ? (
        <View testID="offline-banner" style={styles.offline} accessibilityLiveRegion="polite">
          <MaterialCommunityIcons
            name={offline === 'device' ? 'wifi-off' : 'cloud-off-outline'}
            size={16}
            color={white}
          />
          <Text style={styles.offlineText}>{OFFLINE_TEXTS[offline]}</Text>
        </View>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  // Under the name and job title of the title bar.
  typing: {
    paddingLeft: 104,
    paddingRight: spacing.lg,
    paddingBottom: spacing.xs,
    backgroundColor: white,
  },
  typingText: {
    fontSize: fontSizes.caption,
    fontStyle: 'italic',
    color: brandBlue,
    fontFamily: 'Inter',
  },
  offline: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    backgroundColor: bannerSlate,
  },
  offlineText: { flex: 1, fontSize: fontSizes.small, color: white, fontFamily: 'Inter' },
});
