import { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  Platform,
  ScrollView as RNScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Gesture, GestureDetector, ScrollView as GHScrollView } from 'react-native-gesture-handler';
import Animated, {
  ReduceMotion,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { SwipeAction } from '../../../models/swipe';
import { useReducedMotion } from '../../../platform/reduced_motion';
import {
  alpha,
  black,
  interFont,
  likeGreen,
  passRed,
  radii,
  scaled,
  spacing,
  white,
} from '../../../theme';
import {
  dragTo,
  LIKE_COLOR,
  LIKE_LABEL_ANGLE,
  NOPE_COLOR,
  NOPE_LABEL_ANGLE,
  releaseDecision,
  stampIsLike,
  stampTintOpacity,
  SWIPE_REPORT_DELAY_MS,
  swipeOutTarget,
  type SwipeDirection,
} from './swipe_rules';

/** Movement, in logical pixels, that tells a card drag from a scroll of the card's body. */
const GESTURE_SLOP = 10;
const IS_WEB = Platform.OS === 'web';
/** How long a decided card takes to fade when the system asks for less motion. */
export const REDUCED_MOTION_FADE_MS = 200;

// On a device the body scrolls natively, coordinated with the card's pan; in a browser a mouse
// drag never scrolls by itself, so a vertical pan scrolls the body there.
const BodyScrollView = IS_WEB ? RNScrollView : GHScrollView;

export interface SwipeableCardProps {
  /** Called with the decision 300 ms after a swipe-out, if the card is still shown. */
  onSwipe: (action: SwipeAction) => void;
  /** The fixed top of the face. */
  header: ReactNode;
  /** The scrolling body of the face. */
  children: ReactNode;
  /** Identifies the record on show: a new one starts with its body scrolled to the top. */
  recordId?: string;
  /** Names the card and its gestures in tests ("<testID>-pan"). */
  testID?: string;
  /** The card told in one line (what a screen reader announces for it). */
  summary: string;
  /** What the scrolling body is called when the keyboard reaches it. */
  bodyLabel: string;
}

/**
 * What the card keeps on the JS side: the screen's latest handler, the pending reports and the
 * body's scroll position. One object for the card's life, so the gesture never needs rebuilding.
 */
class CardSession {
  private onSwipe: (action: SwipeAction) => void = () => {};
  private shown = true;
  private recordId: string | undefined = undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private scrollView: RNScrollView | null = null;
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

  readonly setScrollView = (view: RNScrollView | null): void => {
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

export function SwipeableCard({
  onSwipe,
  header,
  children,
  recordId,
  testID = 'swipe-card',
  summary,
  bodyLabel,
}: SwipeableCardProps) {
  const { width } = useWindowDimensions();
  const offsetX = useSharedValue(0);
  // Asked by the system to spare motion: a decided card fades where it is instead of leaving.
  const reduceMotion = useReducedMotion();
  const fade = useSharedValue(1);
  const offsetY = useSharedValue(0);
  const rotation = useSharedValue(0);
  const isDragging = useSharedValue(false);
  const startX = useSharedValue(0);
  const startY = useSharedValue(0);
  const pressX = useSharedValue(0);
  const pressY = useSharedValue(0);
  const screenWidth = useSharedValue(width);
  const [session] = useState(() => new CardSession());

  useEffect(() => {
    screenWidth.set(width);
  }, [screenWidth, width]);
  // The latest handler is the one told, as the screen may have moved on meanwhile.
  useEffect(() => {
    session.setHandler(onSwipe);
  }, [session, onSwipe]);
  useEffect(() => {
    session.attach();
    return () => session.detach();
  }, [session]);
  // The card stays in place for the next record, and so would the body's scroll position: the
  // next offer or profile would open halfway down its text.
  useEffect(() => {
    session.showRecord(recordId);
  }, [session, recordId]);

  const gesture = useMemo(() => {
    const backToRest = () => {
      offsetX.set(0);
      offsetY.set(0);
      rotation.set(0);
      fade.set(1);
    };
    const report = (direction: SwipeDirection) => session.report(direction, backToRest);

    const cardPan = Gesture.Pan()
      .withTestId(`${testID}-pan`)
      .activeOffsetX([-GESTURE_SLOP, GESTURE_SLOP])
      .failOffsetY([-GESTURE_SLOP, GESTURE_SLOP])
      .onBegin((e) => {
        pressX.set(e.absoluteX);
        pressY.set(e.absoluteY);
      })
      .onStart((e) => {
        // Some platforms count the translation from the moment the pan activates, dropping the
        // slop moved before; adding it back keeps the card under the finger from the press on.
        startX.set(offsetX.get() + (e.absoluteX - pressX.get()) - e.translationX);
        startY.set(offsetY.get() + (e.absoluteY - pressY.get()) - e.translationY);
        isDragging.set(true);
      })
      .onUpdate((e) => {
        // The sum of the finger's moves since the press is its translation: applying it whole
        // keeps the card exactly under the finger, whatever the event rate.
        const next = dragTo({ x: startX.get(), y: startY.get() }, e.translationX, e.translationY);
        offsetX.set(next.x);
        offsetY.set(next.y);
        rotation.set(next.rotation);
      })
      .onEnd((_e, success) => {
        isDragging.set(false);
        const decision = success ? releaseDecision(offsetX.get()) : null;
        if (decision === null) {
          offsetX.set(0);
          offsetY.set(0);
          rotation.set(0);
          return;
        }
        if (reduceMotion) {
          fade.set(
            withTiming(0, { duration: REDUCED_MOTION_FADE_MS, reduceMotion: ReduceMotion.Never }),
          );
        } else {
          // Out of sight at once, to the side, at the resting height; the tilt stays.
          const target = swipeOutTarget(decision, screenWidth.get());
          offsetX.set(target.x);
          offsetY.set(target.y);
        }
        scheduleOnRN(report, decision);
      });

    if (!IS_WEB) return cardPan;

    const bodyPan = Gesture.Pan()
      .withTestId(`${testID}-scroll`)
      .activeOffsetY([-GESTURE_SLOP, GESTURE_SLOP])
      .failOffsetX([-GESTURE_SLOP, GESTURE_SLOP])
      .onStart(() => session.beginScroll())
      .onUpdate((e) => session.scrollBy(e.translationY))
      .runOnJS(true);
    return Gesture.Race(cardPan, bodyPan);
  }, [
    fade,
    reduceMotion,
    isDragging,
    offsetX,
    offsetY,
    pressX,
    pressY,
    rotation,
    screenWidth,
    session,
    startX,
    startY,
    testID,
  ]);

  const cardStyle = useAnimatedStyle(() => ({
    opacity: fade.get(),
    transform: [
      { translateX: offsetX.get() },
      { translateY: offsetY.get() },
      { rotate: `${rotation.get()}rad` },
    ],
  }));
  const overlayStyle = useAnimatedStyle(() => {
    const x = offsetX.get();
    const like = stampIsLike(x);
    const a = stampTintOpacity(x);
    return {
      opacity: isDragging.get() ? 1 : 0,
      backgroundColor: like ? alpha(likeGreen, a) : alpha(passRed, a),
    };
  });
  const likeStyle = useAnimatedStyle(() => ({ opacity: stampIsLike(offsetX.get()) ? 1 : 0 }));
  const nopeStyle = useAnimatedStyle(() => ({ opacity: stampIsLike(offsetX.get()) ? 0 : 1 }));

  return (
    <GestureDetector gesture={gesture}>
      <Animated.View style={[styles.card, cardStyle]} testID={testID}>
        <View style={styles.shadow}>
          <View style={styles.clip}>
            {/* The header is heard as the card itself: one stop, its summary; on the web it is
                also where the keyboard finds the card (the deck's arrow keys then decide). */}
            <View
              accessible
              accessibilityLabel={summary}
              focusable={IS_WEB}
              {...(IS_WEB ? ({ role: 'group', 'aria-roledescription': 'carte' } as object) : {})}
              testID={`${testID}-summary`}
            >
              {header}
            </View>
            <BodyScrollView
              ref={(view: RNScrollView | null) => session.setScrollView(view)}
              style={styles.body}
              contentContainerStyle={styles.bodyContent}
              onScroll={(e) => session.onScroll(e)}
              scrollEventThrottle={16}
              testID={`${testID}-body`}
              // The keyboard scrolls the body once it has the focus.
              focusable={IS_WEB}
              accessibilityLabel={bodyLabel}
            >
              {children}
            </BodyScrollView>
          </View>
        </View>
        <Animated.View
          pointerEvents="none"
          style={[styles.overlay, overlayStyle]}
          testID={`${testID}-stamp`}
        >
          <Animated.View style={[styles.labelSlot, likeStyle]} testID={`${testID}-like`}>
            <View
              style={[
                styles.labelBox,
                { borderColor: LIKE_COLOR, transform: [{ rotate: `${LIKE_LABEL_ANGLE}rad` }] },
              ]}
            >
              <Text style={[styles.label, { color: LIKE_COLOR }]}>LIKE</Text>
            </View>
          </Animated.View>
          <Animated.View style={[styles.labelSlot, nopeStyle]} testID={`${testID}-nope`}>
            <View
              style={[
                styles.labelBox,
                { borderColor: NOPE_COLOR, transform: [{ rotate: `${NOPE_LABEL_ANGLE}rad` }] },
              ]}
            >
              <Text style={[styles.label, { color: NOPE_COLOR }]}>NOPE</Text>
            </View>
          </Animated.View>
        </Animated.View>
      </Animated.View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  // A mouse drag must not select the card's text in a browser.
  card: { flex: 1, userSelect: 'none' },
  shadow: {
    flex: 1,
    borderRadius: radii.xxl,
    backgroundColor: white,
    boxShadow: `0px 10px 20px ${alpha(black, 0.1)}`,
  },
  clip: { flex: 1, borderRadius: radii.xxl, overflow: 'hidden', backgroundColor: white },
  body: { flex: 1 },
  bodyContent: { padding: spacing.xl, paddingBottom: spacing.xl + 16 },
  overlay: { ...StyleSheet.absoluteFill, borderRadius: radii.xxl },
  labelSlot: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  labelBox: {
    borderWidth: 4,
    borderRadius: radii.md,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.md,
  },
  label: { ...interFont('700'), fontSize: scaled(48), lineHeight: scaled(58), letterSpacing: 4 },
});
