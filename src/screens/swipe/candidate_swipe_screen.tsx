/*
 * Shows a recruiter candidate cards one at a time, stores each decision as a row, and celebrates a
 * match when a like leads to one. The deck store holds the list, the index and the flags; the
 * screen draws one of four bodies from them: spinner, error, cards or end of deck. Buttons, arrow
 * keys and card swipes all go through one decide function, which hands the current profile to the
 * store. There the insert must succeed before the deck advances, and the match look-up runs after
 * that without holding up the next decision.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { showMessageBar } from '../../controls/message_bar';
import { SwipeAction } from '../../models/swipe';
import type { UserProfile } from '../../models/user_profile';
import { debugLog } from '../../platform/debug_log';
import { AppException, errorText } from '../../core/app_exception';
import { userErrorText } from '../../services/error_text';
import { loadCandidateDeck } from '../../services/candidate_deck';
import { MatchService } from '../../services/match_service';
import { NotificationService } from '../../services/notification_service';
import { SupabaseService } from '../../services/supabase_service';
import {
  brandBlue,
  darkGrey,
  faintGrey,
  fontSizes,
  greyText,
  headingText,
  hintGrey,
  interFont,
  likeGreen,
  passRed,
  spacing,
  superlikeBlue,
  white,
} from '../../theme';
import { _ActionButton } from './action_button';
import { CandidateCard } from './cards/candidate_card';
import { useOpenOffers } from './skills_in_common_sources';
import { showMatchCelebration } from './cards/match_celebration_dialog';
import { DeckStore, useDeckStore, wait } from './deck_store';
import { SwipeHeader } from './swipe_header';
import { useDeckArrowKeys } from './deck_keys';
import { useDeckMessageBarLift } from './deck_message_bar';
import { UndoButton, useUndoShortcut } from './undo_button';

/** Pause between a stored like and the match look-up, so the backend has made the match. */
const MATCH_LOOKUP_DELAY_MS = 300;

/** "0 profil disponible", "1 profil disponible", "2 profils disponibles"… */
export function profileCountLine(n: number): string {
  // French keeps the singular for 0 as well as 1, so the test is n >= 2 and not n !== 1. The same
  // ending goes on the noun and the adjective.
  const s = n >= 2 ? 's' : '';
  return `${n} profil${s} disponible${s}`;
}

/** The recruiter's deck of candidates and what each decision sets off. */
export class CandidateDeck extends DeckStore<UserProfile> {
  private readonly _supabase = SupabaseService.instance;
  /**
   * Field initialisers run in source order, so _supabase must stay declared above this line.
   */
  private readonly _matchService = new MatchService(this._supabase);
  private readonly _notificationService = NotificationService.instance;

  /**
   * Serves the first load, the retry button and the refresh button. Failures end up in the state
   * and not in a rejected promise, which lets callers drop the result with void.
   */
  async _loadCandidates(): Promise<void> {
    this._set({ isLoading: true, errorMessage: null });
    try {
      // Stays inside the try so that a throw here becomes the error body with its retry button.
      const userId = this._supabase.requireUserId();
      const items = await loadCandidateDeck(this._supabase, userId);
      // The screen may have gone while the deck was loading; its state is then left alone.
      if (!this.isShown) return;
      this._setDeck(items);
    } catch (e) {
      if (!this.isShown) return;
      // Both fields change together: the body tests isLoading first, so a message set while it
      // stayed true would remain hidden behind the spinner.
      this._set({ errorMessage: userErrorText(e), isLoading: false });
    }
  }

  /**
   * Stores the decision on the profile on show and moves on at once; a like then looks for the
   * match. A decision that arrives while one is being stored is ignored, so the deck moves once
   * per profile and the count never goes below zero.
   */
  async _handleSwipe(action: SwipeAction, profile: UserProfile): Promise<void> {
    // No await stands between this test and setting the flag below, so two quick taps cannot both
    // get through.
    if (this._deciding) return;
    // Read before the insert is awaited, so it belongs to the card that was decided on. It is
    // passed on later with the profile's id.
    const index = this.state.currentIndex;
    this._deciding = true;
    try {
      const userId = this._supabase.requireUserId();
      const { error } = await this._supabase.client.from('candidate_swipes').insert({
        recruiter_id: userId,
        candidate_id: profile.id,
        action: action.value,
      });
      // The Supabase client reports a failed insert in the result and does not throw by default.
      // Throwing it here sends it to the same catch as a missing user.
      if (error) throw error;
    } catch (e) {
      // The flag must be released on this path too, or each later decision would be ignored. The
      // deck has not advanced, so the same card stays up and can be decided again.
      this._deciding = false;
      if (this.isShown) showMessageBar(`Erreur: ${userErrorText(e)}`, 'error');
      return;
    }
    // Released before the match look-up, which waits at least 300 ms: the recruiter can already
    // decide on the next card meanwhile.
    this._deciding = false;
    if (!this.isShown) return;
    this._advanceFrom(index, profile.id);
    // A dislike ends here; a superlike looks for a match just as a like does.
    if (action === SwipeAction.like || action === SwipeAction.superlike) {
      await this._checkForMatch(profile);
    }
  }

