/*
 * Shows a candidate one offer at a time and turns a swipe, a button or an arrow key into a stored
 * decision. The deck class reads the offers, the preferences and the recruiters' response bands
 * together, and the screen draws the state it publishes. A decision runs in a fixed order: store,
 * announce, celebrate a match if there is one, then move to the next card. Preferences and bands
 * sit in plain fields beside the published state, so they are written before the deck is set. The
 * screen also reports which card is on top and has the recorded views sent when it loses focus.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Text as PaperText } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { announce } from '../../controls/announcer';
import { showMessageBar } from '../../controls/message_bar';
import { useScreenFocus } from '../../controls/use_screen_focus';
import type { Job } from '../../models/job';
import type { ResponseBand } from '../../models/response_band';
import { SearchPreferences } from '../../models/search_preferences';
import { rootNavigation } from '../../navigation';
import { SwipeAction } from '../../models/swipe';
import { debugLog } from '../../platform/debug_log';
import { errorText } from '../../core/app_exception';
import { userErrorText } from '../../services/error_text';
import { JobService } from '../../services/job_service';
import { JobViewRecorder } from '../../services/job_views';
import {
  getSearchPreferences,
  saveSearchPreferences,
} from '../../services/search_preferences_service';
import { requireUserId } from '../../services/session';
import { decideOffer } from '../../services/swipe_service';
import {
  alpha,
  borderGrey,
  brandBlue,
  brandBlueDark,
  fontSizes,
  greyText,
  interFont,
  likeGreen,
  likeGreenLight,
  likeGreenStrong,
  passRed,
  scaled,
  spacing,
  superlikeBlue,
  white,
} from '../../theme';
import { _ActionButton } from './action_button';
import { matchingCountLine, showPreferencesSheet } from './preferences_sheet';
import { JobCard } from './cards/job_card';
import { useOwnSkills } from './skills_in_common_sources';
import { celebrateMatch } from './celebrate_match';
import { DeckStore, useDeckStore } from './deck_store';
import { CARD_MIN_HEIGHT, DeckScroll } from './deck_scroll';
import { SwipeHeader } from './swipe_header';
import { useDeckArrowKeys } from './deck_keys';
import { useDeckMessageBarLift } from './deck_message_bar';
import { decisionAnnouncement } from './decision_announcements';
import { UndoButton, useUndoShortcut } from './undo_button';

/** The candidate's deck of offers, within their search preferences, and what each decision sets off. */
export class JobDeck extends DeckStore<Job> {
  private readonly _jobService = new JobService();
  private readonly _views = new JobViewRecorder();
  /**
   * Holds the empty preferences until a first read succeeds; a failed read leaves the previous
   * value in place.
   */
  private _preferences: SearchPreferences = SearchPreferences.none;
  /**
   * Replaced as a whole by a successful read, so the bands belong to the same answer as the offers
   * on show.
   */
  private _bands: ReadonlyMap<string, ResponseBand> = new Map();

  /** How quickly the offer's recruiter answers, when enough of their matches tell. */
  bandOf(jobId: string): ResponseBand | null {
    // An offer without an entry gives null rather than undefined, as the card's prop expects.
    return this._bands.get(jobId) ?? null;
  }

  /** The card of this offer is on top, in front of the candidate. */
  noteOnTop(jobId: string): void {
    this._views.noteShown(jobId);
  }

  /** The cards seen so far go to the server now (the screen goes out of sight). */
  flushViews(): void {
    void this._views.flush();
  }

  /** The preferences the deck on show was read with. */
  get preferences(): SearchPreferences {
    return this._preferences;
  }

  /**
   * Reads preferences and offers side by side and publishes them in one go. It catches its own
   * failures and turns them into the error state, so callers can start it without handling a
   * rejection.
   */
  async _loadJobs(): Promise<void> {
    this._set({ isLoading: true, errorMessage: null });
    // The cards seen before this read go with it.
    this.flushViews();
    try {
      // Asked for inside the try, so a throw here also ends as the error message instead of
      // leaving the spinner on.
      const userId = requireUserId();
      // Both reads must succeed: if one rejects, neither result is kept, and the deck can't end up
      // paired with preferences from another read.
      const [preferences, deck] = await Promise.all([
        getSearchPreferences(),
        this._jobService.getOfferDeck(userId),
      ]);
      // The screen may have gone while the reads ran; a late answer is then dropped without
      // touching the state.
      if (!this.isShown) return;
      // These two fields don't go through _set, so they are assigned before _setDeck. A render
      // caused by the new deck then finds the matching preferences and bands.
      this._preferences = preferences;
      this._bands = deck.bands;
      this._setDeck(deck.jobs);
    } catch (e) {
      if (!this.isShown) return;
      // Loading ends together with the message: the screen tests isLoading first, so the error
      // would stay hidden behind the spinner otherwise.
      this._set({ errorMessage: userErrorText(e), isLoading: false });
    }
  }

