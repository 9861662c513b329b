import { useEffect, useState, useSyncExternalStore } from 'react';

import { announce } from '../../controls/announcer';
import { useDrawnLater } from '../../platform/draw_later';
import { showMessageBar } from '../../controls/message_bar';
import { ObservableStore } from '../../core/observable_store';
import { userErrorText } from '../../services/error_text';
import { undoLastSwipe, undoRefusal, type UndoRefusal } from '../../services/swipe_service';
import { UNDONE_ANNOUNCEMENT } from './decision_announcements';

/** What the user reads when the backend keeps the decision. */
const UNDO_REFUSAL_TEXT: Record<UndoRefusal, string> = {
  matched: 'Ce choix a déjà créé un match',
  expired: 'Ce choix ne peut plus être annulé',
  nothing_to_undo: 'Aucun choix à annuler',
};

export interface DeckState<T> {
  /** The deck, in the order the backend returned it. */
  readonly items: readonly T[];
  /** Position in `items` of the record on show. */
  readonly currentIndex: number;
  readonly isLoading: boolean;
  /** Text of the last load failure. */
  readonly errorMessage: string | null;
  /** The last decision of this deck session can be taken back. */
  readonly canUndo: boolean;
}

/** The card last decided: where it sits in the deck and what the backend knows it by. */
interface Decision {
  readonly index: number;
  readonly targetId: string;
}

/**
 * The state of a swipe screen, kept outside React so that the screen's asynchronous steps read
 * the current deck (not the one of the render that started them) and check, after every wait,
 * that the screen is still shown.
 */
export class DeckStore<T> extends ObservableStore {
  private _state: DeckState<T> = {
    items: [],
    currentIndex: 0,
    isLoading: true,
    errorMessage: null,
    canUndo: false,
  };
  private _lastDecision: Decision | null = null;
  private _shown = false;
  /** A decision is being stored (and, on the job deck, followed up); further ones are ignored. */
  protected _deciding = false;

  get state(): DeckState<T> {
    return this._state;
  }

  get isShown(): boolean {
    return this._shown;
  }

  get isDeciding(): boolean {
    return this._deciding;
  }

  /** The record on show, or null when the deck has none left. */
  get current(): T | null {
    const { items, currentIndex } = this._state;
    return currentIndex < items.length ? items[currentIndex] : null;
  }

  protected _set(patch: Partial<DeckState<T>>): void {
    this._state = { ...this._state, ...patch };
    this.notify();
  }

  /**
   * Moves past the record at `index` (the one a decision was about), and only past it. That
   * decision becomes the one the undo button takes back.
   */
  protected _advanceFrom(index: number, targetId: string): void {
    if (this._state.currentIndex !== index) return;
    this._lastDecision = { index, targetId };
    this._set({ currentIndex: index + 1, canUndo: true });
  }

  /** A new deck: what was decided before it can no longer be taken back from here. */
  protected _setDeck(items: readonly T[]): void {
    this._lastDecision = null;
    this._set({ items, currentIndex: 0, isLoading: false, canUndo: false });
  }

  /**
   * Takes back the last decision of this deck session, one step only: once the backend has
   * deleted it, the card comes back on top as it was. When the backend keeps it (a like that made
   * a match, a decision too old), the deck stays where it is and says why.
   */
  async _undoLastSwipe(): Promise<void> {
    const last = this._lastDecision;
    if (this._deciding || last === null) return;
    this._deciding = true;
    try {
      await undoLastSwipe(last.targetId);
      this._lastDecision = null;
      if (!this.isShown) return;
      this._set({ currentIndex: last.index, canUndo: false });
      announce(UNDONE_ANNOUNCEMENT);
    } catch (e) {
      const refusal = undoRefusal(e);
      if (refusal !== null) {
        this._lastDecision = null;
        this._set({ canUndo: false });
      }
      if (!this.isShown) return;
      showMessageBar(refusal ? UNDO_REFUSAL_TEXT[refusal] : `Erreur: ${userErrorText(e)}`, 'error');
    } finally {
      this._deciding = false;
    }
  }

  readonly getSnapshot = (): DeckState<T> => this._state;

  show(): void {
    this._shown = true;
  }

  hide(): void {
    this._shown = false;
  }
}

/** Makes the screen's store once, marks it shown while mounted, and follows its state. */
export function useDeckStore<S extends DeckStore<unknown>>(
  make: () => S,
  onShow: (store: S) => void,
): [S, S['state']] {
  const [store] = useState(make);
  useEffect(() => {
    store.show();
    onShow(store);
    return () => store.hide();
    // The first load runs once, when the screen is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store]);
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  // The cards, the screen's largest draw, come in a draw of their own after the update that
  // brought them, but only onto a screen that shows none: a card on show always matches the deck
  // the screen's controls act on.
  const later = useDrawnLater(state);
  const drawn = later.items.length === 0 && state.items.length > 0 ? later : state;
  return [store, drawn as S['state']];
}

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
