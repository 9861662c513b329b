import { useEffect, useState } from 'react';
import { ScrollView, useWindowDimensions, View } from 'react-native';

import { useReducedMotion } from '../../../platform/reduced_motion';
import { alpha, likeGreen, passRed } from '../../../theme';
import { CardFace, cardStyles, StampLabel, type SwipeableCardProps } from './card_face';
import { CardSession, REDUCED_MOTION_FADE_MS } from './card_session';
import {
  dragTo,
  releaseDecision,
  stampIsLike,
  stampTintOpacity,
  swipeOutTarget,
} from './swipe_rules';

// In a browser the card follows the pointer's own events, written straight to the card's style:
// the gesture and animation libraries a device uses would emulate exactly this in script, at the
// cost of a megabyte of code to fetch and run before the deck can be used.

export { REDUCED_MOTION_FADE_MS };

/** Movement, in CSS pixels, that tells a card drag from a scroll of the card's body. */
const GESTURE_SLOP = 10;
const MOUSE_MAIN_BUTTON = 0;
// A pointer captured by these would stop them working as the browser's own controls.
const NO_CAPTURE = new Set(['BUTTON', 'INPUT']);

type Phase = 'idle' | 'pressed' | 'card' | 'body' | 'ignored';

interface Parts {
  card: HTMLElement | null;
  overlay: HTMLElement | null;
  like: HTMLElement | null;
  nope: HTMLElement | null;
}

/**
 * One press at a time on the card: a horizontal move past the slop drags the card, a vertical one
 * scrolls the body, one past both at once does neither. Nothing here renders: the drag writes
 * the card's transform, its stamp and its fade directly, frame by frame.
 */
class CardDrag {
  readonly parts: Parts = { card: null, overlay: null, like: null, nope: null };
  private width = 0;
  private reduceMotion = false;
  private phase: Phase = 'idle';
  private pointerId = -1;
  private captured: Element | null = null;
  private pressX = 0;
  private pressY = 0;
  private startX = 0;
  private startY = 0;
  private x = 0;
  private y = 0;
  private rotation = 0;
  private frame = 0;

  constructor(private readonly session: CardSession) {}

  setPart(name: keyof Parts, view: View | null): void {
    // A view of React Native for the web is its element.
    this.parts[name] = view as unknown as HTMLElement | null;
  }

  configure(width: number, reduceMotion: boolean): void {
    this.width = width;
    this.reduceMotion = reduceMotion;
  }

  /** Listens on the card; returns what stops listening. */
  listen(): () => void {
    const card = this.parts.card;
    if (!card) return () => {};
    // The browser would otherwise pan the page under a finger instead of sending its moves.
    card.style.touchAction = 'none';
    this.paint();
    card.addEventListener('pointerdown', this.onDown);
    card.addEventListener('pointermove', this.onMove);
    card.addEventListener('pointerup', this.onUp);
    card.addEventListener('pointercancel', this.onCancel);
    card.addEventListener('lostpointercapture', this.onCancel);
    return () => {
      cancelAnimationFrame(this.frame);
      card.removeEventListener('pointerdown', this.onDown);
      card.removeEventListener('pointermove', this.onMove);
      card.removeEventListener('pointerup', this.onUp);
      card.removeEventListener('pointercancel', this.onCancel);
      card.removeEventListener('lostpointercapture', this.onCancel);
    };
  }

  private readonly onDown = (e: PointerEvent): void => {
    if (this.phase !== 'idle') return;
    if (e.pointerType === 'mouse' && e.button !== MOUSE_MAIN_BUTTON) return;
    this.phase = 'pressed';
    this.pointerId = e.pointerId;
    this.pressX = e.clientX;
    this.pressY = e.clientY;
    const target = e.target instanceof Element ? e.target : null;
    if (target && !NO_CAPTURE.has(target.tagName)) {
      target.setPointerCapture(e.pointerId);
      this.captured = target;
    }
  };

  private readonly onMove = (e: PointerEvent): void => {
    if (e.pointerId !== this.pointerId) return;
    const dx = e.clientX - this.pressX;
    const dy = e.clientY - this.pressY;
    if (this.phase === 'pressed') {
      const sideways = Math.abs(dx) > GESTURE_SLOP;
      const upOrDown = Math.abs(dy) > GESTURE_SLOP;
      if (sideways && upOrDown) this.phase = 'ignored';
      else if (sideways) {
        this.phase = 'card';
        this.startX = this.x;
        this.startY = this.y;
      } else if (upOrDown) {
        this.phase = 'body';
        this.session.beginScroll();
      }
    }
    if (this.phase === 'card') {
      // The sum of the pointer's moves since the press, applied whole: the card stays exactly
      // under it from the press on, whatever the event rate.
      const next = dragTo({ x: this.startX, y: this.startY }, dx, dy);
      this.x = next.x;
      this.y = next.y;
      this.rotation = next.rotation;
      this.schedulePaint();
    } else if (this.phase === 'body') {
      this.session.scrollBy(dy);
    }
  };