  /** Stores new preferences, then reads the deck they give. Failures pass to the sheet. */
  async _applyPreferences(preferences: SearchPreferences): Promise<void> {
    // The save comes first because the reload asks the server for the preferences again. If it
    // rejects, the reload is skipped and the sheet receives the error; a failure of the reload
    // itself is shown by the deck, not the sheet.
    await saveSearchPreferences(preferences);
    if (this.isShown) await this._loadJobs();
  }

  /**
   * Stores the decision on the offer on show; after a like, celebrates the match it made; only
   * then moves on. A decision that arrives while one is under way is ignored, so one offer is
   * never decided twice and the deck never moves twice for it.
   */
  async _handleSwipe(action: SwipeAction): Promise<void> {
    // The flag is tested and set with no await in between, so two quick presses can't both get
    // past this point.
    if (this._deciding) return;
    // Index and offer are taken before the first await and handed to _advanceFrom at the end, so
    // the move refers to the card that was decided, whatever the state has become meanwhile.
    const index = this.state.currentIndex;
    const job = this.current;
    // Leaves before the flag is raised, so a press with no card on show doesn't block later ones.
    if (job === null) return;
    this._deciding = true;
    try {
      let answer;
      try {
        answer = await decideOffer(action, job.id);
      } catch (e) {
        // The offer stays on top after a failed store. The return still passes through the outer
        // finally, so the candidate can decide again at once.
        if (this.isShown) showMessageBar(`Erreur: ${userErrorText(e)}`, 'error');
        return;
      }
      // Spoken once the decision is stored, so a failed swipe is never announced as done.
      if (this.isShown) announce(decisionAnnouncement('offers', action));
      // Without an answer there is no match to celebrate, and the deck moves on directly.
      if (answer) {
        try {
          // The deck waits here until the celebration is over. The callback lets it check that the
          // screen is still on show at the time it needs to know, not just at the start.
          await celebrateMatch(answer, 'recruiter', () => this.isShown);
        } catch (e) {
          // A failed celebration is logged and no more: the decision is already stored, so the
          // card must still leave the deck.
          debugLog(`Erreur lors de la vérification du match: ${errorText(e)}`);
        }
      }
      if (this.isShown) this._advanceFrom(index, job.id);
    } finally {
      // Lowered on all paths out of the try, including the failed store; a flag left up would make
      // the deck ignore every later decision.
      this._deciding = false;
    }
  }
}

/**
 * Given to Paper's Button as its icon, which calls it with the size and colour that suit the
 * button. It stands at module level so that its identity stays the same between renders.
 */
