import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useFocusEffect, useNavigation, useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Badge, Button, Menu, Text } from 'react-native-paper';

import { OfflineBanner, useDeviceOffline, type OfflineKind } from '../../controls/offline_banner';
import { Tooltip } from '../../controls/tooltip';
import { useIsMounted } from '../../controls/use_mounted';
import { MatchStatus } from '../../models/match';
import type { MatchListEntry } from '../../models/match_list_entry';
import { debugLog } from '../../platform/debug_log';
import { onBlocksChanged } from '../../services/block_service';
import { isNetworkError, userErrorText } from '../../services/error_text';
import { MatchFeed } from '../../services/match_feed';
import { signedInUserId } from '../../services/session';
import { WAITING_MATCHES_FILTER, type MatchesTabParams } from '../../navigation';
import { MatchCard } from './match_card';
import { useWaitingMatches } from './use_waiting_matches';
import { WaitingBanner } from './waiting_banner';
import {
  filterLabel,
  matchFilterChoices,
  statusOfFilter,
  type MatchFilterValue,
} from './match_filter';
import {
  brandBlue,
  fontSizes,
  greyText,
  headingText,
  hintGrey,
  passRed,
  spacing,
  white,
} from '../../theme';

const OFFLINE_TEXTS: Record<OfflineKind, string> = {
  device: 'Hors ligne — la liste sera mise à jour au retour du réseau',
  server: 'Serveur injoignable — la liste sera mise à jour dès qu’il répondra',
};

export function MatchesScreen() {
  const isMounted = useIsMounted();
  const navigation = useNavigation();
  const route = useRoute();

  const feed = MatchFeed.instance;
  const entries = useSyncExternalStore(feed.subscribe, () => feed.entries);
  const fromKeep = useSyncExternalStore(feed.subscribe, () => feed.fromKeep);
  const [isLoading, setIsLoading] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // The last read could not reach the server: the list shown is the last one received.
  const [unreachable, setUnreachable] = useState(false);
  const deviceOffline = useDeviceOffline();
  const [selectedStatus, setSelectedStatus] = useState<MatchStatus | null>(MatchStatus.active);
  const [menuVisible, setMenuVisible] = useState(false);

  useEffect(() => feed.retain(), [feed]);

  // Sets state only in its callbacks, so the first load can start from an effect.
  const fetchMatches = useCallback(
    () =>
      feed.load().then(
        () => {
          if (!isMounted()) return;
          setErrorMessage(null);
          setUnreachable(false);
          setIsLoading(false);
        },
        (e: unknown) => {
          if (!isMounted()) return;
          // Without the server, the list last received (in this run or kept by an earlier one)
          // stays, under the banner.
          if (isNetworkError(e) && feed.entries !== null) setUnreachable(true);
          else setErrorMessage(userErrorText(e));
          setIsLoading(false);
        },
      ),
    [feed, isMounted],
  );

  const loadMatches = useCallback(async () => {
    setIsLoading(true);
    setErrorMessage(null);
    await fetchMatches();
  }, [fetchMatches]);

  useEffect(() => {
    void fetchMatches();
  }, [fetchMatches]);

  // A live change that arrives while the error state shows proves the backend answers again.
  useEffect(
    () =>
      feed.subscribe(() => {
        if (feed.entries === null) return;
        setErrorMessage(null);
        if (!feed.fromKeep) setUnreachable(false);
      }),
    [feed],
  );

  // Coming back to the tab reads the list again, in place: what is shown stays until it arrives.
  const focusCount = useRef(0);
  useFocusEffect(
    useCallback(() => {
      focusCount.current += 1;
      if (focusCount.current === 1) return;
      feed.load().catch((e: unknown) => debugLog(`Matches reload failed: ${userErrorText(e)}`));
    }, [feed]),
  );

  // Only a recruiter has candidates waiting: one who is the recruiter of any listed match.
  const userId = signedInUserId();
  const isRecruiter = (entries ?? []).some((e) => e.match.recruiter_id === userId);
  const waitingIds = useWaitingMatches(entries, isRecruiter);
  const waiting = useMemo(
    () =>
      (entries ?? []).filter(
        (e) => e.match.status === MatchStatus.active && waitingIds.has(e.match.id),
      ),
    [entries, waitingIds],
  );
  // The filter lives in the tab's parameters, so a notification can open the tab with it and
  // the address keeps it across a reload.
  const onlyWaiting =
    (route.params as MatchesTabParams | undefined)?.filtre === WAITING_MATCHES_FILTER &&
    waiting.length > 0;
  const showWaiting = (on: boolean) =>
    navigation.setParams({ filtre: on ? WAITING_MATCHES_FILTER : undefined } as never);

  const matches = useMemo(() => {
    if (onlyWaiting) return waiting;
    const all = entries ?? [];
    return selectedStatus === null ? all : all.filter((e) => e.match.status === selectedStatus);
  }, [entries, selectedStatus, onlyWaiting, waiting]);

  // A block made anywhere (a card's sheet, a conversation) hides matches without a live change:
  // read the list again, in place.
  useEffect(
    () =>
      onBlocksChanged(() => {
        feed.load().catch((e: unknown) => debugLog(`Matches reload failed: ${userErrorText(e)}`));
      }),
    [feed],
  );

  const applyFilter = (status: MatchStatus | null) => {
    setSelectedStatus(status);
    if (onlyWaiting) showWaiting(false);
    void loadMatches();
  };

  const onChoose = (value: MatchFilterValue) => {
    setMenuVisible(false);
    applyFilter(statusOfFilter(value));
  };

  const currentLabel = filterLabel(selectedStatus);
  const offline: OfflineKind | null = deviceOffline ? 'device' : unreachable ? 'server' : null;

  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appbar} elevated={false} statusBarHeight={0}>
        {/* Centred on the whole bar, not on the room the filter button leaves. */}
        <Appbar.Content
          title="Mes Matchs"
          titleStyle={styles.title}
          style={styles.titleBox}
          pointerEvents="none"
        />
        <View style={styles.spacer} />
        <Menu
          overlayAccessibilityLabel="Fermer le menu"
          visible={menuVisible}
          onDismiss={() => setMenuVisible(false)}
          anchor={
            <View>
              <Tooltip title="Filtrer les matchs">
                <Appbar.Action
                  icon="filter-variant"
                  color={headingText}
                  accessibilityLabel="Filtrer les matchs"
                  onPress={() => setMenuVisible(true)}
                />
              </Tooltip>
              {currentLabel !== 'Actifs' ? (
                <Badge style={styles.badge} size={18}>
                  {currentLabel}
                </Badge>
              ) : null}
            </View>
          }
        >
          {matchFilterChoices.map((choice) => {
            const selected = choice.label === currentLabel;
            return (
              <Menu.Item
                key={choice.value}
                onPress={() => onChoose(choice.value)}
                title={choice.label}
                leadingIcon={({ size }) => (
                  <MaterialCommunityIcons
                    name={selected ? 'radiobox-marked' : 'radiobox-blank'}
                    size={size}
                    color={brandBlue}
                  />
                )}
              />
            );
          })}
        </Menu>
      </Appbar.Header>
      {!isLoading && errorMessage === null && waiting.length > 0 ? (
        <WaitingBanner
          count={waiting.length}
          filtered={onlyWaiting}
          onShowWaiting={() => showWaiting(true)}
          onShowAll={() => showWaiting(false)}
        />
      ) : null}
      {offline !== null ? (
        <OfflineBanner
          kind={offline}
          text={OFFLINE_TEXTS[offline]}
          testID="matches-offline-banner"
        />
      ) : null}
      <Body
        // A list kept by an earlier run shows at once, while the server's is on its way.
        isLoading={isLoading && !fromKeep}
        errorMessage={errorMessage}
        matches={matches}
        onReload={loadMatches}
      />
    </View>
  );
}

