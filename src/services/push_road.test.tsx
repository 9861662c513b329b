// The road of a push to this device: the app registers its token on a backend whose push worker
// sends to a recording FCM endpoint; the backend makes a match and a message; what FCM received
// for this device, handed to the app's foreground and opened handlers as the FCM client would,
// shows the local notifications and opens the conversation of the match. After sign-out the
// device receives nothing. Only the FCM client is stood in for, at the platform boundary.
import { act, render, screen } from '@testing-library/react-native';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { View } from 'react-native';

import { startBackend, stopGroup } from '../../jest.global-setup';
import {
  startFcmRecorder,
  type FcmRecorder,
  type RecordedSend,
} from '../../local-backend/test/helpers/fcm_recorder';
import { fakeLocalNotifications } from '../test_support/platform/local_notifications';
import { installPushMessaging } from '../test_support/platform/push_messaging';
import type { PushMessage, PushMessaging } from '../platform/push_messaging_types';
import { AuthProvider } from '../providers/auth_provider';
import { disposeTestGateway, initTestGateway, signUpFresh } from '../test_support/backend';
import { hostScreen } from '../test_support/screen_host';
import { clearNoticeLog } from './notice_log';
import { NotificationService } from './notification_service';
import { PushNotificationService } from './push_notification_service';
import { SupabaseService } from './supabase_service';

// Several steps below wait on a live backend, up to 10 s at a time, which jest's default of 5 s
// per test or hook would cut short.
jest.setTimeout(60_000);

/**
 * Prefers the fetch kept under `originalfetch` when the test environment has put another one in
 * its place; otherwise the current global serves.
 */
const nodeFetch: typeof fetch =
  (globalThis as { originalfetch?: typeof fetch }).originalfetch ?? globalThis.fetch;

let fcm: FcmRecorder;
let backend: Awaited<ReturnType<typeof startBackend>>;

// The order matters: the recorder must be listening before the backend starts, because its URL is
// handed over in the backend's environment, and the gateway needs the URL and key of the started
// backend.
beforeAll(async () => {
  fcm = await startFcmRecorder();
  backend = await startBackend([], {
    ...process.env,
    ZENTRIK_FCM_ENDPOINT: fcm.sendUrl,
    ZENTRIK_FCM_ACCESS_TOKEN: 'test-access-token',
  });
  await initTestGateway({ url: backend.url, anonKey: backend.anonKey });
});

// Undone from the app outwards: the backend stops before the recorder it sends to is closed.
afterAll(async () => {
  installPushMessaging(null);
  await disposeTestGateway();
  stopGroup(backend.child);
  await fcm.close();
});

/** What the FCM client hands the app for a message FCM delivered. */
function delivered(send: RecordedSend): PushMessage {
  // A missing title or body becomes null, the case in which the service falls back to its own
  // texts. Data falls back to an empty object because the service reads `message.data.match_id`
  // without checking that data exists.
  const n = send.message.notification;
  return {
    data: send.message.data ?? {},
    notification: n ? { title: n.title ?? null, body: n.body ?? null } : null,
  };
}

/**
 * Keeps the handlers the service registers during `initialize`, so the test can play the FCM
 * client by calling `handlers.message[0]` or `handlers.opened[0]`. There is no launch notification
 * and the token never refreshes, so the one token passed in is the only one the service can
 * register.
 */
function fakeFcmClient(token: string) {
  const handlers = {
    message: [] as ((m: PushMessage) => void)[],
    opened: [] as ((m: PushMessage) => void)[],
  };
  const client: PushMessaging = {
    initializeApp: async () => {},
    requestPermission: async () => 'authorized',
    // The comma expression stores the handler, then returns a do-nothing unsubscribe function as
    // the result.
    onMessage: (h) => (handlers.message.push(h), () => {}),
    onNotificationOpenedApp: (h) => (handlers.opened.push(h), () => {}),
    getInitialNotification: async () => null,
    getToken: async () => token,
    onTokenRefresh: () => () => {},
  };
  return { client, handlers };
}

/**
 * Signs the recruiter up on a client of its own, so the app's gateway stays signed in as the
 * candidate and both sides can act in turn. The session lives in memory only, and the time in the
 * email keeps accounts of repeated runs apart.
 */
async function recruiterAccount(): Promise<{ client: SupabaseClient; id: string }> {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    global: { fetch: nodeFetch },
  });
  const { data, error } = await client.auth.signUp({
    email: `rita-${Date.now()}@example.com`,
    password: 'motdepasse123',
    options: { data: { user_type: 'recruiter' } },
  });
  if (error || !data.user) throw error ?? new Error('no recruiter');
  // The full name set here is expected twice later: on the conversation screen and as the title of
  // the message notification.
  await client
    .from('profiles')
    .update({ full_name: 'Rita', company_name: 'Kora' })
    .eq('id', data.user.id);
  return { client, id: data.user.id };
}

function Blank() {
  return <View />;
}

