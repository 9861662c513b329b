import { likeGreen, passRed } from '../../../theme';
/**
 * The rules of a card drag, as plain functions. They are worklets so that the pan gesture runs
 * them on the UI thread; tests and the JS side call them as ordinary functions.
 */

/** A release must go strictly past this distance, in logical pixels, to count as a decision. */
export const SWIPE_THRESHOLD = 100;
/** Tilt in radians per logical pixel of horizontal offset; deliberately unbounded. */
export const TILT_PER_PIXEL = 0.001;
/** Time the card stays out of sight before the decision is reported. */
export const SWIPE_REPORT_DELAY_MS = 300;

export const LIKE_COLOR = likeGreen;
export const NOPE_COLOR = passRed;
export const LIKE_LABEL_ANGLE = -0.3;
export const NOPE_LABEL_ANGLE = 0.3;

export type SwipeDirection = 'like' | 'dislike';

export interface DragState {
  readonly x: number;
  readonly y: number;
  readonly rotation: number;
}

/**
 * The state once the finger has moved by (dx, dy) in all since the drag began at `start`: the
 * card follows on both axes, and the tilt follows the horizontal offset alone.
 */
export function dragTo(start: { x: number; y: number }, dx: number, dy: number): DragState {
  'worklet';
  const x = start.x + dx;
  return { x, y: start.y + dy, rotation: x * TILT_PER_PIXEL };
}

/** What a release at horizontal offset x decides: a swipe-out direction, or null to snap back. */
export function releaseDecision(x: number): SwipeDirection | null {
  'worklet';
  if (Math.abs(x) > SWIPE_THRESHOLD) return x > 0 ? 'like' : 'dislike';
  return null;
}

/**
 * Where a swiped card goes: a screen width to the side, at the height of its resting place. Any
 * action other than like leaves to the left.
 */
export function swipeOutTarget(action: string, screenWidth: number): { x: number; y: number } {
  'worklet';
  return { x: action === 'like' ? screenWidth : -screenWidth, y: 0 };
}

/** Rightward only for a strictly positive offset; a card at x = 0 reads as a pass. */
export function stampIsLike(x: number): boolean {
  'worklet';
  return x > 0;
}

/** Opacity of the coloured tint over the card: clear at rest, full from the threshold on. */
export function stampTintOpacity(x: number): number {
  'worklet';
  return 0.2 * Math.min(Math.abs(x) / SWIPE_THRESHOLD, 1);
}
