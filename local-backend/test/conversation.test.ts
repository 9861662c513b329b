// A conversation between the two parties of a match: sends named by the device and answered once
// however often they are repeated, and the typing signal relayed over a private broadcast channel
// to the other party only, as the realtime.messages policies decide. Both engines: PGlite hides
// the race of two sends of one id that a real PostgreSQL server shows.
//
// Absence is checked without a clock: after the broadcast that must not arrive, one that must
// arrive is sent on the same socket, and one socket receives in order.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { createJob } from './helpers/schema_db.ts';
import { startTestBackend, type SignedUpUser, type TestBackend } from './helpers/backend.ts';
import { postgresBinDir, startPostgres, type PostgresServer } from './helpers/postgres_server.ts';

type Row = Record<string, unknown>;

/**
 * A joined channel with what it has heard so far. waitFor(n) counts from the join, not from the
 * call, so waiting for a second broadcast means waitFor(2), and got is the live array, not a copy.
 */
interface Listener {
  channel: RealtimeChannel;
  got: Row[];
  waitFor(n: number): Promise<Row[]>;
}

/**
 * Shared by both engine suites. Tests add the channels they open, and the teardown of the running
 * suite empties the list.
 */
const opened: RealtimeChannel[] = [];
/** Clients that joined: a removed channel arms a deferred disconnect that would hold the run. */
const joined = new Set<SupabaseClient>();

/** Joins the conversation's channel; rejects with the server's reason when refused. */
async function join(
  client: SupabaseClient,
  topic: string,
  opts: { private?: boolean; self?: boolean } = {},
): Promise<Listener> {
  // Recorded before the outcome is known, so a client whose join is refused is disconnected at the
  // end too.
  joined.add(client);
  const got: Row[] = [];
  const waiters: { n: number; resolve: () => void }[] = [];
  const channel = client
    .channel(topic, {
      config: { private: opts.private ?? true, broadcast: { self: opts.self ?? false } },
    })
    .on('broadcast', { event: '*' }, (msg) => {
      got.push(msg as Row);
      // Loops over a copy because a satisfied waiter is removed from the list during the loop; on
      // the list itself the next waiter would be skipped.
      for (const w of [...waiters])
        if (got.length >= w.n) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve();
        }
    });
  opened.push(channel);
  await new Promise<void>((resolve, reject) => {
    // The callback may run again later with another status. By then the promise is settled, so a
    // later resolve or reject has no effect on the caller.
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        void client.removeChannel(channel);
        reject(err ?? new Error(status));
      }
    });
  });
  return {
    channel,
    got,
    waitFor(n) {
      // Broadcasts that came before the call count as well, so a test may send first and wait
      // afterwards without missing one.
      if (got.length >= n) return Promise.resolve(got);
      return new Promise((resolve, reject) => {
        // The text is built when the timer fires, so it reports how many had arrived by then.
        // Without this limit a lost broadcast would hang the run.
        const timer = setTimeout(() => reject(new Error(`${got.length} of ${n} broadcasts`)), 5000);
        waiters.push({
          n,
          resolve: () => {
            // A timer left running would keep the process alive for up to five seconds after the
            // wait had succeeded.
            clearTimeout(timer);
            resolve(got);
          },
        });
      });
    },
  };
}

/**
 * Registers the same tests for one engine. The variables below belong to that call, so the two
 * engines share no backend or users.
 */
