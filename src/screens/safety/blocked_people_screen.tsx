/*
 * Loads the people the user has blocked and lets each block be lifted from its row. The first load
 * starts from an effect, while retry and pull-to-refresh go through a wrapper that resets the
 * loading and error states first. Lifting a block removes the row locally after the service call
 * succeeds, without fetching the list again. A separate set of ids tracks the calls under way, so
 * each row shows its own progress.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Appbar, Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { showMessageBar } from '../../controls/message_bar';
import { personPhotoLabel } from '../../controls/picture_labels';
import { NetworkPicture } from '../../controls/network_picture';
import { useIsMounted } from '../../controls/use_mounted';
import { BlockService, type BlockedPerson } from '../../services/block_service';
import { userErrorText } from '../../services/error_text';
import {
  brandBlue,
  faintGrey,
  fontSizes,
  greyText,
  headingText,
  hintGrey,
  interFont,
  lightGrey,
  passRed,
  radii,
  spacing,
  white,
} from '../../theme';

/**
 * Only a null or undefined name falls back to the role word; an empty string would be shown as it
 * is. Every user type other than recruiter reads "Candidat".
 */
function displayName(p: BlockedPerson): string {
  return p.full_name ?? (p.user_type === 'recruiter' ? 'Recruteur' : 'Candidat');
}

/**
 * Keeps no state: the screen decides whether the row is busy, and a busy row disables its button
 * so the same call cannot be started twice from it.
 */
function Row({
  person,
  busy,
  onUnblock,
}: {
  person: BlockedPerson;
  busy: boolean;
  onUnblock: () => void;
}) {
  const name = displayName(person);
  return (
    <View style={styles.row} testID={`blocked-${person.id}`}>
      <NetworkPicture
        url={person.avatar_url}
        label={personPhotoLabel(name)}
        style={styles.avatar}
        placeholder={<MaterialCommunityIcons name="account" size={28} color={hintGrey} />}
      />
      <View style={styles.middle}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        {person.company_name ? (
          <Text style={styles.company} numberOfLines={1}>
            {person.company_name}
          </Text>
        ) : null}
      </View>
      <Button
        mode="outlined"
        textColor={brandBlue}
        loading={busy}
        disabled={busy}
        onPress={onUnblock}
        accessibilityLabel={`Débloquer ${name}`}
      >
        Débloquer
      </Button>
    </View>
  );
}

