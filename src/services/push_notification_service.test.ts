/*
 * Runs the push service against a test backend and a fake messaging source, from the stored device
 * token to the local notification a foreground push becomes. The tests fire the handlers the
 * service registered on the fake, so the fake must be installed before initialize(). Those
 * handlers return before their work is done; the tests then poll for a row or pause briefly. Token
 * rows are read through the app's own client, so a check needs their owner signed in.
 */
import { fakeLocalNotifications } from '../test_support/platform/local_notifications';
import { clearDebugLog, debugLogLines } from '../platform/debug_log';
import { fakeMessaging, installPushMessaging } from '../test_support/platform/push_messaging';
import { disposeTestGateway, initTestGateway, signUpFresh } from '../test_support/backend';
import { NotificationService } from './notification_service';
import { PushNotificationService } from './push_notification_service';
import { SupabaseService } from './supabase_service';

jest.setTimeout(30_000);

async function tokenRows(token: string) {
  // Read back by the signed-in user, who may see their own rows.
  const { data, error } = await SupabaseService.instance.client
    .from('device_tokens')
    .select('user_id, token, platform, updated_at')
    .eq('token', token);
  // A failed read must not pass for an empty result, which several checks take as proof that no
  // token is stored.
  if (error) throw error;
  return data;
}

const settle = () => new Promise((r) => setTimeout(r, 50));

/** The token's rows once the write started by a refresh handler has landed (or 5 s passed). */
async function tokenRowsOnceWritten(token: string) {
  // Gives up after 5 s and returns the empty list, so a write that never lands fails the caller's
  // length check instead of hanging the test.
  const deadline = Date.now() + 5_000;
  let rows = await tokenRows(token);
  while (rows.length === 0 && Date.now() < deadline) {
    await settle();
    rows = await tokenRows(token);
  }
  return rows;
}

beforeEach(async () => {
  PushNotificationService.resetForTests();
  NotificationService.resetForTests();
  fakeLocalNotifications.reset();
  clearDebugLog();
  await initTestGateway();
});

afterEach(async () => {
  installPushMessaging(null);
  await disposeTestGateway();
});

describe('PushNotificationService', () => {
  it('stores the token for the signed-in user as a UTC instant, follows refreshes, removes it', async () => {
    // Unique for each run, so rows left by an earlier one cannot be counted.
    const token = `tok-${Date.now()}-${Math.random()}`;
    const fake = fakeMessaging(token);
    installPushMessaging(fake.messaging);
    const service = PushNotificationService.instance;
    await service.initialize();
    expect(debugLogLines()).toContain('✅ PushNotificationService initialized');

    const me = await signUpFresh('candidate');
    // Registering twice must leave a single row for the token.
    await service.registerDevice();
    await service.registerDevice();
    const rows = await tokenRows(token);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ user_id: me.userId, token, platform: 'android' });
    // A local time stored as if it were UTC would be off by the zone's offset, far beyond this
    // minute, which only allows for delay and clock differences.
    expect(Math.abs(Date.parse(rows[0].updated_at) - Date.now())).toBeLessThan(60_000);
    // Two profile loads, one refresh subscription.
    expect(fake.handlers.refresh).toHaveLength(1);

    const fresh = `${token}-refreshed`;
    fake.handlers.refresh[0](fresh);
    expect(await tokenRowsOnceWritten(fresh)).toHaveLength(1);

    await service.unregisterDevice();
    expect(await tokenRows(token)).toHaveLength(0);

    // A refresh after sign-out stores nothing.
    await SupabaseService.instance.auth.signOut();
    fake.handlers.refresh[0](`${token}-late`);
    // A fixed pause, because there is no row to poll for when none is expected.
    await settle();
    // Signs the same user in again before reading: without a session the rows would be hidden, and
    // an empty answer would prove nothing.
    await SupabaseService.instance.auth.signInWithPassword({
      email: me.email,
      password: me.password,
    });
    expect(await tokenRows(`${token}-late`)).toHaveLength(0);
    expect(debugLogLines().filter((l) => l.startsWith('Error'))).toEqual([]);
  });

  it('turns foreground pushes into local notifications with their default titles', async () => {
    const fake = fakeMessaging('tok');
    installPushMessaging(fake.messaging);
    await PushNotificationService.instance.initialize();
    const [onMessage] = fake.handlers.message;

    // Four pushes, three posts. The first has no title and gets the default for a match.
    onMessage({
      data: { type: 'match', match_id: 'm1' },
      notification: { title: null, body: 'Awa' },
    });
    // A match push without a match id is posted as a message: it keeps its title, the null body
    // becomes empty text, and the payload ends up as 'conversation:' with nothing after it.
    onMessage({ data: { type: 'match' }, notification: { title: 'T', body: null } });
    onMessage({ data: { conversation_id: 'c1' }, notification: { title: null, body: 'Salut' } });
    // Without a notification part nothing is posted, although the match id is there.
    onMessage({ data: { type: 'match', match_id: 'm2' }, notification: null });
    await settle();

    // The match notification waits for its sound, so the order of posting is not the order above.
    const posted = fakeLocalNotifications
      .postedCalls()
      .map((p) => [p.title, p.body, p.channel.channelId, p.payload]);
    // arrayContaining accepts extra entries, so the count is what rules out a fourth post.
    expect(posted).toHaveLength(3);
    expect(posted).toEqual(
      expect.arrayContaining([
        ['Nouveau match !', 'Awa', 'match_channel', 'match:m1'],
        ['T', '', 'message_channel', 'conversation:'],
        ['Nouveau message', 'Salut', 'message_channel', 'conversation:c1'],
      ]),
    );
  });
});