function RefreshIcon({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="refresh" size={size} color={color} />;
}

/**
 * The full-height message used for a failed load and for an empty or finished deck. The label does
 * double duty: it is the button's text and also selects the error look.
 */
function CenteredState({
  icon,
  iconSize,
  iconColor,
  title,
  text,
  onRefresh,
  label,
  children,
}: {
  icon: 'error' | 'check-circle-outline' | 'check-circle';
  iconSize: number;
  iconColor: string;
  title: string;
  text: string;
  onRefresh: () => void;
  label: 'Réessayer' | 'Actualiser';
  /** Shown under the button (the last decision's undo, at the end of the deck). */
  children?: ReactNode;
}) {
  // "Réessayer" gives gaps of 16, the error text style and a button without icon; "Actualiser"
  // gives gaps of 24, the grey hint style and the refresh icon.
  const isError = label === 'Réessayer';
  return (
    <View style={styles.centered}>
      <MaterialIcons name={icon} size={iconSize} color={iconColor} />
      <View style={{ height: isError ? 16 : 24 }} />
      <PaperText variant="titleLarge">{title}</PaperText>
      <View style={styles.h8} />
      <Text style={isError ? styles.errorText : styles.hint}>{text}</Text>
      <View style={{ height: isError ? 16 : 24 }} />
      <Button mode="elevated" icon={isError ? undefined : RefreshIcon} onPress={onRefresh}>
        {label}
      </Button>
      {children ? <View style={styles.after}>{children}</View> : null}
    </View>
  );
}

const openApplications = () => {
  // Navigating needs a mounted navigator, so a press before it is ready does nothing.
  if (rootNavigation.isReady()) rootNavigation.navigate('Applications');
};

/** A candidate's main screen: the open offers, one card at a time. */
export function OfferDeckScreen() {
  // The first function builds the deck and the second starts its first read; the state returned
  // beside it is what the render below draws from.
  const [deck, state] = useDeckStore(
    () => new JobDeck(),
    (d) => void d._loadJobs(),
  );
  const reload = () => void deck._loadJobs();
  // The sheet starts from the preferences of the last successful read, and its "Appliquer" comes
  // back through _applyPreferences, so saving and reloading stay in the deck.
  const editPreferences = () =>
    void showPreferencesSheet(deck.preferences, (p) => deck._applyPreferences(p));
  // Read from the deck's field and not from the state, so it is refreshed by the render that
  // follows a change of state.
  const narrowed = deck.preferences.isSet;
  const decide = (action: SwipeAction) => void deck._handleSwipe(action);
  const undo = () => void deck._undoLastSwipe();
  useUndoShortcut(undo);
  const ownSkills = useOwnSkills();
  // True while a card is left: with 5 offers, indexes 0 to 4 give true and index 5, past the last
  // card, gives false. Loading makes it false even if older offers are still held.
  const cardShown = !state.isLoading && state.currentIndex < state.items.length;
  useDeckArrowKeys(cardShown, decide);
  // A view is the card on top while the candidate is on this tab.
  const focused = useScreenFocus();
  // Null stands for no card on top, which keeps the effect below from recording anything during a
  // load or at the end of the deck.
  const topId = cardShown ? (state.items[state.currentIndex]?.id ?? null) : null;
  // Runs again when the top offer changes or the tab regains focus. A reload passes through null,
  // so the same offer coming back on top is noted again.
  useEffect(() => {
    if (focused && topId !== null) deck.noteOnTop(topId);
  }, [deck, focused, topId]);
  // The cleanup sends the views when focus changes or the screen unmounts; the body covers an
  // effect that starts out of focus.
  useEffect(() => {
    if (!focused) deck.flushViews();
    return () => deck.flushViews();
  }, [deck, focused]);
  // The buttons' row (60 high at most) and the 24 below it, with a little air.
  useDeckMessageBarLift(60 + 24 + 8, cardShown && state.errorMessage === null);

  // The order of the tests matters. Loading hides everything else, and an error comes before the
  // deck tests because items may be empty or old. With preferences set, an empty deck and a
  // finished one share a message; without them they differ: 0 offers gives "Plus d'offres
  // disponibles", index 5 of 5 gives "Vous avez tout vu !".
  let body;
  if (state.isLoading) {
    body = (
      <View style={styles.centered}>
        <ActivityIndicator color={brandBlue} />
      </View>
    );
  } else if (state.errorMessage !== null) {
    body = (
      <CenteredState
        icon="error"
        iconSize={64}
        iconColor={passRed}
        title="Erreur de chargement"
        text={state.errorMessage}
        onRefresh={reload}
        label="Réessayer"
      />
    );
  } else if (narrowed && state.currentIndex >= state.items.length) {
    // Offers a way to widen the search as well as a reload. The undo appears when the last
    // decision can be taken back, since this state also follows the swipe of the last matching
    // card.
    body = (
      <View style={styles.centered}>
        <MaterialIcons name="search-off" size={120} color={borderGrey} />
        <View style={styles.h24} />
        <PaperText variant="titleLarge" style={styles.centerText}>
          Aucune offre ne correspond à tes préférences
        </PaperText>
        <View style={styles.h24} />
        <Button mode="contained" icon="tune" buttonColor={brandBlue} onPress={editPreferences}>
          Modifier mes préférences
        </Button>
        <View style={styles.h8} />
        <Button mode="text" icon={RefreshIcon} onPress={reload}>
          Actualiser
        </Button>
        {state.canUndo ? (
          <View style={styles.after}>
            <UndoButton enabled onPress={undo} />
          </View>
        ) : null}
      </View>
    );
  } else if (state.items.length === 0) {
    body = (
      <CenteredState
        icon="check-circle-outline"
        iconSize={120}
        iconColor={borderGrey}
        title="Plus d'offres disponibles"
        text="Revenez plus tard pour découvrir de nouvelles opportunités"
        onRefresh={reload}
        label="Actualiser"
      />
    );
  } else if (state.currentIndex < state.items.length) {
    // This branch's test puts currentIndex below the length, so indexing items here finds an
    // offer. The card's gestures and the three buttons all go through decide, and so share the
    // guard against double decisions.
    body = (
      <View style={styles.fill}>
        <View style={styles.cardSlot}>
          <JobCard
            job={state.items[state.currentIndex]}
            responseBand={deck.bandOf(state.items[state.currentIndex].id)}
            candidateSkills={ownSkills}
            onSwipe={decide}
          />
        </View>
        <View style={styles.buttons}>
          <UndoButton enabled={state.canUndo} onPress={undo} />
          <_ActionButton
            icon="close"
            color={passRed}
            diameter={60}
            iconSize={32}
            shadowColor={alpha(passRed, 0.3)}
            accessibilityLabel="Passer"
            testID="swipe-dislike"
            onPress={() => decide(SwipeAction.dislike)}
          />
          <_ActionButton
            icon="star"
            color={superlikeBlue}
            diameter={50}
            iconSize={28}
            shadowColor={alpha(superlikeBlue, 0.3)}
            accessibilityLabel="Superlike"
            testID="swipe-superlike"
            onPress={() => decide(SwipeAction.superlike)}
          />
          <_ActionButton
            icon="favorite"
            color={likeGreenStrong}
            diameter={60}
            iconSize={32}
            shadowColor={alpha(likeGreen, 0.3)}
            accessibilityLabel="Aimer"
            testID="swipe-like"
            onPress={() => decide(SwipeAction.like)}
          />
        </View>
        <View style={styles.h24} />
      </View>
    );
  } else {
    // Reached with at least one offer in the deck, no preferences set and the index past the last
    // card; the last swipe can still be undone from here.
    body = (
      <CenteredState
        icon="check-circle"
        iconSize={120}
        iconColor={likeGreenLight}
        title="Vous avez tout vu !"
        text="Vous avez parcouru toutes les offres disponibles"
        onRefresh={reload}
        label="Actualiser"
      >
        {state.canUndo ? <UndoButton enabled onPress={undo} /> : null}
      </CenteredState>
    );
  }

  // The bottom edge is left out of the safe area. The line under the header counts what remains,
  // not what was read: 12 offers at index 3 give "9 offres correspondent".
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <DeckScroll>
        <SwipeHeader
          icon="work"
          gap={12}
          actions={
            <>
              <IconButton
                icon="tune"
                iconColor={brandBlue}
                accessibilityLabel="Préférences de recherche"
                onPress={editPreferences}
              />
              <IconButton
                icon="format-list-checks"
                iconColor={brandBlue}
                accessibilityLabel="Mes candidatures"
                onPress={openApplications}
              />
            </>
          }
        >
          <Text style={styles.brand}>Zentrik</Text>
          <Text style={styles.tagline}>Trouve ton job idéal</Text>
        </SwipeHeader>
        {narrowed && !state.isLoading && state.errorMessage === null ? (
          <Pressable
            accessibilityRole="button"
            accessibilityHint="Ouvre tes préférences de recherche"
            onPress={editPreferences}
            style={styles.countLine}
          >
            <MaterialIcons name="filter-list" size={18} color={brandBlueDark} />
            <Text style={styles.countText}>
              {matchingCountLine(state.items.length - state.currentIndex)}
            </Text>
          </Pressable>
        ) : null}
        <View style={styles.fill}>{body}</View>
      </DeckScroll>
    </SafeAreaView>
  );
}

