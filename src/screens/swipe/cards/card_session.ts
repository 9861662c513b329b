import type { ScrollView, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { SwipeAction } from '../../../models/swipe';
import { SWIPE_REPORT_DELAY_MS, type SwipeDirection } from './swipe_rules';

/** How long a decided card takes to fade when the system asks for less motion. */
export const REDUCED_MOTION_FADE_MS = 200;

/**
 * What the card keeps on the JS side: the screen's latest handler, the pending reports and the
 * body's scroll position. One object for the card's life, so the gesture never needs rebuilding.
 */
export class CardSession {
  private onSwipe: (action: SwipeAction) => void = () => {};
  private shown = true;
  private recordId: string | undefined = undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private scrollView: ScrollView | null = null;
  private scrollY = 0;
  private scrollStart = 0;

  setHandler(onSwipe: (action: SwipeAction) => void): void {
    this.onSwipe = onSwipe;
  }

  attach(): void {
    this.shown = true;
  }

  detach(): void {
    this.shown = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /** A new record on the card: its body starts at the top. */
  showRecord(recordId: string | undefined): void {
    this.recordId = recordId;
    this.scrollToTop();
  }

  /**
   * Tells the screen 300 ms after the swipe-out, then puts the card back at rest. The decision is
   * about the record that was swiped: when a button decided it and the deck moved on meanwhile,
   * the report is dropped rather than landing on a record the person never saw.
   */
  report(direction: SwipeDirection, backToRest: () => void): void {
    const subject = this.recordId;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.shown) return;
      if (this.recordId === subject) {
        this.onSwipe(direction === 'like' ? SwipeAction.like : SwipeAction.dislike);
      }
      backToRest();
    }, SWIPE_REPORT_DELAY_MS);
    this.timers.add(timer);
  }

  readonly setScrollView = (view: ScrollView | null): void => {
    this.scrollView = view;
  };

  readonly onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>): void => {
    this.scrollY = e.nativeEvent.contentOffset.y;
  };

  beginScroll(): void {
    this.scrollStart = this.scrollY;
  }

  scrollToTop(): void {
    this.scrollY = 0;
    this.scrollStart = 0;
    this.scrollView?.scrollTo({ y: 0, animated: false });
  }

  scrollBy(translationY: number): void {
    this.scrollView?.scrollTo({ y: Math.max(0, this.scrollStart - translationY), animated: false });
  }
}
