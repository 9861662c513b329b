/*
 * Shows one job offer's statistics, moving between three displays: a spinner, an error with a
 * retry button, and the loaded figures. A request goes out after the first render, its outcome
 * lands in a single state value, and the page body is chosen from that value alone. Offers without
 * any view get their own explanation instead of a page of zeros. Results that arrive after the
 * screen has gone are dropped.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text } from 'react-native-paper';

import { useIsMounted } from '../../controls/use_mounted';
import { likeRate, type OfferStatistics } from '../../models/offer_statistics';
import type { RootStackParamList } from '../../navigation';
import { userErrorText } from '../../services/error_text';
import { RecruiterInsightsService } from '../../services/recruiter_insights_service';
import {
  brandBlue,
  fontSizes,
  greyText,
  headingText,
  hintGrey,
  interFont,
  pageGrey,
  passRed,
  radii,
  spacing,
  white,
} from '../../theme';
import { OfferChart, SERIES } from './offer_chart';

type Props = NativeStackScreenProps<RootStackParamList, 'OfferStatistics'>;

/**
 * A tagged union, so a message exists only on failure and figures only after success. Checking
 * `state` is what lets TypeScript reach either one.
 */
type Load =
  | { state: 'loading' }
  | { state: 'failed'; message: string }
  | { state: 'loaded'; stats: OfferStatistics };

/** "42 %": likes and superlikes over views, whole per cent; "—" before the first view. */
export function formatLikeRate(rate: number | null): string {
  // Only null gives the dash; a rate of 0 still reads as 0 %. For 0.4236 the product is 42.36,
  // which rounds to 42. The no-break space keeps the number and its sign on one line.
  return rate === null ? '—' : `${Math.round(rate * 100)}\u00A0%`;
}

function Tile({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.tile} accessible accessibilityLabel={`${label} : ${value}`}>
      <Text style={styles.tileValue}>{value}</Text>
      <Text style={styles.tileLabel}>{label}</Text>
    </View>
  );
}

/** "Statistiques de l'offre": an offer's totals and its last 30 days, for its recruiter. */
export function OfferStatisticsScreen({ route, navigation }: Props) {
  const { jobId, title } = route.params;
  const isMounted = useIsMounted();
  // The lazy initialiser builds one service for the life of the screen. A new instance on each
  // render would change `fetchStats`, and the effect below would then send another request after
  // every render.
  const [service] = useState(() => new RecruiterInsightsService());
  const [load, setLoad] = useState<Load>({ state: 'loading' });

  // The outcome is set in the request's callbacks; the initial state is already the loading one.
  const fetchStats = useCallback(() => {
    service.getOfferStatistics(jobId).then(
      (stats) => {
        if (isMounted()) setLoad({ state: 'loaded', stats });
      },
      (e: unknown) => {
        if (isMounted()) setLoad({ state: 'failed', message: userErrorText(e) });
      },
    );
  }, [service, jobId, isMounted]);

  // Runs after mounting, and again when `fetchStats` changes, as it does for another `jobId`.
  // `fetchStats` returns nothing, so React gets no cleanup function.
  useEffect(() => fetchStats(), [fetchStats]);

  const retry = () => {
    // Going back to loading first takes the error and its button off the screen, so the retry
    // cannot be pressed again while the request runs.
    setLoad({ state: 'loading' });
    fetchStats();
  };

  const close = () => {
    // There is nothing to go back to when this screen is the first in its stack. Replacing it then
    // avoids leaving it underneath 'Root'.
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('Root');
  };

  // Called as a plain function rather than rendered as a component: a component type created on
  // each render would make React remount the whole subtree.
  const body = () => {
    if (load.state === 'loading') {
      return (
        <View style={styles.centre}>
          <ActivityIndicator color={brandBlue} accessibilityLabel="Chargement des statistiques" />
        </View>
      );
    }
    if (load.state === 'failed') {
      return (
        <View style={styles.centre}>
          <MaterialIcons name="error-outline" size={64} color={passRed} />
          <Text variant="titleLarge" style={styles.heading}>
            Erreur de chargement
          </Text>
          <Text style={styles.detail}>{load.message}</Text>
          <Button mode="contained" onPress={retry}>
            Réessayer
          </Button>
        </View>
      );
    }
    const { totals, days } = load.stats;
    // The two returns above leave only the loaded state here. The total decides, so with no views
    // neither the tiles nor the chart is drawn.
    if (totals.views === 0) {
      return (
        <View style={styles.centre}>
          <MaterialIcons name="visibility-off" size={72} color={hintGrey} />
          <Text variant="titleLarge" style={styles.heading}>
            Pas encore de vues
          </Text>
          <Text style={styles.detail}>
            Les chiffres de l’offre s’afficheront dès que des candidats l’auront vue.
          </Text>
        </View>
      );
    }
    return (
      <ScrollView contentContainerStyle={styles.content}>
        {title ? <Text style={styles.subtitle}>{title}</Text> : null}
        <View style={styles.tiles}>
          {SERIES.map((s) => (
            <Tile key={s.key} label={s.label} value={String(totals[s.key])} />
          ))}
          <Tile label="Taux de like" value={formatLikeRate(likeRate(totals))} />
        </View>
        <View style={styles.card}>
          <Text style={styles.cardTitle}>30 derniers jours</Text>
          <OfferChart days={days} />
        </View>
      </ScrollView>
    );
  };

  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appbar} elevated={false} statusBarHeight={0}>
        <Appbar.BackAction accessibilityLabel="Retour" color={headingText} onPress={close} />
        <Appbar.Content title="Statistiques de l'offre" titleStyle={styles.title} />
      </Appbar.Header>
      {body()}
    </View>
  );
}

/**
 * A tile's basis of 30% puts at most three on a row, since four would need 120%, and growth fills
 * what is left. Below a row width of 320 the minimum of 96 exceeds 30% and takes over.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: pageGrey },
  appbar: { backgroundColor: white },
  title: { color: headingText, fontSize: fontSizes.headline, ...interFont('400') },
  subtitle: { color: headingText, fontSize: fontSizes.title, ...interFont('600') },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    gap: spacing.md,
  },
  heading: { color: headingText, textAlign: 'center', ...interFont('600') },
  detail: { color: greyText, textAlign: 'center' },
  content: {
    padding: spacing.lg,
    gap: spacing.lg,
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
  },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  tile: {
    flexGrow: 1,
    flexBasis: '30%',
    minWidth: 96,
    backgroundColor: white,
    borderRadius: radii.md,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.sm,
    alignItems: 'center',
  },
  tileValue: { color: headingText, fontSize: fontSizes.headlineLarge, ...interFont('700') },
  tileLabel: {
    color: greyText,
    fontSize: fontSizes.small,
    marginTop: spacing.xxs,
    ...interFont('500'),
  },
  card: { backgroundColor: white, borderRadius: radii.md, padding: spacing.md },
  cardTitle: {
    color: headingText,
    fontSize: fontSizes.bodyLarge,
    marginBottom: spacing.sm,
    ...interFont('600'),
  },
});
