/*
 * Runs start-up against missing settings, an unusable address and the test backend, then mounts
 * Boot to see a failure on screen. Results come back as values rather than rejections, so the
 * tests match on their kind and message. The order of the steps is read from the debug log, which
 * is shared and therefore cleared before each test.
 */
import { render, screen } from '@testing-library/react-native';

import { readConfig } from './config';
import { Boot, startUp } from './main';
import { clearDebugLog, debugLogLines } from './platform/debug_log';
import { PushNotificationService } from './services/push_notification_service';
import { SupabaseService } from './services/supabase_service';
import { disposeTestGateway, testBackend } from './test_support/backend';

jest.setTimeout(30_000);

// The build inlines the two settings; here they are handed to the same reader.
const settings = (url: string | undefined, anonKey: string | undefined) =>
  readConfig({ url, anonKey });

beforeEach(() => clearDebugLog());

afterEach(async () => {
  await disposeTestGateway();
});

describe('start-up', () => {
  // A blank value counts as missing just as undefined does: two spaces for the key name only the
  // key, and when both are absent the address is named first.
  it.each([
    [undefined, undefined, 'EXPO_PUBLIC_SUPABASE_URL, EXPO_PUBLIC_SUPABASE_ANON_KEY'],
    ['http://127.0.0.1:1', '  ', 'EXPO_PUBLIC_SUPABASE_ANON_KEY'],
    ['', 'clé', 'EXPO_PUBLIC_SUPABASE_URL'],
  ])('names the missing settings (url %p, key %p)', async (url, key, named) => {
    await expect(startUp(settings(url, key))).resolves.toMatchObject({
      kind: 'error',
      message: `Configuration manquante : ${named}`,
    });
    // Nothing past the settings ran.
    expect(debugLogLines().filter((l) => l.includes('initializ'))).toEqual([]);
  });

  it('reports a backend client that cannot be made', async () => {
    // Not blank, so it gets past the settings check and fails only when the client is made.
    await expect(startUp(settings('pas-une-adresse', 'clé'))).resolves.toMatchObject({
      kind: 'error',
      message: 'Impossible d’initialiser la connexion au serveur',
    });
  });

  it('initialises the gateway, then notifications, then push, which fails quietly here', async () => {
    const { url, anonKey } = testBackend();
    await expect(startUp(settings(url, anonKey))).resolves.toEqual({ kind: 'ready' });
    expect(SupabaseService.instance.isAuthenticated).toBe(false);
    const lines = debugLogLines();
    const notifications = lines.findIndex(
      (l) =>
        l.includes('NotificationService initialized') ||
        l.startsWith('❌ Error initializing notifications: '),
    );
    const push = lines.indexOf(
      '❌ Error initializing push notifications: Error: Push messaging unavailable on this platform',
    );
    expect(notifications).toBeGreaterThanOrEqual(0);
    // A missing line would give -1; since the notification index is at least 0, this proves both
    // that push was logged and that it came later.
    expect(push).toBeGreaterThan(notifications);

    // Uninitialised push: device registration is a no-op.
    expect(PushNotificationService.instance.isInitialized).toBe(false);
    clearDebugLog();
    await PushNotificationService.instance.registerDevice();
    await PushNotificationService.instance.unregisterDevice();
    expect(debugLogLines()).toEqual([]);
  });

  it('shows the French error screen instead of a blank page', async () => {
    // Passing its own startup keeps Boot away from the promise the process otherwise keeps and
    // reuses.
    render(<Boot startup={() => startUp(settings(undefined, 'clé'))} />);
    expect(
      await screen.findByText('Configuration manquante : EXPO_PUBLIC_SUPABASE_URL'),
    ).toBeTruthy();
    expect(screen.getByText('Zentrik ne peut pas démarrer')).toBeTruthy();
  });
});