  private readonly onUp = (e: PointerEvent): void => {
    if (e.pointerId === this.pointerId) this.end(true);
  };

  private readonly onCancel = (e: PointerEvent): void => {
    if (e.pointerId === this.pointerId) this.end(false);
  };

  private end(released: boolean): void {
    const wasDragging = this.phase === 'card';
    const { captured, pointerId } = this;
    this.phase = 'idle';
    this.pointerId = -1;
    this.captured = null;
    if (captured?.hasPointerCapture(pointerId)) captured.releasePointerCapture(pointerId);
    if (!wasDragging) return;
    const decision = released ? releaseDecision(this.x) : null;
    if (decision === null) {
      this.moveTo(0, 0, 0);
      return;
    }
    if (this.reduceMotion) {
      this.fade(true);
    } else {
      // Out of sight at once, to the side, at the resting height; the tilt stays.
      const target = swipeOutTarget(decision, this.width);
      this.moveTo(target.x, target.y, this.rotation);
    }
    this.session.report(decision, this.backToRest);
  }

  private readonly backToRest = (): void => {
    this.fade(false);
    this.moveTo(0, 0, 0);
  };

  private moveTo(x: number, y: number, rotation: number): void {
    this.x = x;
    this.y = y;
    this.rotation = rotation;
    this.paint();
  }

  private fade(out: boolean): void {
    const card = this.parts.card;
    if (!card) return;
    card.style.transition = out ? `opacity ${REDUCED_MOTION_FADE_MS}ms linear` : '';
    card.style.opacity = out ? '0' : '1';
  }

  private schedulePaint(): void {
    if (this.frame !== 0) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.paint();
    });
  }

  private paint(): void {
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    const { card, overlay, like, nope } = this.parts;
    if (card) {
      card.style.transform = `translateX(${this.x}px) translateY(${this.y}px) rotate(${this.rotation}rad)`;
    }
    const isLike = stampIsLike(this.x);
    const tint = stampTintOpacity(this.x);
    if (overlay) {
      overlay.style.opacity = this.phase === 'card' ? '1' : '0';
      overlay.style.backgroundColor = isLike ? alpha(likeGreen, tint) : alpha(passRed, tint);
    }
    if (like) like.style.opacity = isLike ? '1' : '0';
    if (nope) nope.style.opacity = isLike ? '0' : '1';
  }
}

export function SwipeableCard(props: SwipeableCardProps) {
  const { onSwipe, recordId, testID = 'swipe-card' } = props;
  const { width } = useWindowDimensions();
  // Asked by the system to spare motion: a decided card fades where it is instead of leaving.
  const reduceMotion = useReducedMotion();
  const [session] = useState(() => new CardSession());
  const [drag] = useState(() => new CardDrag(session));

  useEffect(() => {
    drag.configure(width, reduceMotion);
  }, [drag, width, reduceMotion]);
  // The latest handler is the one told, as the screen may have moved on meanwhile.
  useEffect(() => {
    session.setHandler(onSwipe);
  }, [session, onSwipe]);
  useEffect(() => {
    session.attach();
    const stop = drag.listen();
    return () => {
      stop();
      session.detach();
    };
  }, [session, drag]);
  // The card stays in place for the next record, and so would the body's scroll position: the
  // next offer or profile would open halfway down its text.
  useEffect(() => {
    session.showRecord(recordId);
  }, [session, recordId]);

  return (
    <View
      ref={(view: View | null) => drag.setPart('card', view)}
      style={cardStyles.card}
      testID={testID}
    >
      <CardFace {...props} testID={testID} session={session} ScrollComponent={ScrollView} />
      <View
        ref={(view: View | null) => drag.setPart('overlay', view)}
        pointerEvents="none"
        style={cardStyles.overlay}
        testID={`${testID}-stamp`}
      >
        <View
          ref={(view: View | null) => drag.setPart('like', view)}
          style={cardStyles.labelSlot}
          testID={`${testID}-like`}
        >
          <StampLabel like />
        </View>
        <View
          ref={(view: View | null) => drag.setPart('nope', view)}
          style={cardStyles.labelSlot}
          testID={`${testID}-nope`}
        >
          <StampLabel like={false} />
        </View>
      </View>
    </View>
  );
}
