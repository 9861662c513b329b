// The matches list in one read (match_list) and the per-user live feed of matches and messages,
// through supabase-js on both engines: what each party's card says, unread counts that rise with
// the other side's messages and fall with read marks, and the access rules (another user's matches
// never appear, through the rpc or through realtime).
//
// Absence on the feed is never waited for on a clock: after the change that must not arrive, a
// change that must arrive on the same socket is made; changes come in commit order.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type SignedUpUser, type TestBackend } from './helpers/backend.ts';
import { postgresBinDir, startPostgres, type PostgresServer } from './helpers/postgres_server.ts';

/**
 * Plays recruiters and candidates through their own signed-in clients and compares two results of
 * the same actions: the rows match_list returns and the changes pushed to a subscribed feed. Small
 * helpers create profiles, offers, likes and messages, and each asserts that its write was
 * accepted, so a later failure concerns the list or the feed. The suite runs once per engine with
 * a backend of its own. The main test is one long sequence in which the match made first supplies
 * the conversation, the messages and the counts checked later.
 */
type Row = Record<string, unknown>;
type Change = RealtimePostgresChangesPayload<Row>;

interface Feed {
  got: Change[];
  waitFor(pred: (c: Change) => boolean, ms?: number): Promise<Change>;
}

/** The app's per-user subscription: every change of matches and messages the user may read. */
async function follow(client: SupabaseClient, name: string, userId: string): Promise<Feed> {
  const got: Change[] = [];
  const waiters: { pred: (c: Change) => boolean; resolve: (c: Change) => void }[] = [];
  // Both table bindings share this callback, so `got` keeps matches and messages in one arrival
  // order. The change is stored before the waiters are tried, which lets a later waitFor find it
  // too.
  const push = (c: Change) => {
    got.push(c);
    // The loop walks a copy because matching waiters are removed on the way. With two waiters that
    // both match, removing the first from the live array would move the second to index 0 and the
    // loop would step over it.
    for (const w of [...waiters]) {
      if (w.pred(c)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(c);
      }
    }
  };
  const channel = client
    .channel(`user-feed:${name}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'matches' }, push)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'messages', filter: `sender_id=neq.${userId}` },
      push,
    );
  // The feed is handed out only after the join is confirmed, so a test that writes after follow()
  // does not race its own subscription. A refused or timed-out join rejects here instead of
  // showing up later as a missing change.
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        reject(err ?? new Error(status));
    });
  });
  return {
    got,
    // Looks back through what has already arrived before it starts waiting, so a change that came
    // in before the call still counts. The predicate therefore has to be specific enough not to
    // match an older change: waiting for any matches row after the first match would resolve at
    // once.
    waitFor(pred, ms = 5000) {
      const seen = got.find(pred);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no matching change on ${name}`)), ms);
        waiters.push({
          pred,
          resolve: (c) => {
            clearTimeout(timer);
            resolve(c);
          },
        });
      });
    },
  };
}

/**
 * On a match without messages the main test expects null for the last message content and for
 * first_message_at, but the number 0 for unread_count.
 */
interface ListRow {
  id: string;
  status: string;
  job_title: string | null;
  company_name: string | null;
  other_user_name: string | null;
  other_user_avatar_url: string | null;
  conversation_id: string | null;
  last_message_content: string | null;
  last_message_sender_id: string | null;
  last_message_created_at: string | null;
  unread_count: number;
  first_message_at: string | null;
}

/**
 * The rpc gets no user id: whose matches come back depends on the session of the client that calls
 * it, which is why the whole user is passed in.
 */
async function list(user: SignedUpUser): Promise<ListRow[]> {
  const { data, error } = await user.client.rpc('match_list');
  assert.equal(error, null);
  return data as ListRow[];
}

/**
 * A string in `skip` makes node:test skip the suite and show that text as the reason; false lets
 * it run.
 */
const engines = [
  { name: 'PGlite', skip: false as string | false },
  { name: 'PostgreSQL', skip: postgresBinDir ? false : 'PostgreSQL is not installed' },
];