interface BodyProps {
  isLoading: boolean;
  errorMessage: string | null;
  matches: readonly MatchListEntry[];
  onReload: () => Promise<void>;
}

function Body({ isLoading, errorMessage, matches, onReload }: BodyProps) {
  if (isLoading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={brandBlue} />
      </View>
    );
  }
  if (errorMessage !== null) {
    return (
      <View style={styles.centre}>
        <MaterialCommunityIcons name="alert-circle-outline" size={64} color={passRed} />
        <Text style={styles.heading}>Erreur lors du chargement</Text>
        <Text style={styles.detail}>{errorMessage}</Text>
        <Button mode="contained" icon="refresh" onPress={() => void onReload()}>
          Réessayer
        </Button>
      </View>
    );
  }
  if (matches.length === 0) {
    return (
      <View style={styles.centre}>
        <MaterialCommunityIcons name="heart-outline" size={64} color={hintGrey} />
        <Text style={styles.heading}>Aucun match pour le moment</Text>
        <Text style={styles.detail}>Continue à swiper pour trouver ton match !</Text>
      </View>
    );
  }
  return (
    <FlatList
      data={matches}
      keyExtractor={(e) => e.match.id}
      renderItem={({ item }) => <MatchCard entry={item} onStatusChanged={() => void onReload()} />}
      contentContainerStyle={styles.list}
      initialNumToRender={8}
      windowSize={5}
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void onReload()} />}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: white },
  appbar: { backgroundColor: white },
  titleBox: { position: 'absolute', left: 0, right: 0, alignItems: 'center', marginLeft: 0 },
  spacer: { flex: 1 },
  title: { color: headingText, fontWeight: '700' },
  badge: { position: 'absolute', top: 2, right: 0, backgroundColor: brandBlue, color: white },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    gap: spacing.md,
  },
  heading: {
    fontSize: fontSizes.title,
    fontWeight: '600',
    color: headingText,
    textAlign: 'center',
  },
  detail: { color: greyText, textAlign: 'center' },
  list: { paddingVertical: spacing.md },
});
