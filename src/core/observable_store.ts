/**
 * The listener list every hand-written store of the app keeps for `useSyncExternalStore` and its
 * other followers. Listeners are called on a copy, so one that unsubscribes (or subscribes
 * another) while being told does not change who hears this change.
 */
export class ObservableStore<Args extends unknown[] = []> {
  private readonly _listeners = new Set<(...args: Args) => void>();

  /** Follows the store; the function returned stops following it. */
  readonly subscribe = (listener: (...args: Args) => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Tells every follower of a change. */
  notify(...args: Args): void {
    for (const listener of [...this._listeners]) listener(...args);
  }

  /** Forgets every follower: the store is not used again. */
  clearListeners(): void {
    this._listeners.clear();
  }
}
