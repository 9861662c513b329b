// The device adapter over the Firebase client, driven through PushNotificationService against the
// local backend. Only the Firebase modules are stood in for: a default app that exists or not, a
// token, and handlers the test fires as FCM would.
import { clearDebugLog, debugLogLines } from './debug_log';
import { fakeLocalNotifications } from '../test_support/platform/local_notifications';
import { installPushMessaging } from '../test_support/platform/push_messaging';
import { AuthProvider } from '../providers/auth_provider';
import { NotificationRouter } from '../services/notification_router';
import { NotificationService } from '../services/notification_service';
import { PushNotificationService } from '../services/push_notification_service';
import { SupabaseService } from '../services/supabase_service';
import { disposeTestGateway, initTestGateway, signUpFresh } from '../test_support/backend';

/**
 * Both parts are optional because a message may carry data alone. Data values may be objects here,
 * wider than the texts that `toPushMessage` lets through.
 */
type Remote = {
  data?: Record<string, string | object>;
  notification?: { title?: string; body?: string };
};

/**
 * State shared between the tests and the mocked modules. The mocks read it inside their functions,
 * at call time, so a test can change a field after the adapter is loaded. The three handler lists
 * collect what the adapter registers, and tests fire entries by index.
 */
const firebase = {
  hasDefaultApp: true,
  token: 'device-1',
  permissionRequests: [] as unknown[],
  initial: null as Remote | null,
  message: [] as ((m: Remote) => void)[],
  opened: [] as ((m: Remote) => void)[],
  refresh: [] as ((t: string) => void)[],
};

jest.mock('@react-native-firebase/app', () => ({
  getApp: () => {
    if (!firebase.hasDefaultApp) {
      // The first service test expects this exact text in the debug log, after the `Error:`
      // prefix.
      throw new Error("No Firebase App '[DEFAULT]' has been created - call initializeApp()");
    }
    return { name: '[DEFAULT]' };
  },
}));

jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: () => ({}),
  requestPermission: async (_m: unknown, request: unknown) => {
    firebase.permissionRequests.push(request);
    return 1;
  },
  // The comma expression records the handler and then returns an unsubscribe function that does
  // nothing, so a recorded handler stays in the list for the whole test.
  onMessage: (_m: unknown, h: (m: Remote) => void) => (firebase.message.push(h), () => {}),
  onNotificationOpenedApp: (_m: unknown, h: (m: Remote) => void) => (
    firebase.opened.push(h),
    () => {}
  ),
  getInitialNotification: async () => firebase.initial,
  getToken: async () => firebase.token,
  onTokenRefresh: (_m: unknown, h: (t: string) => void) => (firebase.refresh.push(h), () => {}),
}));

jest.setTimeout(30_000);

// The test setup maps the platform module to its test double; this file tests the device one.
const { getPushMessaging, toPushMessage } = jest.requireActual<
  typeof import('./push_messaging.native')
>('./push_messaging.native.ts');

/**
 * Gives time to work that a fired handler starts without handing back a promise to await.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

/**
 * Queries through the app's own client, with whichever session is current. An error is thrown
 * rather than returned as an empty list, which would look like a token without an owner.
 */
async function tokenOwners(token: string): Promise<string[]> {
  const { data, error } = await SupabaseService.instance.client
    .from('device_tokens')
    .select('user_id')
    .eq('token', token);
  if (error) throw error;
  return (data as { user_id: string }[]).map((r) => r.user_id);
}

beforeEach(async () => {
  // Fields are replaced on the same object because the mocks hold on to it. The token is new for
  // each test, so rows left in the backend by another test cannot match it.
  Object.assign(firebase, {
    hasDefaultApp: true,
    token: `device-${Date.now()}-${Math.random()}`,
    permissionRequests: [],
    initial: null,
    message: [],
    opened: [],
    refresh: [],
  });
  PushNotificationService.resetForTests();
  NotificationService.resetForTests();
  fakeLocalNotifications.reset();
  clearDebugLog();
  // Puts the real adapter, running over the mocked Firebase modules, where the services would
  // otherwise get the test double. `afterEach` takes it out again by installing null.
  installPushMessaging(getPushMessaging());
  await initTestGateway();
});

afterEach(async () => {
  jest.restoreAllMocks();
  installPushMessaging(null);
  await disposeTestGateway();
});