/** The people the user has blocked, each with the way to lift the block. */
export function BlockedPeopleScreen() {
  const navigation = useNavigation();
  const isMounted = useIsMounted();
  // The ref keeps the first instance for the life of the screen, so the callbacks that depend on
  // it are not recreated because of it.
  const service = useRef(new BlockService()).current;
  const [people, setPeople] = useState<BlockedPerson[]>([]);
  // Starts true so that the first render shows the spinner and not the message for an empty list.
  const [isLoading, setIsLoading] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // A set rather than a single id, because several rows can be waiting at the same time.
  const [unblocking, setUnblocking] = useState<ReadonlySet<string>>(new Set());

  // Only sets state after its wait, so the first load can start from an effect; a reload passes
  // through the loading state first (see `load`).
  const fetchPeople = useCallback(async () => {
    try {
      const list = await service.getBlockedPeople();
      if (!isMounted()) return;
      setPeople(list);
      setErrorMessage(null);
      setIsLoading(false);
    } catch (e) {
      if (!isMounted()) return;
      // The people loaded earlier are left in state, but the error view hides them until a reload
      // clears the message.
      setErrorMessage(userErrorText(e));
      setIsLoading(false);
    }
  }, [isMounted, service]);

  // Both resets happen before the wait, so a retry replaces the error view immediately.
  const load = useCallback(async () => {
    setIsLoading(true);
    setErrorMessage(null);
    await fetchPeople();
  }, [fetchPeople]);

  useEffect(() => {
    void fetchPeople();
  }, [fetchPeople]);

  const unblock = async (person: BlockedPerson) => {
    // Copies the set because React skips an update that returns the same object. Working from the
    // previous state also keeps ids added by other rows: with "a" waiting, starting "b" gives
    // both.
    setUnblocking((s) => new Set(s).add(person.id));
    try {
      await service.unblockUser(person.id);
      if (!isMounted()) return;
      // Filters the list as it is now, not as it was at the press, so two overlapping calls each
      // remove their own row. Removing the last one brings up the empty message.
      setPeople((list) => list.filter((p) => p.id !== person.id));
      showMessageBar(`${displayName(person)} est débloqué·e.`, 'success');
    } catch (e) {
      // The row is still in the list after a failure, so the user can try again.
      if (isMounted()) showMessageBar(`Erreur: ${userErrorText(e)}`, 'error');
    } finally {
      // Runs after success and failure alike, and also after the early return above, hence its own
      // mounted check.
      if (isMounted()) {
        setUnblocking((s) => {
          const next = new Set(s);
          next.delete(person.id);
          return next;
        });
      }
    }
  };

  let body;
  // The order of these branches matters. The full-screen spinner needs an empty list, so a
  // pull-to-refresh with rows present keeps them visible under the refresh indicator. The error is
  // tested before emptiness, so a failed first load is not reported as having nobody blocked.
  if (isLoading && people.length === 0) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={brandBlue} />
      </View>
    );
  } else if (errorMessage !== null) {
    body = (
      <View style={styles.centre}>
        <MaterialCommunityIcons name="alert-circle-outline" size={64} color={passRed} />
        <Text style={styles.heading}>Erreur lors du chargement</Text>
        <Text style={styles.detail}>{errorMessage}</Text>
        <Button mode="contained" icon="refresh" buttonColor={brandBlue} onPress={() => void load()}>
          Réessayer
        </Button>
      </View>
    );
  } else if (people.length === 0) {
    body = (
      <View style={styles.centre}>
        <MaterialCommunityIcons name="account-cancel-outline" size={64} color={faintGrey} />
        <Text style={styles.heading}>Aucune personne bloquée</Text>
        <Text style={styles.detail}>
          Les personnes que vous bloquez apparaissent ici. Vous pourrez les débloquer à tout moment.
        </Text>
      </View>
    );
  } else {
    // The inline row renderer is new on each render, which is what carries changes of the busy set
    // into the rows. If it were memoized, the set would have to be passed as extra data.
    body = (
      <FlatList
        data={people}
        keyExtractor={(p) => p.id}
        renderItem={({ item }) => (
          <Row person={item} busy={unblocking.has(item.id)} onUnblock={() => void unblock(item)} />
        )}
        refreshControl={<RefreshControl refreshing={isLoading} onRefresh={() => void load()} />}
        contentContainerStyle={styles.list}
      />
    );
  }

  // The safe area already pads the top edge, so the header's own status bar height is set to zero
  // to avoid a double gap.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']}>
      <Appbar.Header style={styles.appbar} elevated={false} statusBarHeight={0}>
        <Appbar.BackAction
          color={headingText}
          accessibilityLabel="Retour"
          onPress={() => navigation.goBack()}
        />
        <Appbar.Content title="Personnes bloquées" titleStyle={styles.title} />
      </Appbar.Header>
      <View style={styles.fill}>{body}</View>
    </SafeAreaView>
  );
}

/**
 * The middle column's flex of 1 bounds the texts, so a long name is cut to one line and the button
 * keeps its place.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: white },
  appbar: { backgroundColor: white },
  title: { color: headingText, ...interFont('700') },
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
  detail: { ...interFont('400'), color: greyText, fontSize: fontSizes.body, textAlign: 'center' },
  list: { paddingVertical: spacing.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    gap: spacing.md,
  },
  avatar: {
    width: 48,
    height: 48,
    borderRadius: radii.xxl,
    backgroundColor: lightGrey,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  middle: { flex: 1 },
  name: { ...interFont('600'), color: headingText, fontSize: fontSizes.bodyLarge },
  company: {
    ...interFont('400'),
    color: greyText,
    fontSize: fontSizes.small,
    marginTop: spacing.xxs,
  },
});
