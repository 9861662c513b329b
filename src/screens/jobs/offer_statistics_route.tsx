/*
 * Stands in the navigator for a statistics screen whose code is imported on first use, showing a
 * spinner until the import is done and then passing the route's props on unchanged.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { RootStackParamList } from '../../navigation';
import { brandBlue, white } from '../../theme';

// The screen and its chart library load when the screen is first opened, not with the app.
const OfferStatisticsScreen = lazy(() =>
  import('./offer_statistics_screen').then((m) => ({ default: m.OfferStatisticsScreen })),
);

export function OfferStatisticsRoute(
  props: NativeStackScreenProps<RootStackParamList, 'OfferStatistics'>,
) {
  // The boundary has to sit above the lazy component: while the import is pending, React shows the
  // nearest fallback higher up.
  return (
    <Suspense
      fallback={
        <View style={styles.loading}>
          <ActivityIndicator color={brandBlue} accessibilityLabel="Chargement des statistiques" />
        </View>
      }
    >
      <OfferStatisticsScreen {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: white },
});
