import { useEffect, useMemo, useState } from 'react';
import { Platform, ScrollView as RNScrollView, useWindowDimensions } from 'react-native';
import { Gesture, GestureDetector, ScrollView as GHScrollView } from 'react-native-gesture-handler';
import Animated, {
  ReduceMotion,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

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
  type SwipeDirection,
} from './swipe_rules';

export { REDUCED_MOTION_FADE_MS };
export type { SwipeableCardProps };

/** Movement, in logical pixels, that tells a card drag from a scroll of the card's body. */
const GESTURE_SLOP = 10;
const IS_WEB = Platform.OS === 'web';

// On a device the body scrolls natively, coordinated with the card's pan; in a browser a mouse
// drag never scrolls by itself, so a vertical pan scrolls the body there.
const BodyScrollView = IS_WEB ? RNScrollView : GHScrollView;

export function SwipeableCard(props: SwipeableCardProps) {
  const { onSwipe, recordId, testID = 'swipe-card' } = props;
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
      <Animated.View style={[cardStyles.card, cardStyle]} testID={testID}>
        <CardFace
          {...props}
          testID={testID}
          session={session}
          ScrollComponent={BodyScrollView as typeof RNScrollView}
        />
        <Animated.View
          pointerEvents="none"
          style={[cardStyles.overlay, overlayStyle]}
          testID={`${testID}-stamp`}
        >
          <Animated.View style={[cardStyles.labelSlot, likeStyle]} testID={`${testID}-like`}>
            <StampLabel like />
          </Animated.View>
          <Animated.View style={[cardStyles.labelSlot, nopeStyle]} testID={`${testID}-nope`}>
            <StampLabel like={false} />
          </Animated.View>
        </Animated.View>
      </Animated.View>
    </GestureDetector>
  );
}
