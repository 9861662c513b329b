import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { useReducedMotion } from '../../../platform/reduced_motion';
import type { CelebrationEntranceProps } from './celebration_entrance';
import {
  CELEBRATION_DURATION_MS,
  easeIn,
  elasticOut,
  REDUCED_CELEBRATION_MS,
} from './celebration_curves';

// The same pop as on a device, run by React Native's own animations: the web build leaves the
// animation library out.
export function CelebrationEntrance({ style, testID, children }: CelebrationEntranceProps) {
  // One forward run of the clock when the dialog first shows; the curves shape it.
  const [clock] = useState(() => new Animated.Value(0));
  const reduceMotion = useReducedMotion();
  useEffect(() => {
    const run = Animated.timing(clock, {
      toValue: 1,
      duration: reduceMotion ? REDUCED_CELEBRATION_MS : CELEBRATION_DURATION_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
  }, [clock, reduceMotion]);
  const entrance = reduceMotion
    ? { opacity: clock }
    : {
        opacity: clock.interpolate({ inputRange: [0, 1], outputRange: [0, 1], easing: easeIn }),
        transform: [
          {
            scale: clock.interpolate({
              inputRange: [0, 1],
              outputRange: [0, 1],
              easing: elasticOut,
            }),
          },
        ],
      };
  return (
    <Animated.View style={[style, entrance]} testID={testID}>
      {children}
    </Animated.View>
  );
}
