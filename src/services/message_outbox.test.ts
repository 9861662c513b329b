/*
 * Drives the message outbox end to end, with the app's gateway reaching the backend through a
 * proxy that the tests take down and bring back. A case signs in a candidate with a seeded match,
 * starts the shared outbox, queues messages and waits for the outbox to report a change; the
 * recruiter's client then reads what was really stored. The cases run on PGlite, and again on a
 * PostgreSQL server when its binaries are found. The outbox instance and the device store outlive
 * a test, so both are reset after each one.
 */
import type { ChildProcess } from 'node:child_process';

import AsyncStorage from '@react-native-async-storage/async-storage';
import pg from 'pg';

import { startBackend, stopGroup } from '../../jest.global-setup';
import {
  postgresBinDir,
  startPostgres,
  type PostgresServer,
} from '../../local-backend/test/helpers/postgres_server';

import {
  disposeTestGateway,
  gatewayUser,
  initTestGateway,
  recordingFetch,
  seedMatch,
  signUpFresh,
  testBackend,
  type SeededMatch,
} from '../test_support/backend';
import { startBackendProxy, type BackendProxy } from '../test_support/backend_proxy';
import { MessageOutbox } from './message_outbox';
import { SupabaseService } from './supabase_service';

// Longer than the 20 seconds `until` allows, so a single stuck wait fails with its own error
// first. It also covers the hooks that start servers.
jest.setTimeout(60_000);

// Under jest-expo the global fetch is a stub; the runtime's own is kept as `originalfetch`.
const nodeFetch: typeof fetch =
  (globalThis as { originalfetch?: typeof fetch }).originalfetch ?? globalThis.fetch;

let proxy: BackendProxy;
/**
 * Set by `signedInThrough`, not by a hook: a case must call that before it reads this.
 */
let seeded: SeededMatch;
/** The database of the backend over PostgreSQL, while its cases run. */
let postgresUrl: string | null = null;

beforeEach(async () => {
  // The address is looked up for each test because `onPostgres` changes it in `beforeAll`, which
  // runs before this hook.
  proxy = await startBackendProxy(testBackend().url);
});

afterEach(async () => {
  // The outbox goes first: disposing it cancels its retry timer and subscriptions, so no new
  // attempt starts while the store, gateway and proxy are taken away.
  MessageOutbox.resetForTests();
  await AsyncStorage.clear();
  await disposeTestGateway();
  await proxy.close();
});

async function signedInThrough(fetchImpl: typeof fetch = nodeFetch) {
  // The gateway must exist, pointed at the proxy, before the sign-up that uses it.
  await initTestGateway({ url: proxy.url, fetch: fetchImpl });
  const me = gatewayUser(await signUpFresh('candidate', { full_name: 'Awa' }));
  seeded = await seedMatch({ candidate: me });
}

async function storedContents(): Promise<string[]> {
  const { data, error } = await seeded.recruiter.client
    .from('messages')
    .select('content, created_at')
    .eq('conversation_id', seeded.conversationId)
    .order('created_at');
  if (error) throw error;
  return (data as { content: string }[]).map((m) => m.content);
}

/**
 * Rechecks on each notification of the outbox instead of polling, so `check` must depend on
 * something whose change makes the outbox notify.
 */
function until(outbox: MessageOutbox, check: () => boolean, ms = 20_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('not reached in time')), ms);
    const test = () => {
      if (!check()) return;
      clearTimeout(timer);
      stop();
      resolve();
    };
    const stop = outbox.subscribe(test);
    // The condition may hold already, with no further notification to come. This first call comes
    // after `stop` is assigned because `test` uses it.
    test();
  });
}

/**
 * The same cases on a backend over a PostgreSQL server, where concurrent requests really run at
 * once: every helper of test_support follows the test backend's address while it is set.
 */
function onPostgres() {
  let server: PostgresServer | null = null;
  let child: ChildProcess | null = null;
  const saved = { url: process.env.ZENTRIK_TEST_URL, key: process.env.ZENTRIK_TEST_ANON_KEY };
  beforeAll(async () => {
    server = await startPostgres();
    postgresUrl = server.url;
    const started = await startBackend([], { ...process.env, DATABASE_URL: server.url });
    child = started.child;
    process.env.ZENTRIK_TEST_URL = started.url;
    process.env.ZENTRIK_TEST_ANON_KEY = started.anonKey;
  });
  afterAll(async () => {
    postgresUrl = null;
    process.env.ZENTRIK_TEST_URL = saved.url;
    process.env.ZENTRIK_TEST_ANON_KEY = saved.key;
    if (child) {
      // The listener is attached before the stop so the exit cannot be missed. The database server
      // is stopped only once the backend using it has gone.
      const exited = new Promise((r) => child!.once('exit', r));
      stopGroup(child);
      await exited;
    }
    await server?.stop();
  });
}

