import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { connectivity } from '../platform/connectivity';
import { bannerSlate, fontSizes, spacing, white } from '../theme';

/** Why the server's data cannot come: the device has no network, or the server does not answer. */
export type OfflineKind = 'device' | 'server';

/** The device has no network, followed as it changes. */
export function useDeviceOffline(): boolean {
  return useSyncExternalStore(
    connectivity.subscribe,
    () => !connectivity.isOnline(),
    () => false,
  );
}

/** The slate line under a title bar that says the server cannot be reached, and why. */
export function OfflineBanner({
  kind,
  text,
  testID = 'offline-banner',
}: {
  kind: OfflineKind;
  text: string;
  testID?: string;
}) {
  return (
    <View testID={testID} style={styles.offline} accessibilityLiveRegion="polite">
      <MaterialCommunityIcons
        name={kind === 'device' ? 'wifi-off' : 'cloud-off-outline'}
        size={16}
        color={white}
      />
      <Text style={styles.offlineText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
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
