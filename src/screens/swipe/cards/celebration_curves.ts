import { bezierCurve } from '../../../platform/bezier';

/** Length of the celebration's entrance. */
export const CELEBRATION_DURATION_MS = 600;
/** Its fade when the system asks for less motion. */
export const REDUCED_CELEBRATION_MS = 200;

const ELASTIC_PERIOD = 0.4;

/**
 * The standard elastic-out curve with period 0.4: 2^(−10t) · sin((t − p/4) · 2π / p) + 1. It
 * overshoots 1 a little before settling, which gives the card its pop. 0 and 1 map to themselves.
 */
export function elasticOut(t: number): number {
  'worklet';
  // The ends are exact, as for any standard curve: the card settles at its full size.
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const p = ELASTIC_PERIOD;
  return Math.pow(2, -10 * t) * Math.sin(((t - p / 4) * (Math.PI * 2)) / p) + 1;
}

/** The standard ease-in curve, cubic Bézier (0.42, 0) (1, 1). */
export const easeIn: (t: number) => number = bezierCurve(0.42, 0, 1, 1);
