/*
 * Loads the candidate's liked offers page by page and lists them with a badge for the state of
 * each. The first page comes from `fetchFirst`, on mount and on every reload, and replaces the
 * list; `loadMore` appends the page that follows the last item held. Loading, error and item state
 * together choose one of four bodies: spinner, error, empty message or list. Only a matched offer
 * can be tapped, which opens its conversation.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Appbar, Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useIsMounted } from '../../controls/use_mounted';
import type { Application, ApplicationState } from '../../models/application';
import { APPLICATIONS_PAGE_SIZE, getApplications } from '../../services/applications_service';
import { openConversation } from '../../navigation';
import { userErrorText } from '../../services/error_text';
import {
  alpha,
  borderSlate,
  brandBlue,
  faintGrey,
  fontSizes,
  greyText,
  headingText,
  interFont,
  likeGreen,
  likeGreenDark,
  passRed,
  radii,
  spacing,
  warningOrange,
  white,
} from '../../theme';

const STATE_LABELS: Record<ApplicationState, string> = {
  pending: 'En attente',
  match: 'Match',
  closed: 'Offre fermée',
};

/** "Aimée le 20/12/2026", in the device's zone. */
function likedOnText(a: Application): string {
  const d = a.likedAt.toDate();
  // `getMonth()` counts from 0, hence the + 1 below: for 5 March 2026 it gives 2, which becomes 3
  // and is padded to "03", so the text reads "Aimée le 05/03/2026".
  const two = (n: number) => String(n).padStart(2, '0');
  return `Aimée le ${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

function StateBadge({ state }: { state: ApplicationState }) {
  // Indexing by `state` picks one tone out of the table. `as const` keeps each icon name a
  // literal, which the icon component's `name` type requires.
  const tone = {
    pending: { fill: alpha(warningOrange, 0.14), text: headingText, icon: 'schedule' as const },
    match: { fill: alpha(likeGreen, 0.14), text: likeGreenDark, icon: 'favorite' as const },
    closed: { fill: alpha(greyText, 0.12), text: greyText, icon: 'block' as const },
  }[state];
  return (
    <View style={[styles.badge, { backgroundColor: tone.fill }]}>
      <MaterialIcons name={tone.icon} size={14} color={tone.text} />
      <Text style={[styles.badgeText, { color: tone.text }]}>{STATE_LABELS[state]}</Text>
    </View>
  );
}

function Row({ item, onOpen }: { item: Application; onOpen: () => void }) {
  // `filter` drops null, undefined and empty parts before joining: "Lyon" with no job type gives
  // "Lyon" without a dangling separator, and with neither part the result is '' and the line is
  // not drawn.
  const place = [item.location, item.jobType?.label].filter((t) => t).join(' · ');
  const content = (
    <>
      <View style={styles.rowMain}>
        <Text
          style={[styles.title, item.state === 'closed' && styles.closedTitle]}
          numberOfLines={2}
        >
          {item.jobTitle}
        </Text>
        {place !== '' ? (
          <Text style={styles.detail} numberOfLines={1}>
            {place}
          </Text>
        ) : null}
        <Text style={styles.date}>{likedOnText(item)}</Text>
      </View>
      <StateBadge state={item.state} />
      {item.state === 'match' ? (
        <MaterialIcons name="chevron-right" size={24} color={brandBlue} />
      ) : null}
    </>
  );
  // Without a match there is no conversation to open, so the row is a plain view and is not
  // announced as a button. Both forms carry the same `testID`.
  if (item.state !== 'match') {
    return (
      <View style={styles.row} testID={`application-${item.entryId}`}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${item.jobTitle}, Match : ouvrir la conversation`}
      onPress={onOpen}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
      testID={`application-${item.entryId}`}
    >
      {content}
    </Pressable>
  );
}

