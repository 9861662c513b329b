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

interface Listener {
  channel: RealtimeChannel;
  got: Row[];
  waitFor(n: number): Promise<Row[]>;
}

const opened: RealtimeChannel[] = [];
/** Clients that joined: a removed channel arms a deferred disconnect that would hold the run. */
const joined = new Set<SupabaseClient>();

/** Joins the conversation's channel; rejects with the server's reason when refused. */
async function join(
  client: SupabaseClient,
  topic: string,
  opts: { private?: boolean; self?: boolean } = {},
): Promise<Listener> {
  joined.add(client);
  const got: Row[] = [];
  const waiters: { n: number; resolve: () => void }[] = [];
  const channel = client
    .channel(topic, {
      config: { private: opts.private ?? true, broadcast: { self: opts.self ?? false } },
    })
    .on('broadcast', { event: '*' }, (msg) => {
      got.push(msg as Row);
      for (const w of [...waiters])
        if (got.length >= w.n) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve();
        }
    });
  opened.push(channel);
  await new Promise<void>((resolve, reject) => {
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
      if (got.length >= n) return Promise.resolve(got);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${got.length} of ${n} broadcasts`)), 5000);
        waiters.push({
          n,
          resolve: () => {
            clearTimeout(timer);
            resolve(got);
          },
        });
      });
    },
  };
}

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
    backend = await startTestBackend(pgServer ? { databaseUrl: pgServer.url } : {});
    candidate = await backend.signUpUser('candidate');
    recruiter = await backend.signUpUser('recruiter');
    stranger = await backend.signUpUser('candidate');
    onlooker = await backend.signUpUser('candidate');
    const db = backend.db;
    const jobId = await createJob(db, recruiter.userId);
    await db.query(`insert into public.swipes (user_id, job_id, action) values ($1, $2, 'like')`, [
      candidate.userId,
      jobId,
    ]);
    await db.query(
      `insert into public.candidate_swipes (recruiter_id, candidate_id, action) values ($1, $2, 'like')`,
      [recruiter.userId, candidate.userId],
    );
    const { rows } = await db.query<{ id: string }>(
      'select id from public.conversations where candidate_id = $1',
      [candidate.userId],
    );
    conversationId = rows[0].id;
  });

  after(async () => {
    for (const c of opened.splice(0)) await c.unsubscribe().catch(() => undefined);
    for (const c of joined) c.realtime.disconnect();
    joined.clear();
    await backend?.stop();
    await pgServer?.stop();
  });

  const send = (user: SignedUpUser, id: string, content: string, conv = conversationId) =>
    user.client.rpc('send_message', {
      message_id: id,
      conversation_id: conv,
      content,
    });

  const stored = async (id: string) =>
    (await backend.db.query<Row>('select * from public.messages where id = $1', [id])).rows;

  describe('send_message', () => {
    test('a repeated id stores one row and answers the stored row each time', async () => {
      const id = randomUUID();
      const first = await send(candidate, id, 'Bonjour !').single();
      const again = await send(candidate, id, 'Bonjour !').single();
      assert.equal(first.error, null);
      assert.equal(again.error, null);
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
      for (const a of answers) assert.equal(a.error, null);
      assert.equal((await stored(id)).length, 1);
    });

    test('an id taken by the other party, another conversation or nobody signed in is refused', async () => {
      const id = randomUUID();
      assert.equal((await send(candidate, id, 'À moi')).error, null);
      const taken = await send(recruiter, id, 'Non, à moi');
      assert.equal(taken.error?.code, '23505');
      const outsider = await send(stranger, randomUUID(), 'Intrus');
      assert.equal(outsider.error?.code, '42501');
      const anon = await backend.client().rpc('send_message', {
        message_id: randomUUID(),
        conversation_id: conversationId,
        content: 'x',
      });
      assert.notEqual(anon.error, null);
      const rows = await stored(id);
      assert.deepEqual(
        rows.map((r) => [r.sender_id, r.content]),
        [[candidate.userId, 'À moi']],
      );
    });
  });

  describe('typing broadcast', () => {
    const topic = () => `conversation:${conversationId}`;

    test('reaches the other party, never a third user, the anonymous key or a public twin', async () => {
      const forRecruiter = await join(recruiter.client, topic());
      const fromCandidate = await join(candidate.client, topic());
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
      const got = await forRecruiter.waitFor(1);
      assert.deepEqual(got, [
        { type: 'broadcast', event: 'typing', payload: { user_id: candidate.userId } },
      ]);
      // The sender did not ask for its own broadcasts, and the public twin heard nothing private.
      await forRecruiter.channel.send({ type: 'broadcast', event: 'typing', payload: {} });
      await fromCandidate.waitFor(1);
      assert.equal(fromCandidate.got.length, 1);
      assert.equal(twin.got.length, 0);
    });

    test('a party who signs out is put out of the channel', async () => {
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
      const statuses: string[] = [];
      joined.add(second);
      const channel = second
        .channel(topic(), { config: { private: true } })
        .on('broadcast', { event: '*' }, () => statuses.push('broadcast'));
      opened.push(channel);
      await new Promise<void>((resolve) =>
        channel.subscribe((status) => {
          statuses.push(status);
          if (status === 'SUBSCRIBED') resolve();
        }),
      );
      await second.auth.signOut();
      const deadline = Date.now() + 5000;
      while (!statuses.some((s) => s === 'CLOSED' || s === 'CHANNEL_ERROR')) {
        if (Date.now() > deadline) throw new Error(`still joined: ${statuses.join(', ')}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      assert.ok(!statuses.includes('broadcast'));
    });

    test('a stranger joining with another conversation id of its own hears nothing here', async () => {
      const elsewhere = `conversation:${randomUUID()}`;
      await assert.rejects(join(stranger.client, elsewhere), /Unauthorized/);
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
