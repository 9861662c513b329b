/** On a device a draw runs as soon as it is asked for, as it always has. */
export function drawInTransition(update: () => void): void {
  update();
}

/** The value itself: a device draws every change at once. */
export function useDrawnLater<T>(value: T): T {
  return value;
}