for (const engine of engines) {
  describe(`matches list and live feed on ${engine.name}`, { skip: engine.skip }, () => {
    let server: PostgresServer | null = null;
    let backend: TestBackend;

    before(async () => {
      if (engine.name === 'PostgreSQL') server = await startPostgres();
      // For PGlite no server was started, so databaseUrl is undefined here; only the PostgreSQL
      // run passes an address.
      backend = await startTestBackend({ databaseUrl: server?.url });
    });
    after(async () => {
      // The backend stops before the server it is connected to. The optional calls matter when
      // before() failed halfway and one of the two was not assigned.
      await backend?.stop();
      await server?.stop();
    });

    // The profile is filled in through the user's own client after sign-up, so the update is
    // subject to the access rules as well.
    async function user(kind: 'candidate' | 'recruiter', fields: Row) {
      const u = await backend.signUpUser(kind);
      const { error } = await u.client.from('profiles').update(fields).eq('id', u.userId);
      assert.equal(error, null);
      return u;
    }

    // Only the title and the owner vary. The company name on the offer is fixed, whatever the
    // recruiter's profile says, so the offer of strangerRecruiter carries it too.
    async function offer(recruiter: SignedUpUser, title: string) {
      const { data, error } = await recruiter.client
        .from('jobs')
        .insert({
          recruiter_id: recruiter.userId,
          title,
          description: 'Une offre',
          company_name: 'Teranga Digital',
          location: 'Dakar',
          job_type: 'full-time',
        })
        .select('id')
        .single();
      assert.equal(error, null);
      return (data as { id: string }).id;
    }

    // Makes the two halves of a match: the candidate likes an offer, then the recruiter likes the
    // candidate. The second row names no offer and no match is inserted here; the callers expect
    // one to appear from the pair of likes.
    async function like(candidate: SignedUpUser, recruiter: SignedUpUser, jobId: string) {
      const a = await candidate.client
        .from('swipes')
        .insert({ user_id: candidate.userId, job_id: jobId, action: 'like' });
      assert.equal(a.error, null);
      const b = await recruiter.client.from('candidate_swipes').insert({
        recruiter_id: recruiter.userId,
        candidate_id: candidate.userId,
        action: 'like',
      });
      assert.equal(b.error, null);
    }

    // Sends under the sender's own session, with sender_id equal to that user, so the
    // conversation's access rules apply to the insert.
    async function send(from: SignedUpUser, conversationId: string, content: string) {
      const { error } = await from.client
        .from('messages')
        .insert({ conversation_id: conversationId, sender_id: from.userId, content });
      assert.equal(error, null);
    }

    test('each party sees its own card, unread counts follow messages and read marks, live', async () => {
      const recruiter = await user('recruiter', {
        full_name: 'Rita',
        company_name: 'Teranga Digital',
        avatar_url: 'http://img/rita.png',
      });
      const candidate = await user('candidate', { full_name: 'Awa', job_title: 'Dev' });
      const stranger = await user('candidate', { full_name: 'Omar', job_title: 'Dev' });
      const strangerRecruiter = await user('recruiter', { full_name: 'Binta', company_name: 'B' });
      const jobId = await offer(recruiter, 'Développeur mobile');
      const otherJob = await offer(strangerRecruiter, 'Comptable');

      // All three feeds are joined before the first like, because the match INSERT awaited below
      // would otherwise be able to happen before anyone listens.
      const candFeed = await follow(candidate.client, 'candidate', candidate.userId);
      const recFeed = await follow(recruiter.client, 'recruiter', recruiter.userId);
      const strangerFeed = await follow(stranger.client, 'stranger', stranger.userId);

      await like(candidate, recruiter, jobId);
      const made = await candFeed.waitFor((c) => c.table === 'matches' && c.eventType === 'INSERT');
      const matchId = (made.new as Row).id as string;
      // The recruiter's feed is matched on the id taken from the candidate's feed, which proves
      // that both parties heard of the same row.
      await recFeed.waitFor((c) => c.table === 'matches' && (c.new as Row).id === matchId);

      const [card] = await list(candidate);
      assert.equal(card.id, matchId);
      assert.deepEqual(
        {
          job_title: card.job_title,
          company_name: card.company_name,
          other_user_name: card.other_user_name,
          other_user_avatar_url: card.other_user_avatar_url,
          last_message_content: card.last_message_content,
          unread_count: card.unread_count,
          first_message_at: card.first_message_at,
        },
        {
          job_title: 'Développeur mobile',
          company_name: 'Teranga Digital',
          other_user_name: 'Rita',
          other_user_avatar_url: 'http://img/rita.png',
          last_message_content: null,
          unread_count: 0,
          first_message_at: null,
        },
      );
      assert.equal((await list(recruiter))[0].other_user_name, 'Awa');
      const conversationId = card.conversation_id!;
      // The conversation id is present on the card before any message is sent, and the messages
      // below need it.
      assert.ok(conversationId);

      await send(recruiter, conversationId, 'Bonjour Awa');
      await send(recruiter, conversationId, 'Disponible demain ?');
      await send(candidate, conversationId, 'Oui !');
      // The wait is for the recruiter's second message, since the candidate's own reply is
      // excluded from this feed by the sender_id filter and would time out.
      await candFeed.waitFor(
        (c) => c.table === 'messages' && (c.new as Row).content === 'Disponible demain ?',
      );
      const afterMessages = (await list(candidate))[0];
      // Three messages were sent: the two from Rita are unread for Awa, while Awa's single reply
      // is the one unread for Rita. The last message is still Awa's own, so the preview does not
      // depend on who wrote it.
      assert.equal(afterMessages.unread_count, 2);
      assert.equal(afterMessages.last_message_content, 'Oui !');
      assert.equal(afterMessages.last_message_sender_id, candidate.userId);
      assert.ok(afterMessages.last_message_created_at);
      assert.equal((await list(recruiter))[0].unread_count, 1);

      // The candidate opens the conversation: the read marks lower only their own count.
      const read = await candidate.client
        .from('messages')
        .update({ is_read: true, read_at: new Date().toISOString() })
        .eq('conversation_id', conversationId)
        .neq('sender_id', candidate.userId);
      assert.equal(read.error, null);
      // The feed has seen only INSERTs of messages so far, so the first UPDATE can come only from
      // the read marks.
      await candFeed.waitFor((c) => c.table === 'messages' && c.eventType === 'UPDATE');
      assert.equal((await list(candidate))[0].unread_count, 0);
      // The update left out rows sent by the candidate, so the reply stays unread for the
      // recruiter and that count remains 1.
      assert.equal((await list(recruiter))[0].unread_count, 1);

      // A status change on one device reaches the other party's feed.
      const archived = await recruiter.client
        .from('matches')
        .update({ status: 'archived' })
        .eq('id', matchId);
      assert.equal(archived.error, null);
      await candFeed.waitFor(
        (c) =>
          c.table === 'matches' && c.eventType === 'UPDATE' && (c.new as Row).status === 'archived',
      );
      assert.equal((await list(candidate))[0].status, 'archived');

      // None of it reached the stranger, whose own match now arrives after all of it.
      assert.deepEqual(await list(stranger), []);
      // This like must come after every change above: its match is the marker whose arrival shows
      // that earlier changes would have been delivered already.
      await like(stranger, strangerRecruiter, otherJob);
      await strangerFeed.waitFor((c) => c.table === 'matches');
      assert.ok(
        strangerFeed.got.every((c) => (c.new as Row).candidate_id !== candidate.userId),
        'the stranger received another user’s changes',
      );
      // The candidate_id check above would let a leaked message pass, because messages are
      // inserted without that column and undefined differs from any user id. Requiring matches
      // alone closes that gap, as the stranger's conversation has no messages.
      assert.ok(strangerFeed.got.every((c) => c.table === 'matches'));
      const strangerList = await list(stranger);
      assert.equal(strangerList.length, 1);
      assert.equal(strangerList[0].other_user_name, 'Binta');
      // Checked again after the second match exists, so the candidate's list is also shown not to
      // pick up someone else's.
      assert.ok((await list(candidate)).every((r) => r.id === matchId));
    });

    test('the anonymous key cannot call the list', async () => {
      // backend.client() has no signed-in user here, so the call is made with the anonymous role.
      const { error } = await backend.client().rpc('match_list');
      assert.ok(error);
    });
  });
}
