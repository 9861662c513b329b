import { startTransition, useDeferredValue } from 'react';

// A tree drawn in one go holds a slow phone's page for the whole of it: the login's first draw,
// the home and the deck each took one long task. Drawn as a transition, React yields to the
// browser between units of work, and only the commit at the end runs in one piece.

/** Runs a state update (or the root's first render) as a transition. */
export function drawInTransition(update: () => void): void {
  startTransition(update);
}

/**
 * The value as last drawn: a change that comes in an urgent update (a store's notification
 * always is one) is first drawn with the old value, at little cost, then with the new one in a
 * transition.
 */
export function useDrawnLater<T>(value: T): T {
  return useDeferredValue(value);
}
