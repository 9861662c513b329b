import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { announce } from '../../controls/announcer';
import { showMessageBar } from '../../controls/message_bar';
import { SwipeAction } from '../../models/swipe';
import type { Job } from '../../models/job';
import { debugLog } from '../../platform/debug_log';
import { errorText } from '../../core/app_exception';
import { userErrorText } from '../../services/error_text';
import { getText, removeKey, setText } from '../../platform/preferences';
import { loadCandidateDeck, type CandidateDeckEntry } from '../../services/candidate_deck';
import { JobService } from '../../services/job_service';
import { requireUserId, signedInUserId } from '../../services/session';
import { decideCandidate } from '../../services/swipe_service';
import {
  brandBlue,
  darkGrey,
  faintGrey,
  fontSizes,
  greyText,
  headingText,
  hintGrey,
  interFont,
  likeGreenStrong,
  passRed,
  scaled,
  spacing,
  superlikeBlue,
  white,
} from '../../theme';
import { _ActionButton } from './action_button';
import { CandidateCard } from './cards/candidate_card';
import { celebrateMatch } from './celebrate_match';
import { DeckStore, useDeckStore } from './deck_store';
import { OfferSelector } from './offer_selector';
import { CARD_MIN_HEIGHT, DeckScroll } from './deck_scroll';
import { SwipeHeader } from './swipe_header';
import { useDeckArrowKeys } from './deck_keys';
import { useDeckMessageBarLift } from './deck_message_bar';
import { decisionAnnouncement } from './decision_announcements';
import { UndoButton, useUndoShortcut } from './undo_button';

/** "0 profil disponible", "1 profil disponible", "2 profils disponibles"… */
export function profileCountLine(n: number): string {
  const s = n >= 2 ? 's' : '';
  return `${n} profil${s} disponible${s}`;
}

/** The device key of the offer a recruiter last swiped for. */
export const chosenOfferKey = (recruiterId: string) => `deck_offer_${recruiterId}`;

/** The recruiter's deck of candidates, for every offer or one of them, and what each decision sets off. */
export class CandidateDeck extends DeckStore<CandidateDeckEntry> {
  private _offers: readonly Job[] = [];
  private _chosenId: string | null | undefined = undefined;

  /** The recruiter's open offers, read again with every deck. */
  get offers(): readonly Job[] {
    return this._offers;
  }

  /** The offer the deck on show is ranked for, or null for every offer. */
  get chosenOffer(): Job | null {
    return this._offers.find((o) => o.id === this._chosenId) ?? null;
  }

  /**
   * The recruiter's open offers (a hint for the cards: a failed read is only logged) and the deck
   * for the offer chosen last on this device, in parallel; an offer no longer open falls back to
   * every offer.
   */
  async _loadCandidates(): Promise<void> {
    this._set({ isLoading: true, errorMessage: null });
    try {
      const userId = requireUserId();
      this._chosenId ??= await getText(chosenOfferKey(userId)).catch(() => null);
      const chosen = this._chosenId;
      const [offers, items] = await Promise.all([
        new JobService()
          .getRecruiterJobs(userId)
          .then((jobs) => jobs.filter((j) => j.is_active))
          .catch((e: unknown) => {
            debugLog(`Offres du recruteur illisibles: ${errorText(e)}`);
            return null;
          }),
        loadCandidateDeck(userId, chosen),
      ]);
      if (!this.isShown) return;
      this._offers = offers ?? this._offers;
      if (chosen !== null && offers !== null && !offers.some((o) => o.id === chosen)) {
        this._chosenId = null;
        return await this._loadCandidates();
      }
      this._setDeck(items);
    } catch (e) {
      if (!this.isShown) return;
      this._set({ errorMessage: userErrorText(e), isLoading: false });
    }
  }

  /** Swipes for one offer (or every offer from null) from now on, on this device. */
  async _chooseOffer(jobId: string | null): Promise<void> {
    const userId = signedInUserId();
    this._chosenId = jobId;
    if (userId) {
      const key = chosenOfferKey(userId);
      await (jobId === null ? removeKey(key) : setText(key, jobId)).catch((e: unknown) =>
        debugLog(`Choix de l'offre non gardé: ${errorText(e)}`),
      );
    }
    if (this.isShown) await this._loadCandidates();
  }