/** "Mes candidatures": every offer the candidate liked, newest first, with where each stands. */
export function ApplicationsScreen() {
  const navigation = useNavigation();
  const isMounted = useIsMounted();
  const [items, setItems] = useState<Application[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [hasMore, setHasMore] = useState(false);
  const [pageState, setPageState] = useState<'idle' | 'loading' | 'failed'>('idle');
  // A ref, not state: it changes at once, so a second `onEndReached` fired before the next render
  // is still turned away. `pageState` would keep its old value in that call.
  const loadingMore = useRef(false);

  // Sets state only once the page is back, so the first load can start from an effect.
  const fetchFirst = useCallback(
    () =>
      getApplications().then(
        (page) => {
          if (!isMounted()) return;
          setItems(page);
          // A full page means there may be more. When the list ends exactly on a full page, one
          // further call returns an empty page and turns this off.
          setHasMore(page.length === APPLICATIONS_PAGE_SIZE);
          setErrorMessage(null);
          setPageState('idle');
          setIsLoading(false);
        },
        (e: unknown) => {
          // Handling the rejection here means a failed request does not reject `fetchFirst`, so
          // callers can use `void` or `await` without a catch.
          if (!isMounted()) return;
          setErrorMessage(userErrorText(e));
          setIsLoading(false);
        },
      ),
    [isMounted],
  );

  const reload = useCallback(async () => {
    // Items are kept during a reload: a pull to refresh leaves the list up under its spinner,
    // while a retry with nothing loaded shows the centred one.
    setIsLoading(true);
    setErrorMessage(null);
    await fetchFirst();
  }, [fetchFirst]);

  useEffect(() => {
    void fetchFirst();
  }, [fetchFirst]);

  const loadMore = async () => {
    // The last item is the cursor for the next page; with an empty list there is none, and the
    // call ends at the guard.
    const last = items[items.length - 1];
    if (!hasMore || loadingMore.current || last === undefined) return;
    loadingMore.current = true;
    setPageState('loading');
    try {
      const page = await getApplications(last);
      if (!isMounted()) return;
      setItems((list) => [...list, ...page]);
      setHasMore(page.length === APPLICATIONS_PAGE_SIZE);
      setPageState('idle');
    } catch {
      // `hasMore` and the items stay untouched, so the footer's retry passes the guard and asks
      // for the same page again.
      if (isMounted()) setPageState('failed');
    } finally {
      // Runs after the early return for an unmounted screen and after a failure too; left true,
      // the flag would block every later page.
      loadingMore.current = false;
    }
  };

  const open = (a: Application) => {
    if (a.matchId) openConversation({ matchId: a.matchId, conversationId: a.conversationId });
  };

  let body;
  if (isLoading && items.length === 0) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={brandBlue} accessibilityLabel="Chargement de tes candidatures" />
      </View>
    );
  } else if (errorMessage !== null) {
    // Comes before the empty check, so a failed first load is not shown as having no liked offers.
    // A failed refresh also lands here and hides items already loaded; retrying clears the message
    // and brings them back under the refresh spinner.
    body = (
      <View style={styles.centre}>
        <MaterialIcons name="error-outline" size={64} color={passRed} />
        <Text style={styles.heading}>Erreur de chargement</Text>
        <Text style={styles.centreText}>{errorMessage}</Text>
        <Button mode="contained" buttonColor={brandBlue} onPress={() => void reload()}>
          Réessayer
        </Button>
      </View>
    );
  } else if (items.length === 0) {
    body = (
      <View style={styles.centre}>
        <MaterialIcons name="favorite-border" size={64} color={faintGrey} />
        <Text style={styles.heading}>Tu n&apos;as encore aimé aucune offre</Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        data={items}
        keyExtractor={(a) => a.entryId}
        renderItem={({ item }) => <Row item={item} onOpen={() => open(item)} />}
        onEndReached={() => void loadMore()}
        onEndReachedThreshold={0.5}
        refreshControl={<RefreshControl refreshing={isLoading} onRefresh={() => void reload()} />}
        contentContainerStyle={styles.list}
        ListFooterComponent={
          pageState === 'loading' ? (
            <ActivityIndicator color={brandBlue} style={styles.footer} />
          ) : pageState === 'failed' ? (
            <View style={styles.footer}>
              <Text style={styles.centreText}>La suite n&apos;a pas pu être chargée.</Text>
              <Button onPress={() => void loadMore()} textColor={brandBlue}>
                Réessayer
              </Button>
            </View>
          ) : null
        }
      />
    );
  }

  // The back arrow falls back to `Root` when there is no earlier screen to return to, so the user
  // is not left stuck on this one. The bar's own status bar height is 0 because `SafeAreaView`
  // already pads the top edge.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']}>
      <Appbar.Header style={styles.appbar} elevated={false} statusBarHeight={0}>
        <Appbar.BackAction
          color={headingText}
          accessibilityLabel="Retour"
          onPress={() =>
            navigation.canGoBack() ? navigation.goBack() : navigation.navigate('Root')
          }
        />
        <Appbar.Content title="Mes candidatures" titleStyle={styles.appbarTitle} />
      </Appbar.Header>
      <View style={styles.fill}>{body}</View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: white },
  appbar: { backgroundColor: white },
  appbarTitle: { color: headingText, ...interFont('700') },
  fill: { flex: 1 },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxl,
    gap: spacing.md,
  },
  heading: {
    ...interFont('600'),
    color: headingText,
    fontSize: fontSizes.title,
    textAlign: 'center',
  },
  centreText: {
    ...interFont('400'),
    color: greyText,
    fontSize: fontSizes.body,
    textAlign: 'center',
  },
  list: { padding: spacing.lg, gap: spacing.md },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.lg,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: borderSlate,
    backgroundColor: white,
  },
  rowPressed: { backgroundColor: alpha(brandBlue, 0.06) },
  rowMain: { flex: 1, gap: spacing.xxs },
  title: { ...interFont('600'), color: headingText, fontSize: fontSizes.bodyLarge },
  closedTitle: { color: greyText },
  detail: { ...interFont('400'), color: greyText, fontSize: fontSizes.body },
  date: { ...interFont('400'), color: greyText, fontSize: fontSizes.caption },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    borderRadius: radii.xl,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
  },
  badgeText: { ...interFont('600'), fontSize: fontSizes.caption },
  footer: { paddingVertical: spacing.lg, alignItems: 'center' },
});
