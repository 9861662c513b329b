import type { Metrics } from 'react-native-safe-area-context';

/** On a device the provider measures the safe area itself before drawing the app. */
export function initialSafeAreaMetrics(): Metrics | undefined {
  return undefined;
}
