import { Animated } from 'react-native';

type Config = { useNativeDriver?: boolean };

/**
 * A browser has no native animation driver: animations that ask for it (the UI kit's buttons,
 * bars and menus do) run in JavaScript anyway, after a warning in the console. They are asked for
 * the JavaScript driver from the start, which changes nothing but the warning.
 */
export function preferJsAnimationDriver(): void {
  const animated = Animated as unknown as Record<string, unknown>;
  for (const name of ['timing', 'spring', 'decay'] as const) {
    const original = animated[name] as (value: unknown, config: Config) => unknown;
    animated[name] = (value: unknown, config: Config) =>
      original(value, { ...config, useNativeDriver: false });
  }
  const event = animated.event as (mapping: unknown, config?: Config) => unknown;
  animated.event = (mapping: unknown, config?: Config) =>
    event(mapping, { ...config, useNativeDriver: false });
}