function suite(engine: 'PGlite' | 'PostgreSQL') {
  let backend: TestBackend;
  let pgServer: PostgresServer | null = null;
  let candidate: SignedUpUser;
  let recruiter: SignedUpUser;
  let stranger: SignedUpUser;
  let onlooker: SignedUpUser;
  let conversationId: string;

  before(async () => {
    if (engine === 'PostgreSQL') pgServer = await startPostgres();
    // With no server started, the empty options leave the backend on its default engine, which is
    // the PGlite run.
    backend = await startTestBackend(pgServer ? { databaseUrl: pgServer.url } : {});
    candidate = await backend.signUpUser('candidate');
    recruiter = await backend.signUpUser('recruiter');
    // Neither of the next two users is in a match. The stranger tries to enter the conversation,
    // while the onlooker only joins the public channel of the same name.
    stranger = await backend.signUpUser('candidate');
    onlooker = await backend.signUpUser('candidate');
    conversationId = (await match(candidate, recruiter)).conversationId;
  });

  /** Both likes: the backend makes the match and its conversation. */
  async function match(c: SignedUpUser, r: SignedUpUser) {
    const db = backend.db;
    // The offer belongs to this recruiter, so the two likes that follow meet on it. Both are
    // written directly to the database, not through the app's calls.
    const jobId = await createJob(db, r.userId);
    await db.query(`insert into public.swipes (user_id, job_id, action) values ($1, $2, 'like')`, [
      c.userId,
      jobId,
    ]);
    await db.query(
      `insert into public.candidate_swipes (recruiter_id, candidate_id, action) values ($1, $2, 'like')`,
      [r.userId, c.userId],
    );
    // The lookup is by the two people, and the first row is taken, so the helper expects a pair
    // that has not been matched before.
    const { rows } = await db.query<{ id: string; match_id: string }>(
      'select id, match_id from public.conversations where candidate_id = $1 and recruiter_id = $2',
      [c.userId, r.userId],
    );
    return { conversationId: rows[0].id, matchId: rows[0].match_id };
  }

  /** A new pair of people with a match. */
  async function newPair() {
    // Tests that decline a match, block someone, fill a write limit or count pushes use a pair of
    // their own, which leaves the shared conversation open for the others.
    const c = await backend.signUpUser('candidate');
    const r = await backend.signUpUser('recruiter');
    return { candidate: c, recruiter: r, ...(await match(c, r)) };
  }

  after(async () => {
    // splice(0) empties the shared list while handing over its channels. A failed unsubscribe is
    // ignored so that the teardown goes on: channels first, then sockets, the backend, and last
    // the database it uses.
    for (const c of opened.splice(0)) await c.unsubscribe().catch(() => undefined);
    for (const c of joined) c.realtime.disconnect();
    joined.clear();
    await backend?.stop();
    await pgServer?.stop();
  });

  // Returns the request before it is awaited, so a caller can add .single() to get the stored row
  // itself instead of a list. Errors come back in the answer's error field, which tests must read.
  const send = (user: SignedUpUser, id: string, content: string, conv = conversationId) =>
    user.client.rpc('send_message', {
      message_id: id,
      conversation_id: conv,
      content,
    });

  // Reads through the backend's own database handle rather than a user's client, so the check does
  // not depend on what a user may see.
  const stored = async (id: string) =>
    (await backend.db.query<Row>('select * from public.messages where id = $1', [id])).rows;

  describe('send_message', () => {
    test('a repeated id stores one row and answers the stored row each time', async () => {
      const id = randomUUID();
      const first = await send(candidate, id, 'Bonjour !').single();
      const again = await send(candidate, id, 'Bonjour !').single();
      assert.equal(first.error, null);
      assert.equal(again.error, null);
      // The whole row is compared, so a repeat that wrote a new time or changed any other column
      // would fail.
      assert.deepEqual(again.data, first.data);
      const rows = await stored(id);
      assert.equal(rows.length, 1);
      assert.equal(rows[0].sender_id, candidate.userId);
      assert.equal(rows[0].is_read, false);
    });

    test('sends of one id racing each other store it once', async () => {
      const id = randomUUID();
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => send(recruiter, id, 'Au même instant').single()),
      );
      // The sends that lose the race must succeed too: the device cannot tell a lost answer from a
      // lost message, so a repeat may not look like a failure.
      for (const a of answers) assert.equal(a.error, null);
      assert.equal((await stored(id)).length, 1);
    });

    test('an id taken by the other party, another conversation or nobody signed in is refused', async () => {
      const id = randomUUID();
      assert.equal((await send(candidate, id, 'À moi')).error, null);
      const taken = await send(recruiter, id, 'Non, à moi');
      // The recruiter belongs to this conversation, so it is the id that is refused, not the
      // person. 23505 is the unique violation code.
      assert.equal(taken.error?.code, '23505');
      const outsider = await send(stranger, randomUUID(), 'Intrus');
      // 42501 is PostgreSQL's code for insufficient privilege. The id is new here, so only the
      // sender's standing can be the cause.
      assert.equal(outsider.error?.code, '42501');
      const anon = await backend.client().rpc('send_message', {
        message_id: randomUUID(),
        conversation_id: conversationId,
        content: 'x',
      });
      assert.notEqual(anon.error, null);
      // Confirms that the refused send neither replaced the first text nor changed its sender.
      const rows = await stored(id);
      assert.deepEqual(
        rows.map((r) => [r.sender_id, r.content]),
        [[candidate.userId, 'À moi']],
      );
    });
  });

  describe('send_messages', () => {
    // The answer for one message of a batch. In these tests "stored" comes with message, "refused"
    // with error and "limited" with retry_after.
    interface Outcome {
      id: string;
      status: 'stored' | 'refused' | 'limited';
      message?: Row;
      error?: { code: string; details: string };
      retry_after?: number;
    }
    type Item = { id: string; conversation_id: string; content: string };
    const item = (content: string, conv = conversationId): Item => ({
      id: randomUUID(),
      conversation_id: conv,
      content,
    });
    // Expects the call as a whole to succeed, since refusals of single messages are reported in
    // the outcomes. A call that should fail outright, such as the anonymous one below, has to
    // bypass this helper.
    const sendAll = async (user: SignedUpUser, items: Item[]): Promise<Outcome[]> => {
      const { data, error } = await user.client.rpc('send_messages', { messages: items });
      assert.equal(error, null);
      return data as Outcome[];
    };
    // Sorts by created_at alone, so messages of one batch need distinct times for the order to
    // hold. Ids that were not stored are simply absent from the result.
    const inOrder = async (ids: string[]) =>
      (
        await backend.db.query<{ id: string }>(
          'select id from public.messages where id = any($1::uuid[]) order by created_at',
          [ids],
        )
      ).rows.map((r) => r.id);

    test('stores a batch in its order, and a repeat of it (or of part of it) once', async () => {
      // The outcomes are compared by position, so the answer must follow the order of the request.
      const items = Array.from({ length: 12 }, (_, i) => item(`Hors ligne ${i}`));
      const first = await sendAll(candidate, items);
      assert.deepEqual(
        first.map((o) => [o.id, o.status, o.message?.content]),
        items.map((m) => [m.id, 'stored', m.content]),
      );
      assert.deepEqual(
        await inOrder(items.map((m) => m.id)),
        items.map((m) => m.id),
      );
      // The answer was lost: the device sends the last ones again with one more.
      const more = item('Encore un');
      // slice(8) repeats the last four of the twelve, and the new one makes five: four answered
      // from storage and one inserted.
      const again = await sendAll(candidate, [...items.slice(8), more]);
      assert.deepEqual(
        again.map((o) => o.status),
        Array(5).fill('stored'),
      );
      // The repeated four must come back as the very rows of the first answer, so their created_at
      // has not moved either.
      assert.deepEqual(
        again.slice(0, 4).map((o) => o.message),
        first.slice(8).map((o) => o.message),
      );
      // Thirteen ids in their original order: the repeat gave the old messages no later place.
      assert.deepEqual(
        await inOrder([...items, more].map((m) => m.id)),
        [...items, more].map((m) => m.id),
      );
    });

    test('refuses each message as a single send would, and stores the others in order', async () => {
      // The match is declined only after the likes have made it, so its conversation exists and is
      // closed rather than missing.
      const declined = await newPair();
      await backend.db.query(`update public.matches set status = 'declined' where id = $1`, [
        declined.matchId,
      ]);
      // The recruiter blocks, and further down it is the candidate who tries to write: a block
      // closes the conversation to the person blocked.
      const blocked = await newPair();
      await backend.db.query('insert into public.blocks (blocker_id, blocked_id) values ($1, $2)', [
        blocked.recruiter.userId,
        blocked.candidate.userId,
      ]);
      const mine = await newPair();
      const taken = item('pris', mine.conversationId);
      // An id the other party already used in this conversation.
      assert.equal((await sendAll(mine.recruiter, [taken]))[0].status, 'stored');
      // Each message stands with the code it should be refused with, or null when it should be
      // stored. The refused ones sit between two good ones, so an error that undid the whole batch
      // would lose "Premier" or "Dernier". A text made only of spaces, a line break and a
      // zero-width space breaks a check rule just like one of 10,001 characters.
      const cases: [Item, string | null][] = [
        [item('Premier', mine.conversationId), null],
        [item('x'.repeat(10_001), mine.conversationId), '23514'],
        [item(' \n\u200b', mine.conversationId), '23514'],
        [item('Chez les autres', conversationId), '42501'],
        [taken, '23505'],
        [item('Dernier', mine.conversationId), null],
      ];
      const out = await sendAll(
        mine.candidate,
        cases.map(([m]) => m),
      );
      assert.deepEqual(
        out.map((o) => [o.status, o.error?.code ?? null]),
        cases.map(([, code]) => [code ? 'refused' : 'stored', code]),
      );
      // The taken id is left out because the recruiter's message is stored under it and would
      // appear in the list. Of the other five, only the first and the last may be found.
      const ownIds = cases.filter(([m]) => m !== taken).map(([m]) => m.id);
      assert.deepEqual(await inOrder(ownIds), [cases[0][0].id, cases[5][0].id]);
      // Closed conversations give the reason the app reads to stop offering a retry.
      for (const [who, conv, details] of [
        [declined.candidate, declined.conversationId, 'match_declined'],
        [blocked.candidate, blocked.conversationId, 'blocked'],
      ] as const) {
        // The details field is what tells the two reasons apart, so the test pins its exact value.
        const [closed] = await sendAll(who, [item('Trop tard', conv)]);
        assert.deepEqual([closed.status, closed.error?.details], ['refused', details]);
      }
      const anon = await backend.client().rpc('send_messages', { messages: [item('x')] });
      assert.notEqual(anon.error, null);
    });

    test('stops at the write limit: what is past it stays unsent, to go out later in order', async () => {
      const p = await newPair();
      // This row holds the limit for the whole database, not for one pair, so the change reaches
      // any sender until it is put back.
      await backend.db.query(`update public.write_limits set max_rows = 3 where kind = 'messages'`);
      try {
        const items = Array.from({ length: 5 }, (_, i) => item(`n°${i}`, p.conversationId));
        const out = await sendAll(p.candidate, items);
        assert.deepEqual(
          out.map((o) => o.status),
          ['stored', 'stored', 'stored', 'limited', 'limited'],
        );
        // The wait must be above zero, or the device would retry at once, and no more than 60.
        for (const o of out.slice(3)) assert.ok(o.retry_after! > 0 && o.retry_after! <= 60);
        assert.deepEqual(
          await inOrder(items.map((m) => m.id)),
          items.slice(0, 3).map((m) => m.id),
        );
        // The stored ones are still answered as delivered while the limit holds.
        assert.deepEqual(
          (await sendAll(p.candidate, items.slice(2))).map((o) => o.status),
          ['stored', 'limited', 'limited'],
        );
        // With room again, n°3 and n°4 go out. They come last by created_at, because nothing past
        // the limit was stored ahead of them.
        await backend.db.query(
          `update public.write_limits set max_rows = 60 where kind = 'messages'`,
        );
        await sendAll(p.candidate, items.slice(3));
        assert.deepEqual(
          await inOrder(items.map((m) => m.id)),
          items.map((m) => m.id),
        );
      } finally {
        // Repeated in the finally block because a failed assertion above would skip the first
        // reset and leave later tests with three messages.
        await backend.db.query(
          `update public.write_limits set max_rows = 60 where kind = 'messages'`,
        );
      }
    });

    test('the other party sees each message inserted, in order, and is told once by push', async () => {
      const p = await newPair();
      const seen: string[] = [];
      joined.add(p.recruiter.client);
      const channel = p.recruiter.client.channel(`messages:${p.conversationId}`).on(
        'postgres_changes',
        {
          event: 'INSERT',
          schema: 'public',
          table: 'messages',
          filter: `conversation_id=eq.${p.conversationId}`,
        },
        (c) => seen.push((c.new as Row).id as string),
      );
      opened.push(channel);
      // The batch must wait for the subscription, as inserts made before it are not replayed to
      // the channel.
      await new Promise<void>((resolve) =>
        channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()),
      );
      const items = Array.from({ length: 6 }, (_, i) => item(`n°${i}`, p.conversationId));
      await sendAll(p.candidate, items);
      const deadline = Date.now() + 5000;
      // Polls every 20 ms for up to five seconds. When time runs out the loop just ends, and the
      // comparison below shows which ids came.
      while (seen.length < items.length && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(
        seen,
        items.map((m) => m.id),
      );

      // The recruiter is new, so the outbox holds only what this test caused, oldest first.
      const pushes = async () =>
        (
          await backend.db.query<{ body: string }>(
            'select body from public.push_outbox where recipient_id = $1 order by created_at',
            [p.recruiter.userId],
          )
        ).rows.map((r) => r.body);
      // One for the match, one for the whole batch with its latest message.
      assert.deepEqual((await pushes()).slice(1), ['n°5']);
      // Sends one by one are each announced.
      await send(p.candidate, randomUUID(), 'Un', p.conversationId);
      // The sends are awaited in turn, so the two pushes have a definite order.
      await send(p.candidate, randomUUID(), 'Deux', p.conversationId);
      assert.deepEqual((await pushes()).slice(1), ['n°5', 'Un', 'Deux']);
    });
  });

  describe('typing broadcast', () => {
    // A function rather than a constant, because conversationId is set in the before hook, after
    // this describe body has run.
    const topic = () => `conversation:${conversationId}`;

    test('reaches the other party, never a third user, the anonymous key or a public twin', async () => {
      const forRecruiter = await join(recruiter.client, topic());
      const fromCandidate = await join(candidate.client, topic());
      // Same name, but not private. The tests below check that nothing crosses between the two
      // kinds of channel in either direction.
      const twin = await join(onlooker.client, topic(), { private: false });

      await assert.rejects(join(stranger.client, topic()), /Unauthorized/);
      await assert.rejects(join(backend.client(), topic()), /Unauthorized/);

      // A public channel of the same name is another room.
      assert.equal(
        await twin.channel.send({ type: 'broadcast', event: 'typing', payload: { x: 1 } }),
        'ok',
      );
      await fromCandidate.channel.send({
        type: 'broadcast',
        event: 'typing',
        payload: { user_id: candidate.userId },
      });
      // The twin's { x: 1 } was sent before the candidate's signal, so a leak would show as an
      // extra or different entry in this exact comparison.
      const got = await forRecruiter.waitFor(1);
      assert.deepEqual(got, [
        { type: 'broadcast', event: 'typing', payload: { user_id: candidate.userId } },
      ]);
      // The sender did not ask for its own broadcasts, and the public twin heard nothing private.
      await forRecruiter.channel.send({ type: 'broadcast', event: 'typing', payload: {} });
      // This broadcast is the marker for the candidate's socket: an echo of its own signal would
      // have come earlier and made the count two.
      await fromCandidate.waitFor(1);
      assert.equal(fromCandidate.got.length, 1);
      assert.equal(twin.got.length, 0);
    });

    test('a party who signs out is put out of the channel', async () => {
      // Signing up another user is a way to get a separate client. That client then changes over
      // to the recruiter's account.
      const again = await backend.signUpUser('recruiter', {
        email: `again-${randomUUID().slice(0, 8)}@zentrik.test`,
      });
      // The recruiter signed in on a second device of its own.
      const second = again.client;
      await second.auth.signOut();
      await second.auth.signInWithPassword({
        email: recruiter.email,
        password: recruiter.password,
      });
      // Holds the channel's statuses and a "broadcast" mark for anything heard, so one list tells
      // the whole story when the test fails.
      const statuses: string[] = [];
      joined.add(second);
      const channel = second
        .channel(topic(), { config: { private: true } })
        .on('broadcast', { event: '*' }, () => statuses.push('broadcast'));
      opened.push(channel);
      await new Promise<void>((resolve) =>
        channel.subscribe((status) => {
          // Recorded on every call, not only until the join, because the closing status the loop
          // below looks for arrives after the promise has resolved.
          statuses.push(status);
          if (status === 'SUBSCRIBED') resolve();
        }),
      );
      await second.auth.signOut();
      const deadline = Date.now() + 5000;
      // Either status counts as being put out, since the channel may end by closing or by an
      // error. The check repeats every 50 ms, and after five seconds the error lists what was
      // seen.
      while (!statuses.some((s) => s === 'CLOSED' || s === 'CHANNEL_ERROR')) {
        if (Date.now() > deadline) throw new Error(`still joined: ${statuses.join(', ')}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      assert.ok(!statuses.includes('broadcast'));
    });

    test('a stranger joining with another conversation id of its own hears nothing here', async () => {
      // No conversation has this random id, so joining is refused even though the stranger takes
      // nobody else's place.
      const elsewhere = `conversation:${randomUUID()}`;
      await assert.rejects(join(stranger.client, elsewhere), /Unauthorized/);
      // A topic whose end is not a uuid must get the same plain refusal as an unknown one, not
      // some other error from reading the id.
      await assert.rejects(join(stranger.client, 'conversation:not-a-uuid'), /Unauthorized/);
    });
  });
}

describe('conversation on PGlite', () => suite('PGlite'));
describe(
  'conversation on PostgreSQL',
  { skip: postgresBinDir ? false : 'PostgreSQL is not installed' },
  () => suite('PostgreSQL'),
);