/**
 * The negative top margin of countLine pulls it up towards the header. cardSlot grows with the
 * space but keeps a minimum height, and the buttons may wrap on a narrow screen.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: white },
  fill: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  brand: {
    ...interFont('700'),
    color: brandBlue,
    fontSize: fontSizes.titleLarge,
    lineHeight: scaled(28),
  },
  tagline: {
    ...interFont('400'),
    color: greyText,
    fontSize: fontSizes.body,
    lineHeight: scaled(20),
  },
  h8: { height: 8 },
  h24: { height: 24 },
  after: { marginTop: spacing.xl },
  errorText: {
    ...interFont('400'),
    textAlign: 'center',
    paddingHorizontal: spacing.xxl,
    fontSize: fontSizes.body,
  },
  hint: { ...interFont('400'), color: greyText, textAlign: 'center', fontSize: fontSizes.body },
  cardSlot: { flex: 1, minHeight: CARD_MIN_HEIGHT, margin: spacing.lg },
  centerText: { textAlign: 'center', paddingHorizontal: spacing.xxl },
  countLine: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.lg,
    marginTop: -spacing.sm,
    paddingVertical: spacing.xs,
  },
  countText: { ...interFont('500'), color: brandBlueDark, fontSize: fontSizes.body },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.xxl,
  },
});
