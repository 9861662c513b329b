import type { AuthProvider } from '../../providers/auth_provider';

/**
 * Runs one of the provider's operations for a screen and tells whether the screen was still shown
 * when the operation ended, that is at the provider's last notification. The root router may take
 * the screen away right after that notification (a sign-in brings the home), a moment before the
 * awaited result reaches the screen; the outcome is still the screen's to report then.
 */
export async function runWhileShown<T>(
  provider: AuthProvider,
  isMounted: () => boolean,
  operation: () => Promise<T>,
): Promise<{ result: T; shown: boolean }> {
  let shownAtLastNotification: boolean | null = null;
  const unsubscribe = provider.subscribe(() => {
    shownAtLastNotification = isMounted();
  });
  try {
    const result = await operation();
    return { result, shown: shownAtLastNotification ?? isMounted() };
  } finally {
    unsubscribe();
  }
}
