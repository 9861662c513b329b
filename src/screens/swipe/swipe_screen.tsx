/*
 * Shows a candidate the open job offers one card at a time and stores each like, superlike or
 * pass. The buttons, the card's onSwipe and the arrow keys all end in _handleSwipe, which stores
 * the decision, looks for a match after a like, then moves the deck on. The screen picks its body
 * from the deck's state alone. A failed load becomes errorMessage in that state, a failed store
 * shows in a message bar, and a failed match look-up is only logged.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, Text as PaperText } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { showMessageBar } from '../../controls/message_bar';
import type { Job } from '../../models/job';
import { SwipeAction } from '../../models/swipe';
import { debugLog } from '../../platform/debug_log';
import { errorText } from '../../core/app_exception';
import { userErrorText } from '../../services/error_text';
import { JobService } from '../../services/job_service';
import { MatchService } from '../../services/match_service';
import { NotificationService } from '../../services/notification_service';
import { SupabaseService } from '../../services/supabase_service';
import { SwipeService } from '../../services/swipe_service';
import {
  alpha,
  borderGrey,
  brandBlue,
  fontSizes,
  greyText,
  interFont,
  likeGreen,
  likeGreenLight,
  passRed,
  spacing,
  superlikeBlue,
  white,
} from '../../theme';
import { _ActionButton } from './action_button';
import { JobCard } from './cards/job_card';
import { useOwnSkills } from './skills_in_common_sources';
import { showMatchCelebration } from './cards/match_celebration_dialog';
import { DeckStore, useDeckStore, wait } from './deck_store';
import { SwipeHeader } from './swipe_header';
import { useDeckArrowKeys } from './deck_keys';
import { useDeckMessageBarLift } from './deck_message_bar';
import { UndoButton, useUndoShortcut } from './undo_button';

/** Pause between a stored like and the match look-up, so the backend has made the match. */
const MATCH_LOOKUP_DELAY_MS = 300;

/**
 * Columns arrive untyped, so null, a missing key or a non-string all become null and the caller
 * can choose a fallback with ??. An empty string is returned as it is.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The candidate's deck of offers and what each decision sets off. */
export class JobDeck extends DeckStore<Job> {
  /**
   * Class fields are set in the order written, and the three services below take this one as their
   * argument, so it has to stay above them.
   */
  private readonly _supabase = SupabaseService.instance;
  private readonly _jobService = new JobService(this._supabase);
  private readonly _swipeService = new SwipeService(this._supabase);
  private readonly _matchService = new MatchService(this._supabase);
  private readonly _notificationService = NotificationService.instance;

  async _loadJobs(): Promise<void> {
    // One update both starts the spinner and clears the message of an earlier try, since the
    // screen tests errorMessage before it looks at the items.
    this._set({ isLoading: true, errorMessage: null });
    try {
      // Inside the try, so that whatever it throws reaches the user as errorMessage, like a failed
      // request.
      const userId = this._supabase.requireUserId();
      const items = await this._jobService.getJobsForCandidate(userId);
      // The deck may no longer be shown when the offers arrive; they are then dropped and the
      // state is left alone.
      if (!this.isShown) return;
      this._setDeck(items);
    } catch (e) {
      if (!this.isShown) return;
      // isLoading has to go false together with the message: the screen tests it first and would
      // otherwise keep the spinner.
      this._set({ errorMessage: userErrorText(e), isLoading: false });
    }
  }

  /**
   * Stores the decision on the offer on show; after a like, looks for the match and celebrates
   * it; only then moves on. A decision that arrives while one is under way is ignored, so one
   * offer is never decided twice and the deck never moves twice for it.
   */
  async _handleSwipe(action: SwipeAction): Promise<void> {
    // No await stands between this test and the assignment below, so two quick taps cannot both
    // get through.
    if (this._deciding) return;
    // Index and offer are read before the first await and handed to _advanceFrom at the end, so
    // the move refers to the offer decided here even if the state changes meanwhile.
    const index = this.state.currentIndex;
    const job = this.current;
    // Nothing is on show, so there is nothing to store. The flag is not set yet, so this return
    // has nothing to release.
    if (job === null) return;
    this._deciding = true;
    try {
      try {
        await this._swipeService.createSwipe(action, job.id);
      } catch (e) {
        if (this.isShown) showMessageBar(`Erreur: ${userErrorText(e)}`, 'error');
        // The deck stays on the same offer, and the outer finally still clears the flag, so the
        // user can decide again.
        return;
      }
      // A pass skips the look-up and its delay, and moves on as soon as it is stored.
      if (action === SwipeAction.like || action === SwipeAction.superlike) {
        // Awaited, so _deciding stays true through the delay, the look-up and the celebration, and
        // further decisions are ignored until then. The method catches its own errors, so a failed
        // look-up does not hold the deck back.
        await this._checkForMatch(job);
      }
      if (this.isShown) this._advanceFrom(index, job.id);
    } finally {
      // Runs after a success, a failed store or a throw; a flag left true would make the deck
      // ignore every later decision.
      this._deciding = false;
    }
  }

