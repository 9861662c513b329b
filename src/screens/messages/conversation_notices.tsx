import { StyleSheet, Text, View } from 'react-native';
import { brandBlue, fontSizes, spacing, white } from '../../theme';
import { OfflineBanner, type OfflineKind } from '../../controls/offline_banner';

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
      {offline !== null ? <OfflineBanner kind={offline} text={OFFLINE_TEXTS[offline]} /> : null}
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
});
