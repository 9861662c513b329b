import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Badge, Button, Menu, Text, Tooltip } from 'react-native-paper';

import { useIsMounted } from '../../controls/use_mounted';
import { Match, MatchStatus } from '../../models/match';
import { userErrorText } from '../../services/error_text';
import { MatchService } from '../../services/match_service';
import { SupabaseService } from '../../services/supabase_service';
import { MatchCard, MatchDetailsCache } from './match_card';
import {
  filterLabel,
  matchFilterChoices,
  statusOfFilter,
  type MatchFilterValue,
} from './match_filter';

const BRAND_BLUE = '#00A3D3';

export function MatchesScreen() {
  const isMounted = useIsMounted();
  const matchService = useRef(new MatchService(SupabaseService.instance)).current;
  const [matches, setMatches] = useState<Match[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [selectedStatus, setSelectedStatus] = useState<MatchStatus | null>(MatchStatus.active);
  const [menuVisible, setMenuVisible] = useState(false);
  const [detailsCache, setDetailsCache] = useState(() => new MatchDetailsCache());
  // The latest filter, read by loads started from callbacks created earlier.
  const statusRef = useRef<MatchStatus | null>(MatchStatus.active);

  // Only sets state after its wait, so the first load can start from an effect.
  const fetchMatches = useCallback(async () => {
    try {
      const all = await matchService.getUserMatches();
      const status = statusRef.current;
      const shown = status === null ? all : all.filter((m) => m.status === status);
      if (!isMounted()) return;
      setMatches(shown);
      setDetailsCache(new MatchDetailsCache());
      setIsLoading(false);
    } catch (e) {
      if (!isMounted()) return;
      setErrorMessage(userErrorText(e));
      setIsLoading(false);
    }
  }, [isMounted, matchService]);

  const loadMatches = useCallback(async () => {
    setIsLoading(true);
    setErrorMessage(null);
    await fetchMatches();
  }, [fetchMatches]);

  useEffect(() => {
    void fetchMatches();
  }, [fetchMatches]);

  const applyFilter = (status: MatchStatus | null) => {
    statusRef.current = status;
    setSelectedStatus(status);
    void loadMatches();
  };

  const onChoose = (value: MatchFilterValue) => {
    setMenuVisible(false);
    applyFilter(statusOfFilter(value));
  };

  const currentLabel = filterLabel(selectedStatus);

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
          visible={menuVisible}
          onDismiss={() => setMenuVisible(false)}
          anchor={
            <View>
              <Tooltip title="Filtrer les matchs">
                <Appbar.Action
                  icon="filter-variant"
                  color="#101828"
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
                    color={BRAND_BLUE}
                  />
                )}
              />
            );
          })}
        </Menu>
      </Appbar.Header>
      <Body
        isLoading={isLoading}
        errorMessage={errorMessage}
        matches={matches}
        detailsCache={detailsCache}
        onReload={loadMatches}
      />
    </View>
  );
}

interface BodyProps {
  isLoading: boolean;
  errorMessage: string | null;
  matches: Match[];
  detailsCache: MatchDetailsCache;
  onReload: () => Promise<void>;
}

function Body({ isLoading, errorMessage, matches, detailsCache, onReload }: BodyProps) {
  if (isLoading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={BRAND_BLUE} />
      </View>
    );
  }
  if (errorMessage !== null) {
    return (
      <View style={styles.centre}>
        <MaterialCommunityIcons name="alert-circle-outline" size={64} color="#F44336" />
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
        <MaterialCommunityIcons name="heart-outline" size={64} color="#9E9E9E" />
        <Text style={styles.heading}>Aucun match pour le moment</Text>
        <Text style={styles.detail}>Continue à swiper pour trouver ton match !</Text>
      </View>
    );
  }
  return (
    <FlatList
      data={matches}
      keyExtractor={(m) => m.id}
      renderItem={({ item }) => (
        <MatchCard
          match={item}
          detailsCache={detailsCache}
          onStatusChanged={() => void onReload()}
        />
      )}
      contentContainerStyle={styles.list}
      initialNumToRender={8}
      windowSize={5}
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void onReload()} />}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  appbar: { backgroundColor: '#FFFFFF' },
  titleBox: { position: 'absolute', left: 0, right: 0, alignItems: 'center', marginLeft: 0 },
  spacer: { flex: 1 },
  title: { color: '#101828', fontWeight: '700' },
  badge: { position: 'absolute', top: 2, right: 0, backgroundColor: BRAND_BLUE, color: '#FFFFFF' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  heading: { fontSize: 18, fontWeight: '600', color: '#101828', textAlign: 'center' },
  detail: { color: '#757575', textAlign: 'center' },
  list: { paddingVertical: 12 },
});