describe('push messaging on a device', () => {
  it('reads only text data and the notification part of a remote message', () => {
    // Covers both reductions at once: the nested `extra` value is dropped, and the absent body
    // becomes null instead of undefined.
    expect(
      toPushMessage({
        data: { type: 'match', match_id: 'm1', extra: { nested: true } },
        notification: { title: 'T' },
      } as never),
    ).toEqual({
      data: { type: 'match', match_id: 'm1' },
      notification: { title: 'T', body: null },
    });
    expect(toPushMessage({} as never)).toEqual({ data: {}, notification: null });
  });

  it('a build without a Firebase project turns push off with one line and touches nothing', async () => {
    firebase.hasDefaultApp = false;
    const service = PushNotificationService.instance;
    await service.initialize();
    expect(debugLogLines()).toEqual([
      "❌ Error initializing push notifications: Error: No Firebase App '[DEFAULT]' has been created - call initializeApp()",
    ]);
    // With a user signed in, the empty owner list below comes from push being off, not from there
    // being nobody to register the token for.
    await signUpFresh('candidate');
    await service.registerDevice();
    await service.unregisterDevice();
    expect(await tokenOwners(firebase.token)).toEqual([]);
    expect(firebase.message).toHaveLength(0);
  });

  it('asks permission once with the fixed options, and opens the launch message and opened ones', async () => {
    // Replaced by a stub, so the test sees which matches would be opened without any navigation
    // taking place.
    const open = jest.spyOn(NotificationRouter, 'openMatchById').mockResolvedValue();
    firebase.initial = { data: { type: 'match', match_id: 'launch' }, notification: {} };
    const service = PushNotificationService.instance;
    await service.initialize();
    // The second call must change nothing: the single permission request, the single handler of
    // each kind and the single log line below all depend on it.
    await service.initialize();

    expect(firebase.permissionRequests).toEqual([
      {
        alert: true,
        badge: true,
        sound: true,
        provisional: false,
        criticalAlert: false,
        announcement: false,
        carPlay: false,
        providesAppNotificationSettings: false,
      },
    ]);
    expect(firebase.message).toHaveLength(1);
    expect(firebase.opened).toHaveLength(1);
    expect(debugLogLines()).toEqual(['✅ PushNotificationService initialized']);
    // No navigator in this test: the launch match waits for it and is not opened yet.
    expect(open).not.toHaveBeenCalled();

    firebase.opened[0]({ data: { type: 'message', match_id: 'm7', conversation_id: 'c7' } });
    // This one has no `match_id`, so there is no match to open; the call list below holds only the
    // `m7` message.
    firebase.opened[0]({ data: { type: 'message', conversation_id: 'c8' } });
    expect(open.mock.calls).toEqual([['m7', 'c7']]);

    // A message received while the app is open is posted as a local notification. Its payload is
    // built from the match id alone: `m7` gives `match:m7`, without the conversation id.
    firebase.message[0]({
      data: { type: 'message', match_id: 'm7', conversation_id: 'c7' },
      notification: { title: 'Rita', body: 'Bonjour' },
    });
    await settle();
    expect(fakeLocalNotifications.postedCalls().map((p) => [p.title, p.body, p.payload])).toEqual([
      ['Rita', 'Bonjour', 'match:m7'],
    ]);
  });

  it('a token moves to whoever signs in on the device; sign-out removes it first', async () => {
    const service = PushNotificationService.instance;
    await service.initialize();
    const first = await signUpFresh('candidate');
    await service.registerDevice();
    expect(await tokenOwners(firebase.token)).toEqual([first.userId]);

    // Signs out on the auth client directly, so the test itself does not unregister the device.
    // The next registration must then leave the second user as the token's sole owner.
    await SupabaseService.instance.auth.signOut();
    const second = await signUpFresh('recruiter');
    await service.registerDevice();
    expect(await tokenOwners(firebase.token)).toEqual([second.userId]);

    // A refresh is stored for the user signed in now.
    firebase.refresh[0](`${firebase.token}-new`);
    // The refresh handler returns nothing to await, so the table is polled for up to five seconds.
    // If no row appears, the loop ends and the expectation after it fails.
    const deadline = Date.now() + 5000;
    while ((await tokenOwners(`${firebase.token}-new`)).length === 0 && Date.now() < deadline) {
      await settle();
    }
    expect(await tokenOwners(`${firebase.token}-new`)).toEqual([second.userId]);

    // The provider's sign-out removes the device's row while the session can still do so.
    const provider = new AuthProvider();
    expect(await provider.signIn(second.email, second.password)).toBe(true);
    // Neither spy has a replacement implementation, so the real calls still run and only their
    // order is recorded.
    const signOut = jest.spyOn(SupabaseService.instance.auth, 'signOut');
    const unregister = jest.spyOn(service, 'unregisterDevice');
    await provider.signOut();
    // Jest numbers calls across all mocks with one counter, so the smaller number is the earlier
    // call. Unregistering has to come first because it needs the session that signing out ends.
    expect(unregister.mock.invocationCallOrder[0]).toBeLessThan(
      signOut.mock.invocationCallOrder[0],
    );
    // Signs the same user in again, so the lookup runs as the row's former owner rather than
    // without a session.
    await SupabaseService.instance.auth.signInWithPassword({
      email: second.email,
      password: second.password,
    });
    expect(await tokenOwners(firebase.token)).toEqual([]);
    // The log was cleared before the test, so any line without the success mark is a failure
    // logged somewhere along these steps.
    expect(debugLogLines().filter((l) => !l.startsWith('✅'))).toEqual([]);
  });
});