  /**
   * Runs after the swipe is stored and the deck has moved on, so a failure is only logged: there
   * is no decision left to repeat. The order is pause, match, job title, notification, then
   * dialog.
   */
  async _checkForMatch(profile: UserProfile): Promise<void> {
    try {
      const userId = this._supabase.requireUserId();
      await wait(MATCH_LOOKUP_DELAY_MS);
      const match = await this._matchService.findMatchForRecruiterSwipe(profile.id, userId);
      // Finding no match is an ordinary outcome and ends quietly. The shown test is repeated after
      // later awaits too, since the recruiter can leave during any of them.
      if (!match || !this.isShown) return;
      // The title needs its own query by the match's job_id. With single(), a result of no row or
      // several rows comes back as an error.
      const { data, error } = await this._supabase.client
        .from('jobs')
        .select('title')
        .eq('id', match.job_id)
        .single();
      if (error) throw error;
      const title = (data as Record<string, unknown>).title;
      // The row is untyped, so the title is checked before it goes into the notification and the
      // dialog.
      if (typeof title !== 'string') throw new AppException('Invalid job title');
      const name = profile.full_name ?? 'Candidat';
      if (!this.isShown) return;
      await this._notificationService.showMatchNotification({
        title: '🎉 Nouveau Match !',
        body: `Vous avez matché avec ${name} pour le poste "${title}"`,
        matchId: match.id,
      });
      if (!this.isShown) return;
      await showMatchCelebration({
        jobTitle: title,
        match,
        otherUserAvatarUrl: profile.avatar_url,
        otherUserName: name,
      });
    } catch (e) {
      debugLog(`Erreur vérification match: ${errorText(e)}`);
    }
  }
}

/**
 * Paper's Button calls this with the size and colour it wants for its icon.
 */