  /**
   * Stores the decision on the profile on show and moves on at once; a like that made a match is
   * then celebrated. A decision that arrives while one is being stored is ignored, so the deck
   * moves once per profile and the count never goes below zero.
   */
  async _handleSwipe(action: SwipeAction, entry: CandidateDeckEntry): Promise<void> {
    if (this._deciding) return;
    const index = this.state.currentIndex;
    this._deciding = true;
    let answer;
    try {
      answer = await decideCandidate(action, entry.profile.id, this._chosenId ?? null);
    } catch (e) {
      this._deciding = false;
      if (this.isShown) showMessageBar(`Erreur: ${userErrorText(e)}`, 'error');
      return;
    }
    this._deciding = false;
    if (this.isShown) announce(decisionAnnouncement('candidates', action));
    if (!this.isShown) return;
    this._advanceFrom(index, entry.profile.id);
    if (!answer) return;
    try {
      await celebrateMatch(answer, 'candidate', () => this.isShown);
    } catch (e) {
      debugLog(`Erreur vérification match: ${errorText(e)}`);
    }
  }
}

function RefreshIcon({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="refresh" size={size} color={color} />;
}

const ignore = () => {};

/** Where a recruiter looks through candidates, one card over the next. */
export function CandidateDeckScreen() {
  const [deck, state] = useDeckStore(
    () => new CandidateDeck(),
    (d) => void d._loadCandidates(),
  );
  const reload = () => void deck._loadCandidates();
  const undo = () => void deck._undoLastSwipe();
  useUndoShortcut(undo);
  const chosen = deck.chosenOffer;
  // The skills line names the offer swiped for, or the open offer that shares the most.
  const offers = chosen ? [chosen] : deck.offers;
  const { items, currentIndex } = state;
  const current = currentIndex < items.length ? items[currentIndex] : null;
  const next = currentIndex + 1 < items.length ? items[currentIndex + 1] : null;
  // The profile is the one on show when the decision comes, not when the card was drawn.
  const decide = (action: SwipeAction) => {
    const entry = deck.current;
    if (entry) void deck._handleSwipe(action, entry);
  };
  const cardShown = !state.isLoading && state.errorMessage === null && current !== null;
  useDeckArrowKeys(cardShown, decide);
  useDeckMessageBarLift(BUTTONS_TOP + 8, cardShown);

  let body;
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
    body = (
      <View style={styles.fill}>
        <View style={styles.cardSlot}>
          {next !== null ? (
            <View key="under" style={[StyleSheet.absoluteFill, styles.under]}>
              <CandidateCard
                profile={next.profile}
                likedOffer={chosen !== null && next.likedOffer}
                offers={offers}
                onSwipe={ignore}
                testID="candidate-card-under"
              />
            </View>
          ) : null}
          <View key="top" style={[StyleSheet.absoluteFill, styles.top]}>
            <CandidateCard
              profile={current.profile}
              likedOffer={chosen !== null && current.likedOffer}
              offers={offers}
              onSwipe={decide}
            />
          </View>
        </View>
        <View key="buttons" style={styles.buttons}>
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
            color={likeGreenStrong}
            diameter={60}
            accessibilityLabel="Aimer"
            testID="candidate-like"
            onPress={() => decide(SwipeAction.like)}
          />
        </View>
      </View>
    );
  } else {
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

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <DeckScroll>
        <SwipeHeader icon="people-outline" gap={16}>
          <Text style={styles.title}>Découvre les talents</Text>
          <Text style={styles.count}>{profileCountLine(items.length - currentIndex)}</Text>
        </SwipeHeader>
        {deck.offers.length > 0 || chosen !== null ? (
          <OfferSelector
            offers={deck.offers}
            chosen={chosen}
            onChoose={(jobId) => void deck._chooseOffer(jobId)}
          />
        ) : null}
        <View style={styles.fill}>{body}</View>
      </DeckScroll>
    </SafeAreaView>
  );
}

// The buttons' row under the card: its height over the bottom of the screen.
const BUTTONS_BOTTOM = spacing.xl;
const BUTTONS_TOP = BUTTONS_BOTTOM + 60;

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
    lineHeight: scaled(28),
  },
  count: { ...interFont('400'), color: greyText, fontSize: fontSizes.body, lineHeight: scaled(20) },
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
    lineHeight: scaled(32),
  },
  endText: {
    ...interFont('400'),
    color: hintGrey,
    fontSize: fontSizes.bodyLarge,
    lineHeight: scaled(24),
    textAlign: 'center',
  },
  refreshContent: { paddingHorizontal: spacing.xxl - 12, paddingVertical: spacing.lg - 10 },
  under: { margin: spacing.xl },
  top: { margin: spacing.lg },
  // The card ends above the buttons, so nothing of it is ever under them.
  cardSlot: { flex: 1, minHeight: CARD_MIN_HEIGHT },
  buttons: {
    paddingBottom: BUTTONS_BOTTOM,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
    gap: spacing.xl,
  },
});
