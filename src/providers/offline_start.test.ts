/*
 * Starts the provider on a session left by an earlier run while a proxy in front of the local
 * backend is taken down and brought up again. The earlier run leaves two things behind: the
 * session in the storage object handed from gateway to gateway, and the profile and matches list
 * kept in AsyncStorage. The tests then follow the kept copy as it is shown, replaced by the
 * server's, or forgotten when the session ends. The outbox and the feed are singletons, so they
 * are reset between tests.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { MatchFeed } from '../services/match_feed';
import { MessageOutbox } from '../services/message_outbox';
import { keptRows } from '../services/offline_keep';
import { SupabaseService } from '../services/supabase_service';
import {
  disposeTestGateway,
  initTestGateway,
  seedMatch,
  signUpOther,
  TEST_PASSWORD,
  testBackend,
  waitUntil,
  type MemorySessionStorage,
} from '../test_support/backend';
import { startBackendProxy, type BackendProxy } from '../test_support/backend_proxy';
import { AuthProvider } from './auth_provider';

// Leaves room for the 40-second waits below, which must outlast the provider's 30-second refresh
// of a kept profile.
jest.setTimeout(60_000);

let proxy: BackendProxy;

beforeEach(async () => {
  // A fresh proxy for each test, so one left down does not affect the next.
  proxy = await startBackendProxy(testBackend().url);
});

const providers: AuthProvider[] = [];

/** A provider made the way the app makes it at start-up, disposed after the test. */
function startProvider(): AuthProvider {
  const provider = new AuthProvider();
  providers.push(provider);
  return provider;
}

afterEach(async () => {
  // Providers go first: their refresh timers and connectivity followers would otherwise still call
  // a gateway that is being disposed. The splice also empties the list for the next test.
  providers.splice(0).forEach((p) => p.dispose());
  MessageOutbox.resetForTests();
  MatchFeed.resetForTests();
  await disposeTestGateway();
  await proxy.close();
  await AsyncStorage.clear();
});

const loaded = (p: AuthProvider) => waitUntil(p, (x) => !x.isLoading);

/** Resolves once `check` holds (things the app does behind, such as forgetting what it kept). */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  // At most 100 checks with 50 ms between them, so it gives up after about five seconds plus the
  // time the checks take.
  for (let i = 0; i < 100; i += 1) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('not reached in time');
}

/**
 * An earlier run of the app: a candidate with a match signs in through the provider and sees the
 * matches list once; then the app is closed, its session left in `storage`.
 */
async function earlierRun() {
  const storage = await initTestGateway({ url: proxy.url });
  const provider = startProvider();
  await loaded(provider);
  const user = await signUpOther('candidate', { full_name: 'Awa' });
  const seeded = await seedMatch({ candidate: user });
  // Signing in through the provider, not straight through the client, is what makes the device
  // keep the profile.
  expect(await provider.signIn(user.email, TEST_PASSWORD)).toBe(true);
  await MatchFeed.instance.load();
  // Drops what lives in memory, as closing the app does; the rows kept in AsyncStorage stay for
  // the next run.
  MatchFeed.resetForTests();
  await disposeTestGateway();
  return { storage, user, seeded };
}

/** The stored session's access token as it is an hour later: it must be renewed first. */
function expireStoredSession(storage: MemorySessionStorage): void {
  for (const [key, value] of storage.items) {
    if (!key.endsWith('-auth-token')) continue;
    const session = JSON.parse(value) as { expires_at: number };
    // The expiry is in seconds while Date.now() is in milliseconds: 1700000000500 gives
    // 1700000000, less 60 is 1699999940, a minute ago. The other fields are written back
    // unchanged, so the session can still be renewed.
    session.expires_at = Math.floor(Date.now() / 1000) - 60;
    storage.items.set(key, JSON.stringify(session));
  }
}