const engines: [string, () => void][] = [['on PGlite', () => undefined]];
if (postgresBinDir) engines.push(['on PostgreSQL', onPostgres]);

describe.each(engines)('MessageOutbox %s', (engine, setUp) => {
  // Runs while the cases are being collected, so the hooks of `onPostgres` belong to this describe
  // block and not to the PGlite one.
  setUp();

  it('keeps five sends made while the backend is down, across a restart, and delivers them once, in order, in one request', async () => {
    const recorder = recordingFetch();
    await signedInThrough(recorder.fetch);
    const sends = () => recorder.requests.filter((r) => r.url.includes('/rpc/send_messages'));
    const me = seeded.candidate.userId;
    let outbox = MessageOutbox.instance;
    await outbox.start();

    await proxy.down();
    // The first `enqueue` starts a drain that pauses before it picks its batch. The other four are
    // queued in the same turn, so the first attempt already carries all five.
    for (let i = 1; i <= 5; i += 1) outbox.enqueue(seeded.conversationId, me, `hors ligne ${i}`);
    await until(outbox, () => outbox.isOffline);
    // A network failure leaves entries pending; only a refusal by the backend marks them failed.
    expect(outbox.entriesFor(seeded.conversationId).map((e) => e.state)).toEqual(
      Array(5).fill('pending'),
    );

    // The app is closed and opened again while still offline: the queue comes back from the store.
    await outbox.flush();
    // The flush above waited for the last write, so the new instance finds the five entries in the
    // store and not in memory.
    MessageOutbox.resetForTests();
    outbox = MessageOutbox.instance;
    await outbox.start();
    expect(outbox.entriesFor(seeded.conversationId).map((e) => e.content)).toEqual([
      'hors ligne 1',
      'hors ligne 2',
      'hors ligne 3',
      'hors ligne 4',
      'hors ligne 5',
    ]);

    await proxy.up();
    // Replaces the scheduled retry, which could still be up to 10 seconds away.
    outbox.wake();
    await until(outbox, () => outbox.entriesFor(seeded.conversationId).length === 0);
    // Every try carried the whole queue, in order, in one request.
    for (const send of sends()) {
      expect(
        (send.body as { messages: { content: string }[] }).messages.map((m) => m.content),
      ).toEqual([1, 2, 3, 4, 5].map((i) => `hors ligne ${i}`));
    }
    expect(outbox.isOffline).toBe(false);
    expect(await storedContents()).toEqual([
      'hors ligne 1',
      'hors ligne 2',
      'hors ligne 3',
      'hors ligne 4',
      'hors ligne 5',
    ]);
  });

  it('a send whose answer was lost is repeated under its id and stored once', async () => {
    let loseNextAnswer = false;
    const losing = (async (input: RequestInfo | URL, init?: RequestInit) => {
      // The request reaches the backend before the answer is thrown away, so the message is
      // already stored when the outbox sees a network error.
      const response = await nodeFetch(input, init);
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (loseNextAnswer && url.includes('/rpc/send_message')) {
        // Only one answer is lost. The entry stays pending and, with `_attempt` at 0, is sent
        // again after 1000 ms under the same id.
        loseNextAnswer = false;
        throw new TypeError('fetch failed');
      }
      return response;
    }) as typeof fetch;
    await signedInThrough(losing);
    const outbox = MessageOutbox.instance;
    await outbox.start();
    const stored: string[] = [];
    outbox.listen({ stored: (m) => stored.push(m.id) });

    loseNextAnswer = true;
    const entry = outbox.enqueue(seeded.conversationId, seeded.candidate.userId, 'Une seule fois');
    await until(outbox, () => outbox.entriesFor(seeded.conversationId).length === 0);
    // The repeat is answered as stored too, so the entry leaves the queue and the listener hears
    // of it once, under the id given at typing.
    expect(stored).toEqual([entry.id]);
    expect(await storedContents()).toEqual(['Une seule fois']);
  });

  it("leaves another account's queued messages for when it signs in again", async () => {
    await signedInThrough();
    const outbox = MessageOutbox.instance;
    await outbox.start();
    await proxy.down();
    outbox.enqueue(seeded.conversationId, seeded.candidate.userId, 'En attente');
    await until(outbox, () => outbox.isOffline);
    await proxy.up();
    await SupabaseService.instance.auth.signOut();
    outbox.wake();
    // Nothing signals that a send did not happen, so a fixed pause gives a wrong one time to show.
    // Without a live user the batch is empty and no retry is scheduled.
    await new Promise((r) => setTimeout(r, 300));
    expect(outbox.entriesFor(seeded.conversationId)).toHaveLength(1);

    await SupabaseService.instance.auth.signInWithPassword({
      email: seeded.candidate.email,
      password: seeded.candidate.password,
    });
    // No `wake` is called here: the auth subscription made in `start` wakes the queue when the
    // account signs in.
    await until(outbox, () => outbox.entriesFor(seeded.conversationId).length === 0);
    expect(await storedContents()).toEqual(['En attente']);
  });

  it.each([
    ['a declined match', 'declined'],
    ['a block', 'blocked'],
    ['a text past the length rule', 'too long'],
  ])('a send refused for %s stays refused for good: a retry sends nothing', async (_case, how) => {
    await signedInThrough();
    const outbox = MessageOutbox.instance;
    await outbox.start();
    let content = 'Trop tard';
    if (how === 'too long') {
      content = 'x'.repeat(10_001);
    } else if (how === 'declined') {
      const { error } = await seeded.recruiter.client
        .from('matches')
        .update({ status: 'declined' })
        .eq('id', seeded.matchId);
      expect(error).toBeNull();
    } else {
      const { error } = await seeded.recruiter.client
        .from('blocks')
        .insert({ blocker_id: seeded.recruiter.userId, blocked_id: seeded.candidate.userId });
      expect(error).toBeNull();
    }
    // `enqueue` checks neither the match nor the text, so the entry starts as pending and the
    // refusal comes from the backend.
    const entry = outbox.enqueue(seeded.conversationId, seeded.candidate.userId, content);
    // Looked up again at each call because the outbox replaces entries instead of changing them:
    // `entry` itself stays pending.
    const failed = () => outbox.entriesFor(seeded.conversationId).find((e) => e.id === entry.id);
    await until(outbox, () => failed()?.state === 'failed');
    expect(failed()?.final).toBe(true);
    outbox.retry(entry.id);
    // `retry` changes the state before it returns, so a refusal that was not final would already
    // read pending here.
    expect(failed()?.state).toBe('failed');
  });

  // The limit is the database's own setting, reachable here on the PostgreSQL backend only.
  const onPostgresOnly = engine === 'on PostgreSQL' ? it : it.skip;
  onPostgresOnly(
    'holds what passes the write limit as pending and sends it later, in order',
    async () => {
      const db = new pg.Client({ connectionString: postgresUrl! });
      await db.connect();
      try {
        // Three rows per two seconds, so that a batch of five passes the limit partway.
        await db.query(
          `update public.write_limits set max_rows = 3, per = interval '2 seconds' where kind = 'messages'`,
        );
        await signedInThrough();
        const outbox = MessageOutbox.instance;
        await outbox.start();
        const refused: string[] = [];
        outbox.listen({ refused: (e) => refused.push(e.content) });
        await proxy.down();
        const texts = ['un', 'deux', 'trois', 'quatre', 'cinq'];
        for (const t of texts) outbox.enqueue(seeded.conversationId, seeded.candidate.userId, t);
        await until(outbox, () => outbox.isOffline);
        await proxy.up();
        outbox.wake();
        const left = () => outbox.entriesFor(seeded.conversationId);
        // The batch of five is answered with three stored and two limited. Limited entries keep
        // their pending state and their place.
        await until(outbox, () => left().length === 2);
        expect(left().map((e) => [e.content, e.state])).toEqual([
          ['quatre', 'pending'],
          ['cinq', 'pending'],
        ]);
        // No wake here: the outbox scheduled the next attempt itself, from the wait the backend
        // gave with the limit.
        await until(outbox, () => left().length === 0);
        expect(await storedContents()).toEqual(texts);
        // Being held back by the limit must not be announced as a refusal.
        expect(refused).toEqual([]);
      } finally {
        // The setting lives in the database, which the per-test hooks do not reset, so it is put
        // back even when the case fails.
        await db.query(
          `update public.write_limits set max_rows = 60, per = interval '1 minute' where kind = 'messages'`,
        );
        await db.end();
      }
    },
  );
});
