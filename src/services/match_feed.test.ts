/*
 * Counts the `match_list` requests MatchFeed makes: one when it is retained and loaded together,
 * and one more after a live message.
 */
import {
  disposeTestGateway,
  gatewayUser,
  initTestGateway,
  recordingFetch,
  seedMatch,
  signUpFresh,
  waitUntil,
} from '../test_support/backend';
import { MatchFeed } from './match_feed';
import { SupabaseService } from './supabase_service';

jest.setTimeout(30_000);

afterEach(async () => {
  // Comes before the gateway is disposed, since stopping the feed removes its channel through the
  // gateway's client.
  MatchFeed.resetForTests();
  await disposeTestGateway();
});

/** Resolves once the feed's live subscription has joined. */
async function feedJoined(): Promise<void> {
  // Shorter than the 30 s test timeout, so a feed that never joins fails with its own message.
  const deadline = Date.now() + 10_000;
  const joined = () =>
    SupabaseService.instance.client
      .getChannels()
      .some((c) => c.topic.startsWith('realtime:user-feed:') && c.state === 'joined');
  while (!joined()) {
    if (Date.now() > deadline) throw new Error('the feed did not join');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('MatchFeed', () => {
  it('reads the list once when it is followed and loaded together, and again on a live change', async () => {
    const recorder = recordingFetch();
    await initTestGateway({ fetch: recorder.fetch });
    const me = gatewayUser(await signUpFresh('candidate', { full_name: 'Awa' }));
    const seeded = await seedMatch({ candidate: me });
    const reads = () => recorder.requests.filter((r) => r.url.includes('/rpc/match_list')).length;

    // What sign-in does: the tab badge follows the feed and the matches tab loads it.
    const feed = MatchFeed.instance;
    // Retaining first opens the channel, so `load` waits for the join and reads after it. The join
    // then finds no earlier read to repeat and no list held, and schedules nothing.
    const release = feed.retain();
    expect((await feed.load()).map((e) => e.match.id)).toEqual([seeded.matchId]);
    await feedJoined();
    // Room for a read the join would start.
    await new Promise((r) => setTimeout(r, 300));
    expect(reads()).toBe(1);

    const { error } = await seeded.recruiter.client.rpc('send_message', {
      message_id: crypto.randomUUID(),
      conversation_id: seeded.conversationId,
      content: 'Bonjour Awa',
    });
    expect(error).toBeNull();
    // The text shows up in `entries` only through a new read of the list, as the live change
    // itself just schedules one.
    await waitUntil(feed, (f) => f.entries?.[0]?.lastMessage?.content === 'Bonjour Awa');
    expect(reads()).toBe(2);
    release();
  });
});
