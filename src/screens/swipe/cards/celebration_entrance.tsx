import { useEffect, type ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import Animated, {
  Easing,
  ReduceMotion,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';

import { useReducedMotion } from '../../../platform/reduced_motion';
import {
  CELEBRATION_DURATION_MS,
  easeIn,
  elasticOut,
  REDUCED_CELEBRATION_MS,
} from './celebration_curves';

export interface CelebrationEntranceProps {
  style: StyleProp<ViewStyle>;
  testID: string;
  children: ReactNode;
}

/** The celebration's pop as it first shows, or only a brief fade when the system spares motion. */
export function CelebrationEntrance({ style, testID, children }: CelebrationEntranceProps) {
  // One forward run of the clock when the dialog first shows; the curves shape it.
  const clock = useSharedValue(0);
  const reduceMotion = useReducedMotion();
  useEffect(() => {
    clock.set(
      reduceMotion
        ? withTiming(1, { duration: REDUCED_CELEBRATION_MS, reduceMotion: ReduceMotion.Never })
        : withTiming(1, { duration: CELEBRATION_DURATION_MS, easing: Easing.linear }),
    );
  }, [clock, reduceMotion]);
  const entrance = useAnimatedStyle(() =>
    reduceMotion
      ? { opacity: clock.get() }
      : { opacity: easeIn(clock.get()), transform: [{ scale: elasticOut(clock.get()) }] },
  );
  return (
    <Animated.View style={[style, entrance]} testID={testID}>
      {children}
    </Animated.View>
  );
}