describe('a start with a kept session and no answer from the server', () => {
  it.each(['still valid', 'expired'])(
    'opens signed in on the kept profile and matches list (access token %s)',
    async (token) => {
      const { storage, user, seeded } = await earlierRun();
      if (token === 'expired') expireStoredSession(storage);
      await proxy.down();

      await initTestGateway({ storage, url: proxy.url });
      const provider = startProvider();
      // With a valid token, start-up asks the server and falls back to the kept profile on a
      // network failure or after 1.5 seconds. With an expired one the session is held until
      // renewed, and the kept profile is shown without a read.
      await loaded(provider);
      expect(provider.currentProfile?.id).toBe(user.userId);
      expect(provider.currentProfile?.full_name).toBe('Awa');
      // A failed read does set an error, but the provider clears it while the kept profile is
      // shown.
      expect(provider.errorMessage).toBeNull();
      // Nothing goes out in the name of a session the server has not renewed.
      expect(SupabaseService.instance.liveUserId).toBe(token === 'expired' ? null : user.userId);

      const feed = MatchFeed.instance;
      feed.retain();
      // The load may fail without a server; what matters is that the kept entries appear.
      await feed.load().catch(() => undefined);
      await waitUntil(feed, (f) => f.entries !== null);
      expect(feed.fromKeep).toBe(true);
      expect(feed.entries?.map((e) => e.match.id)).toEqual([seeded.matchId]);
      expect((await feed.keptEntry(seeded.matchId))?.conversationId).toBe(seeded.conversationId);
    },
  );

  it('renews an expired session once the server answers: its profile, then the queue in order', async () => {
    const { storage, user, seeded } = await earlierRun();
    // Renamed on the server after the device kept its copy, so the name tells which of the two is
    // shown: 'Awa' is the kept one, 'Awa Diop' the server's.
    await user.client.from('profiles').update({ full_name: 'Awa Diop' }).eq('id', user.userId);
    expireStoredSession(storage);
    await proxy.down();

    await initTestGateway({ storage, url: proxy.url });
    const provider = startProvider();
    await loaded(provider);
    expect(provider.currentProfile?.full_name).toBe('Awa');
    const outbox = MessageOutbox.instance;
    await outbox.start();
    // Queued while the session is not live, so the messages have to wait for its renewal.
    for (const text of ['Un', 'Deux', 'Trois'])
      outbox.enqueue(seeded.conversationId, user.userId, text);

    await proxy.up();
    // The kept profile is replaced after a token renewal, when the connection returns or at the
    // 30-second refresh; 40 seconds cover one full interval.
    await waitUntil(provider, (p) => p.currentProfile?.full_name === 'Awa Diop', 40_000);
    expect(SupabaseService.instance.liveUserId).toBe(user.userId);
    await waitUntil(outbox, (o) => o.entriesFor(seeded.conversationId).length === 0, 20_000);
    // Read through the recruiter's client, which shows that the messages reached the other side of
    // the conversation.
    const { data } = await seeded.recruiter.client
      .from('messages')
      .select('content')
      .eq('conversation_id', seeded.conversationId)
      .order('created_at');
    expect(data?.map((m) => m.content)).toEqual(['Un', 'Deux', 'Trois']);
  });

  it('signs out with the notice when the server refuses to renew it; nothing of it stays', async () => {
    const { storage, user } = await earlierRun();
    // The session is ended elsewhere while this device is away (a sign-out of every device).
    const kept = new Map(storage.items);
    await initTestGateway({ storage, url: proxy.url });
    await SupabaseService.instance.auth.signOut();
    await disposeTestGateway();
    for (const [key, value] of kept) storage.items.set(key, value);
    expireStoredSession(storage);
    await proxy.down();

    await initTestGateway({ storage, url: proxy.url });
    const provider = startProvider();
    await loaded(provider);
    expect(provider.currentProfile?.id).toBe(user.userId);
    const ended = jest.fn();
    provider.onSessionEnded(ended);

    await proxy.up();
    await waitUntil(provider, (p) => p.currentProfile === null, 40_000);
    // Listeners are called after the provider has awaited forgetting the session, so the profile
    // is already null a little before this.
    await eventually(async () => ended.mock.calls.length > 0);
    // The watch and the client may both report the same end; the provider ignores a second report
    // while the first is handled or once the profile is gone.
    expect(ended).toHaveBeenCalledTimes(1);
    expect(SupabaseService.instance.isAuthenticated).toBe(false);
    expect([...storage.items.keys()].filter((k) => k.endsWith('-auth-token'))).toEqual([]);
    // Polled, because clearing the profile starts the removal of the kept rows without waiting for
    // it.
    await eventually(async () => (await keptRows('profile', user.userId)) === null);
    expect(await keptRows('match_list', user.userId)).toBeNull();
  });

  it('forgets what it kept at sign-out: the next person signed in sees none of it', async () => {
    const { storage, user, seeded } = await earlierRun();
    await initTestGateway({ storage, url: proxy.url });
    const provider = startProvider();
    await loaded(provider);
    expect(provider.currentProfile?.id).toBe(user.userId);
    await provider.signOut();
    // Checked at once, unlike above: signOut itself awaits the removal before it resolves.
    expect(await keptRows('profile', user.userId)).toBeNull();
    expect(await keptRows('match_list', user.userId)).toBeNull();

    const next = await signUpOther('recruiter', { company_name: 'Beta' });
    expect(await provider.signIn(next.email, TEST_PASSWORD)).toBe(true);
    // Asks for the previous person's match by its id, which must find nothing under the new
    // account.
    expect(await MatchFeed.instance.keptEntry(seeded.matchId)).toBeNull();
    expect((await MatchFeed.instance.load()).map((e) => e.match.id)).toEqual([]);
  });
});