// One long test, because each stage works on rows made by the one before: token, match,
// conversation, message, then sign-out.
it('a match and a message reach this device, show as notifications and open the conversation', async () => {
  // State shared by the process is cleared first: a notice logged earlier would make the
  // foreground handler stay silent, and a service already initialised would return early from
  // `initialize` and never see the fake client.
  clearNoticeLog();
  NotificationService.resetForTests();
  PushNotificationService.resetForTests();
  fakeLocalNotifications.reset();
  const fake = fakeFcmClient('device-awa');
  // Must come before `initialize`, which fetches the messaging client once and keeps it.
  installPushMessaging(fake.client);
  // Must be finished before the sign-in below, since `registerDevice` does nothing on a service
  // that is not initialised.
  await PushNotificationService.instance.initialize();
  render(hostScreen(Blank));

  const provider = new AuthProvider();
  const awa = await signUpFresh('candidate', { full_name: 'Awa', job_title: 'Dev' });
  await SupabaseService.instance.auth.signOut();
  expect(await provider.signIn(awa.email, awa.password)).toBe(true);
  // The provider registers the device after the profile read, without waiting for it.
  for (let i = 0; i < 100; i += 1) {
    // Polls up to 100 times with 50 ms between tries, so roughly 5 s plus the requests themselves.
    // A failed read counts as no token yet, and running out of tries does not fail the test here.
    const { data } = await SupabaseService.instance.client.from('device_tokens').select('token');
    if ((data ?? []).length > 0) break;
    await new Promise((r) => setTimeout(r, 50));
  }

  const rita = await recruiterAccount();
  const job = await rita.client
    .from('jobs')
    .insert({
      recruiter_id: rita.id,
      title: 'Développeuse mobile',
      description: 'Une offre',
      company_name: 'Kora',
      location: 'Dakar',
      job_type: 'full-time',
    })
    .select('id')
    .single();
  expect(job.error).toBeNull();
  const gateway = SupabaseService.instance.client;
  // The candidate's like is the first half of the match; the recruiter's like below completes it,
  // and only then is a push awaited.
  expect(
    (
      await gateway
        .from('swipes')
        .insert({ user_id: awa.userId, job_id: job.data!.id, action: 'like' })
    ).error,
  ).toBeNull();
  expect(
    (
      await rita.client
        .from('candidate_swipes')
        .insert({ recruiter_id: rita.id, candidate_id: awa.userId, action: 'like' })
    ).error,
  ).toBeNull();

  const [matchPush] = await fcm.waitForSends(1, 10_000);
  const match = await gateway.from('matches').select('id').single();
  expect(matchPush.message.token).toBe('device-awa');
  expect(matchPush.authorization).toBe('Bearer test-access-token');
  // The conversation has not been read yet, so any string passes here; the message push further
  // down is compared with the real id.
  expect(matchPush.message.data).toEqual({
    type: 'match',
    match_id: match.data!.id,
    conversation_id: expect.any(String),
  });

  // The foreground handler starts the notification without returning its promise, so the pause
  // gives it time to be posted.
  await act(async () => {
    fake.handlers.message[0](delivered(matchPush));
    await new Promise((r) => setTimeout(r, 100));
  });
  // The title comes from the push: the service's own fallback reads "Nouveau match !", without the
  // emoji and with a small m. Comparing the whole list also shows that exactly one notification
  // was posted.
  expect(
    fakeLocalNotifications.postedCalls().map((p) => [p.title, p.channel.channelId, p.payload]),
  ).toEqual([['🎉 Nouveau Match !', 'match_channel', `match:${match.data!.id}`]]);

  // Plays a tap on the notification. The handler passes both the match id and the conversation id
  // to the router, and the screen then loads on its own time, hence the long wait for its input
  // field.
  await act(async () => {
    fake.handlers.opened[0](delivered(matchPush));
  });
  expect(
    await screen.findByPlaceholderText('Écris un message...', {}, { timeout: 10_000 }),
  ).toBeTruthy();
  expect(screen.getByText('Rita')).toBeTruthy();

  // `single()` yields a row only when exactly one is visible, so this also relies on the match
  // having made one conversation.
  const conv = await gateway.from('conversations').select('id').single();
  expect(
    (
      await rita.client
        .from('messages')
        .insert({ conversation_id: conv.data!.id, sender_id: rita.id, content: 'Bonjour Awa' })
    ).error,
  ).toBeNull();
  // Sends add up over the test: the match push stays at index 0, and the message push is the
  // second.
  const messagePush = (await fcm.waitForSends(2, 10_000))[1];
  expect(messagePush.message.token).toBe('device-awa');
  expect(messagePush.message.data).toEqual({
    type: 'message',
    match_id: match.data!.id,
    conversation_id: conv.data!.id,
  });
  await act(async () => {
    fake.handlers.message[0](delivered(messagePush));
    await new Promise((r) => setTimeout(r, 100));
  });
  // The match notification is still in the list, so only the last entry is looked at. Its payload
  // names the match, not the conversation.
  expect(fakeLocalNotifications.postedCalls().at(-1)).toMatchObject({
    title: 'Rita',
    body: 'Bonjour Awa',
    payload: `match:${match.data!.id}`,
  });

  // Signed out, the device's token is gone: the next message is sent nowhere.
  await provider.signOut();
  await rita.client
    .from('messages')
    .insert({ conversation_id: conv.data!.id, sender_id: rita.id, content: 'Tu es là ?' });
  // Nothing signals that a push was not sent, so the test allows a fixed 1.5 s and then checks
  // that the count still stands at 2, the match and the first message.
  await new Promise((r) => setTimeout(r, 1500));
  expect(fcm.sends).toHaveLength(2);
});
