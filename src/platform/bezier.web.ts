import { Easing } from 'react-native';

/** A cubic Bézier easing curve (the web build runs its animations in script, without the animation library). */
export const bezierCurve: (
  x1: number,
  y1: number,
  x2: number,
  y2: number,
) => (t: number) => number = Easing.bezier;
