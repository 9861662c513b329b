import { useEffect, useState, useSyncExternalStore } from 'react';

export interface DeckState<T> {
  /** The deck, in the order the backend returned it. */
  readonly items: readonly T[];
  /** Position in `items` of the record on show. */
  readonly currentIndex: number;
  readonly isLoading: boolean;
  /** Text of the last load failure. */
  readonly errorMessage: string | null;
}

/**
 * The state of a swipe screen, kept outside React so that the screen's asynchronous steps read
 * the current deck (not the one of the render that started them) and check, after every wait,
 * that the screen is still shown.
 */
export class DeckStore<T> {
  private _state: DeckState<T> = {
    items: [],
    currentIndex: 0,
    isLoading: true,
    errorMessage: null,
  };
  private readonly _listeners = new Set<() => void>();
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
    for (const listener of this._listeners) listener();
  }

  /** Moves past the record at `index` (the one a decision was about), and only past it. */
  protected _advanceFrom(index: number): void {
    if (this._state.currentIndex === index) this._set({ currentIndex: index + 1 });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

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
  return [store, state as S['state']];
}

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