function RefreshIcon({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="refresh" size={size} color={color} />;
}

/**
 * Given to the card underneath, so a gesture reaching it decides nothing.
 */
const ignore = () => {};

/** Where a recruiter looks through candidates, one card over the next. */
export function CandidateSwipeScreen() {
  const [deck, state] = useDeckStore(
    () => new CandidateDeck(),
    (d) => void d._loadCandidates(),
  );
  const reload = () => void deck._loadCandidates();
  const undo = () => void deck._undoLastSwipe();
  useUndoShortcut(undo);
  const offers = useOpenOffers(state.isLoading);
  const { items, currentIndex } = state;
  // An index past the end gives null. With 3 items, index 2 gives the last card and no next one;
  // index 3 gives neither, which leads to the end-of-deck body.
  const current = currentIndex < items.length ? items[currentIndex] : null;
  const next = currentIndex + 1 < items.length ? items[currentIndex + 1] : null;
  // The profile is the one on show when the decision comes, not when the card was drawn.
  const decide = (action: SwipeAction) => {
    const profile = deck.current;
    if (profile) void deck._handleSwipe(action, profile);
  };
  // Matches the conditions of the branch that draws the cards, so the arrow keys and the message
  // bar's lift are switched on only while there is a card to decide on.
  const cardShown = !state.isLoading && state.errorMessage === null && current !== null;
  useDeckArrowKeys(cardShown, decide);
  useDeckMessageBarLift(BUTTONS_TOP + 8, cardShown);

  let body;
  // The order of the branches matters: loading hides an earlier deck, and an error hides any items
  // still held.
  if (state.isLoading) {
    body = (
      <View style={styles.centered}>
        <ActivityIndicator color={brandBlue} />
      </View>
    );
  } else if (state.errorMessage !== null) {
    body = (
      <View style={styles.centered}>
        <MaterialIcons name="error" size={64} color={passRed} />
        <View style={styles.h16} />
        <Text style={styles.errorText}>{`Erreur: ${state.errorMessage}`}</Text>
        <View style={styles.h16} />
        <Button mode="elevated" onPress={reload}>
          Réessayer
        </Button>
      </View>
    );
  } else if (current !== null) {
    // Later siblings are drawn over earlier ones: next card, current card, buttons. The keys let
    // the lower card disappear at the last profile without remounting the top one. The buttons'
    // row is box-none, so touches between the buttons reach the card.
    body = (
      <View style={styles.fill}>
        {next !== null ? (
          <View key="under" style={[StyleSheet.absoluteFill, styles.under]}>
            <CandidateCard
              profile={next}
              offers={offers}
              onSwipe={ignore}
              testID="candidate-card-under"
              bodyBottomInset={CARD_BODY_CLEARANCE}
            />
          </View>
        ) : null}
        <View key="top" style={[StyleSheet.absoluteFill, styles.top]}>
          <CandidateCard
            profile={current}
            offers={offers}
            onSwipe={decide}
            bodyBottomInset={CARD_BODY_CLEARANCE}
          />
        </View>
        <View key="buttons" style={styles.buttons} pointerEvents="box-none">
          <UndoButton enabled={state.canUndo} onPress={undo} />
          <_ActionButton
            icon="close"
            color={passRed}
            diameter={60}
            accessibilityLabel="Passer"
            testID="candidate-dislike"
            onPress={() => decide(SwipeAction.dislike)}
          />
          <_ActionButton
            icon="star"
            color={superlikeBlue}
            diameter={50}
            accessibilityLabel="Superlike"
            testID="candidate-superlike"
            onPress={() => decide(SwipeAction.superlike)}
          />
          <_ActionButton
            icon="favorite"
            color={likeGreen}
            diameter={60}
            accessibilityLabel="Aimer"
            testID="candidate-like"
            onPress={() => decide(SwipeAction.like)}
          />
        </View>
      </View>
    );
  } else {
    // Reached by an empty deck as well as a finished one. Undo is left out here when there is
    // nothing to undo, whereas the row under the cards shows it disabled.
    body = (
      <View style={styles.centered}>
        <MaterialIcons name="check-circle-outline" size={80} color={faintGrey} />
        <View style={styles.h24} />
        <Text style={styles.endTitle}>Plus de profils disponibles</Text>
        <View style={styles.h12} />
        <Text style={styles.endText}>Reviens plus tard pour découvrir de nouveaux talents !</Text>
        <View style={styles.h32} />
        <Button
          mode="elevated"
          icon={RefreshIcon}
          onPress={reload}
          contentStyle={styles.refreshContent}
        >
          Actualiser
        </Button>
        {state.canUndo ? (
          <View style={styles.after}>
            <UndoButton enabled onPress={undo} />
          </View>
        ) : null}
      </View>
    );
  }

  // The count includes the card on show: 5 items at index 2 give 3.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <SwipeHeader icon="people-outline" gap={16}>
        <Text style={styles.title}>Découvre les talents</Text>
        <Text style={styles.count}>{profileCountLine(items.length - currentIndex)}</Text>
      </SwipeHeader>
      <View style={styles.fill}>{body}</View>
    </SafeAreaView>
  );
}

// The buttons float over the lower part of the card: its body scrolls its last lines up past them.
const BUTTONS_BOTTOM = 40;
/**
 * 40 + 60, the larger buttons' diameter, gives 100; the message bar is lifted to 108. The
 * component can read these constants although they stand below it, because it runs after the
 * module has been evaluated.
 */
const BUTTONS_TOP = BUTTONS_BOTTOM + 60;
const CARD_MARGIN = 16;
/**
 * From the card's bottom edge the buttons' top is at 100 - 16 = 84; another 16 of air makes 100.
 */
const CARD_BODY_CLEARANCE = BUTTONS_TOP - CARD_MARGIN + 16;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: white },
  fill: { flex: 1 },
  centered: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
  },
  title: {
    ...interFont('700'),
    color: headingText,
    fontSize: fontSizes.titleLarge,
    lineHeight: 28,
  },
  count: { ...interFont('400'), color: greyText, fontSize: fontSizes.body, lineHeight: 20 },
  h12: { height: 12 },
  h16: { height: 16 },
  h24: { height: 24 },
  h32: { height: 32 },
  after: { marginTop: spacing.xl },
  errorText: { ...interFont('400'), fontSize: fontSizes.body, textAlign: 'center' },
  endTitle: {
    ...interFont('700'),
    color: darkGrey,
    fontSize: fontSizes.headlineLarge,
    lineHeight: 32,
  },
  endText: {
    ...interFont('400'),
    color: hintGrey,
    fontSize: fontSizes.bodyLarge,
    lineHeight: 24,
    textAlign: 'center',
  },
  refreshContent: { paddingHorizontal: spacing.xxl - 12, paddingVertical: spacing.lg - 10 },
  under: { margin: spacing.xl },
  top: { margin: spacing.lg },
  buttons: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: BUTTONS_BOTTOM,
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: spacing.xl,
  },
});