  /**
   * Expects the like to be stored already. Each await is a point where the deck may stop being
   * shown, hence the repeated isShown tests before anything more is displayed.
   */
  async _checkForMatch(job: Job): Promise<void> {
    try {
      const userId = this._supabase.requireUserId();
      await wait(MATCH_LOOKUP_DELAY_MS);
      const match = await this._matchService.findMatchForCandidateSwipe(userId, job.id);
      // A like without a match ends here, with no message.
      if (!match || !this.isShown) return;
      // single() reports an error unless exactly one row comes back, so a recruiter without a
      // readable profile leads to the catch and no celebration.
      const { data, error } = await this._supabase.client
        .from('profiles')
        .select('full_name, avatar_url, company_name')
        .eq('id', match.recruiter_id)
        .single();
      // The client returns query errors instead of throwing them; throwing here sends them to the
      // same catch as the rest.
      if (error) throw error;
      const row = data as Record<string, unknown>;
      const name = textOrNull(row.full_name) ?? 'Recruteur';
      const company = textOrNull(row.company_name) ?? '';
      if (!this.isShown) return;
      // With the name Moussa, the company Pelmaro and the job Vendeur this reads: Vous avez matché
      // avec Moussa (Pelmaro) pour le poste "Vendeur". Without a company the brackets are left out
      // too.
      const body =
        `Vous avez matché avec ${name}` +
        (company !== '' ? ` (${company})` : '') +
        ` pour le poste "${job.title}"`;
      // Comes before the dialog and is awaited, so a throw here skips the dialog as well.
      await this._notificationService.showMatchNotification({
        title: '🎉 Nouveau Match !',
        body,
        matchId: match.id,
      });
      if (!this.isShown) return;
      // Awaited so that _handleSwipe moves the deck only once this promise has settled.
      await showMatchCelebration({
        jobTitle: job.title,
        match,
        otherUserAvatarUrl: textOrNull(row.avatar_url),
        otherUserName: name,
      });
    } catch (e) {
      // The error stops here because the like is already stored: the deck moves on as it does
      // without a match.
      debugLog(`Erreur lors de la vérification du match: ${errorText(e)}`);
    }
  }
}

/**
 * Passed to Button as a component, which gives it the size and colour to draw with.
 */
function RefreshIcon({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="refresh" size={size} color={color} />;
}

/**
 * Shared by the load error, the empty deck and the finished deck.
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
  // The label also selects the look: 'Réessayer' gives gaps of 16 and no button icon, 'Actualiser'
  // gaps of 24 and the refresh icon. Changing the wording means changing this test with it.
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

/** A candidate's main screen: the open offers, one card at a time. */
export function SwipeScreen() {
  const [deck, state] = useDeckStore(
    () => new JobDeck(),
    (d) => void d._loadJobs(),
  );
  // The promises of a load and of a decision can be dropped here: _loadJobs turns its failures
  // into state and _handleSwipe reports a failed store itself.
  const reload = () => void deck._loadJobs();
  const decide = (action: SwipeAction) => void deck._handleSwipe(action);
  const undo = () => void deck._undoLastSwipe();
  useUndoShortcut(undo);
  const ownSkills = useOwnSkills();
  // An index equal to the length means the deck is finished: with two offers, 0 and 1 show a card
  // and 2 shows the end state.
  const cardShown = !state.isLoading && state.currentIndex < state.items.length;
  useDeckArrowKeys(cardShown, decide);
  // The buttons' row (60 high at most) and the 24 below it, with a little air.
  useDeckMessageBarLift(60 + 24 + 8, cardShown && state.errorMessage === null);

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
  } else if (state.items.length === 0) {
    // An empty deck has index 0 and length 0, so it would also reach the last branch; testing it
    // first keeps "Vous avez tout vu !" for a user who had offers to go through.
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
    // The card and the buttons share decide, so the guard in _handleSwipe covers a swipe and a tap
    // made together. The undo button stays in the row even when disabled, which keeps the other
    // buttons in place.
    body = (
      <View style={styles.fill}>
        <View style={styles.cardSlot}>
          <JobCard
            job={state.items[state.currentIndex]}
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
            color={likeGreen}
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
    // No card row exists here, so the undo button is passed as a child, and only when there is a
    // decision to take back.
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

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <SwipeHeader icon="work" gap={12}>
        <Text style={styles.brand}>Zentrik</Text>
        <Text style={styles.tagline}>Trouve ton job idéal</Text>
      </SwipeHeader>
      <View style={styles.fill}>{body}</View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: white },
  fill: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  brand: { ...interFont('700'), color: brandBlue, fontSize: fontSizes.titleLarge, lineHeight: 28 },
  tagline: { ...interFont('400'), color: greyText, fontSize: fontSizes.body, lineHeight: 20 },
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
  cardSlot: { flex: 1, margin: spacing.lg },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    paddingHorizontal: spacing.xxl,
  },
});
