import { Easing } from 'react-native-reanimated';

/** A cubic Bézier easing curve that the animation library can run on the UI thread. */
export const bezierCurve: (
  x1: number,
  y1: number,
  x2: number,
  y2: number,
) => (t: number) => number = Easing.bezierFn;
