// Realtime channels end with the session of their token. Each row ends sessions one way (sign-out,
// a password change, an account deletion, a session removed by another process sharing the
// database) while channels of every session of the user, and of a thief holding a copy of one
// token, listen to changes and broadcasts: those of ended sessions are closed, their clients
// told, and get nothing more; the others go on. On the embedded engine and on PostgreSQL.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { startTestBackend, type SignedUpUser, type TestBackend } from './helpers/backend.ts';
import { postgresBinDir, startPostgres, type PostgresServer } from './helpers/postgres_server.ts';

const FIXTURE = `
create table public.rt_watch (id bigint generated always as identity primary key, tag text not null);
-- Signed-in readers only: a channel that joined without its token would hear nothing.
alter table public.rt_watch enable row level security;
grant select on public.rt_watch to anon, authenticated;
create policy rt_watch_read on public.rt_watch for select to authenticated using (true);
alter publication supabase_realtime add table public.rt_watch;
`;
const SESSION_ENDED = 'JWT session has ended';
/** Generous: a session removed behind the backend's back is found by a sweep every 2 s. */
const SWEEP_BOUND_MS = 15_000;

/**
 * Live counters: `changes` and `pings` go on growing after `watch` returns, so a test can compare
 * them before and after a session ends.
 */
interface Watcher {
  client: SupabaseClient;
  changes: string[];
  pings: number;
  /** The reason the server gave when it closed the channel. */
  closed: Promise<string>;
  /** Resolves once the watcher holds `n` changes and `pings` broadcasts. */
  reached(n: number, pings?: number): Promise<void>;
}

/**
 * Joins `topic` with one channel that hears both inserts into `rt_watch` and `ping` broadcasts,
 * and returns once the join is confirmed. The inserts are not bound to the topic: every watcher
 * allowed to read the table hears them.
 */
async function watch(client: SupabaseClient, topic: string): Promise<Watcher> {
  const waiters = new Set<() => void>();
  let closedWith = '';
  // A placeholder to satisfy the type: the promise executor on the next line runs at once and puts
  // the real resolver in its place.
  let markClosed = (_: string) => undefined as void;
  const closed = new Promise<string>((resolve) => (markClosed = resolve));
  const w: Watcher = {
    client,
    changes: [],
    pings: 0,
    closed,
    // `pings` defaults to `n`, as each round makes one change and one broadcast. The sender passes
    // 0, since a channel does not get its own broadcasts back by default.
    reached: (n, pings = n) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`${w.changes.length} changes, ${w.pings} pings of ${n}`)),
          10_000,
        );
        const check = () => {
          if (w.changes.length < n || w.pings < pings) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        // The counts may already be high enough when `reached` is called, and no later event would
        // then wake the waiter.
        check();
      }),
  };
  // A first join on a fresh socket may go out before the token is read, and stay anonymous.
  await client.realtime.setAuth();
  const heard = () => waiters.forEach((check) => check());
  const channel = client
    .channel(topic)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_watch' }, (p) => {
      w.changes.push(String(p.new.tag));
      heard();
    })
    .on('broadcast', { event: 'ping' }, () => {
      w.pings += 1;
      heard();
    })
    .on('system', {}, (p: { status?: string; message?: string }) => {
      // The reason comes in a system message ahead of the close, and the CLOSED status does not
      // carry it, so it is kept here for `markClosed`.
      if (p.status === 'error') closedWith = String(p.message);
    });
  await new Promise<void>((resolve, reject) => {
    // The same callback serves the channel's whole life: SUBSCRIBED settles the join, a later
    // CLOSED settles `closed`. A rejection after the join has no effect, the promise being settled
    // already.
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CLOSED') markClosed(closedWith);
      else reject(err ?? new Error(status));
    });
  });
  return w;
}

/** A heartbeat round trip: the server has handled every frame this client sent before it. */
async function roundTrip(client: SupabaseClient): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no heartbeat reply')), 5000);
    client.realtime.onHeartbeat((status) => {
      // A heartbeat also reports that it was sent; only `ok` means that the server's reply is in.
      if (status !== 'ok') return;
      clearTimeout(timer);
      // The client holds a single heartbeat listener, so this one is replaced once it has served.
      client.realtime.onHeartbeat(() => undefined);
      resolve();
    });
    void client.realtime.sendHeartbeat();
  });
}

/**
 * Rejects with `what` in the message if `p` is not settled in time. The loser of the race is not
 * cancelled, so the timer is unreferenced to keep it from holding the process open.
 */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    p,
    new Promise<T>((_, reject) => {
      setTimeout(() => reject(new Error(`${what}: nothing after ${ms} ms`)), ms).unref();
    }),
  ]);
}

/**
 * `first` and `second` are two sessions of one user; `thief` uses a copy of the token of `first`,
 * so it shares that session and ends with it.
 */
type Holder = 'first' | 'second' | 'thief';

/**
 * One row of the table. A holder named in neither `ended` nor `muted` is expected to go on hearing
 * both changes and broadcasts.
 */
interface Ending {
  name: string;
  /** Ended by this backend itself (told at once), or behind its back (found by the sweep). */
  here: boolean;
  end(ctx: {
    backend: TestBackend;
    user: SignedUpUser;
    first: SupabaseClient;
    second: SupabaseClient;
  }): Promise<void>;
  ended: Holder[];
  /**
   * Hears no further change, closed or not: a client signing out of its own session hands its
   * channels the anonymous key before it asks the server to end the session.
   */
  muted?: Holder[];
}

/**
 * Reads the session id from the payload, the middle part of the JWT, without checking the
 * signature: the token comes from the test's own client.
 */
const sessionOf = async (c: SupabaseClient) => {
  const token = (await c.auth.getSession()).data.session!.access_token;
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).session_id as string;
};

const endings: Ending[] = [
  {
    name: 'sign-out of one session',
    here: true,
    end: async ({ first }) =>
      assert.equal((await first.auth.signOut({ scope: 'local' })).error, null),
    ended: ['thief'],
    muted: ['first'],
  },
  {
    name: 'sign-out everywhere',
    here: true,
    // Without a scope, signOut ends all sessions of the user, so `second` is closed too.
    end: async ({ first }) => assert.equal((await first.auth.signOut()).error, null),
    ended: ['first', 'second', 'thief'],
  },
  {
    name: 'a password change from the other session',
    here: true,
    // The session that changes the password survives: `second` is left out of `ended` and must
    // hear the next round.
    end: async ({ second }) =>
      assert.equal((await second.auth.updateUser({ password: 'un-autre-secret' })).error, null),
    ended: ['first', 'thief'],
  },
  {
    name: 'the account deleted',
    here: true,
    end: async ({ first, user }) => {
      const r = await first.functions.invoke('delete-account', {
        body: { password: user.password },
      });
      assert.equal(r.error, null);
    },
    ended: ['first', 'second', 'thief'],
  },
  {
    name: 'a session removed by another process',
    here: false,
    end: async ({ backend, first }) => {
      // Deleting the row directly goes round the auth endpoints, so nothing tells the backend at
      // that moment.
      await backend.db.query('delete from auth.sessions where id = $1', [await sessionOf(first)]);
    },
    ended: ['first', 'thief'],
  },
];

/**
 * Registers the hooks and tests for one engine. The backend, the bystander and the topic counter
 * are shared by its tests, so each test takes a fresh user and topic and removes its channels at
 * the end.
 */
function suite(engine: 'PGlite' | 'PostgreSQL') {
  let backend: TestBackend;
  let pgServer: PostgresServer | null = null;
  let bystander: SignedUpUser;
  const sockets = new Set<SupabaseClient>();
  let topics = 0;

  // A client that presents a fixed token and holds no session of its own, so it neither refreshes
  // the token nor learns of a sign-out except from the server.
  const clientWithToken = (token: string) => {
    const c = createClient(backend.url, backend.anonKey, {
      accessToken: async () => token,
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    sockets.add(c);
    return c;
  };

  before(async () => {
    if (engine === 'PostgreSQL') pgServer = await startPostgres();
    backend = await startTestBackend(pgServer ? { databaseUrl: pgServer.url } : {});
    await backend.db.exec(FIXTURE);
    bystander = await backend.signUpUser('candidate');
  });
  after(async () => {
    // Clients go first, then the backend, then the database it uses. The optional calls cover a
    // `before` that failed halfway.
    await Promise.all([...sockets].map((c) => c.realtime.disconnect()));
    await backend?.stop();
    await pgServer?.stop();
  });

  for (const ending of endings) {
    test(`${ending.name}: channels of the ended sessions close and hear nothing more`, async () => {
      const topic = `watch-${++topics}`;
      const user = await backend.signUpUser('candidate');
      const first = user.client;
      const second = backend.client();
      assert.equal(
        (await second.auth.signInWithPassword({ email: user.email, password: user.password }))
          .error,
        null,
      );
      // Copied while the session is alive; after some endings `first` has no session left to read
      // it from.
      const token = (await first.auth.getSession()).data.session!.access_token;
      const clients: Record<Holder, SupabaseClient> = {
        first,
        second,
        thief: clientWithToken(token),
      };
      for (const c of [first, second, bystander.client]) sockets.add(c);
      const holders = Object.keys(clients) as Holder[];
      const watchers = Object.fromEntries(
        await Promise.all(holders.map(async (h) => [h, await watch(clients[h], topic)] as const)),
      ) as Record<Holder, Watcher>;
      // The bystander sends the broadcasts, and its own channel hears the changes.
      const sender = await watch(bystander.client, topic);
      let round = 0;
      // One round is one insert and one broadcast, so a watcher that heard everything holds 1 and
      // 1 after the first round, 2 and 2 after the second.
      const emit = async () => {
        round += 1;
        await backend.db.query('insert into public.rt_watch (tag) values ($1)', [
          `${topic}-${round}`,
        ]);
        const sent = await sender.client
          .channel(topic)
          .send({ type: 'broadcast', event: 'ping', payload: { round } });
        assert.equal(sent, 'ok');
      };
      await emit();
      // Every holder must have heard the first round; otherwise silence in the second would prove
      // nothing about the ending.
      await Promise.all(holders.map((h) => watchers[h].reached(1)));

      await ending.end({ backend, user, first, second });
      const ended = ending.ended.map((h) => watchers[h]);
      if (ending.here) {
        // Told before any frame the client sends afterwards is answered.
        for (const w of ended) await roundTrip(w.client);
        // `closed` stands first in the race, so it wins if already settled; otherwise `still open`
        // is returned at once. This checks that the close has come, without waiting for it.
        const told = await Promise.all(
          ended.map((w) => Promise.race([w.closed, Promise.resolve('still open')])),
        );
        assert.deepEqual(
          told,
          ended.map(() => SESSION_ENDED),
        );
      } else {
        for (const w of ended)
          assert.equal(await within(w.closed, SWEEP_BOUND_MS, 'close'), SESSION_ENDED);
      }

      await emit();
      const muted = ending.muted ?? [];
      // For the sign-out of one session, `thief` is ended and `first` muted, which leaves only
      // `second` here.
      const goOn = holders.filter((h) => !ending.ended.includes(h) && !muted.includes(h));
      await Promise.all(goOn.map((h) => watchers[h].reached(2)));
      await sender.reached(2, 0);
      // The heartbeat belongs to the socket, not to a channel, so it is answered after the channel
      // closed. A change or ping sent to this client earlier would have arrived before the reply.
      for (const w of ended) await roundTrip(w.client);
      for (const h of ending.ended) {
        assert.deepEqual(
          [watchers[h].changes.length, watchers[h].pings],
          [1, 1],
          `${h} heard after its session ended`,
        );
      }
      // Only changes are checked: a muted channel may stay open under the anonymous key, which the
      // table's read policy does not cover.
      for (const h of muted) {
        await roundTrip(clients[h]);
        assert.deepEqual(watchers[h].changes.length, 1, `${h} heard a change after signing out`);
      }

      // Its token cannot join again.
      const rejoin = await new Promise<string>((resolve) =>
        clients.thief
          .channel(`${topic}-again`)
          .on('broadcast', { event: 'ping' }, () => undefined)
          .subscribe((status) => {
            if (status !== 'SUBSCRIBED' && status !== 'CHANNEL_ERROR') return;
            resolve(status);
          }),
      );
      assert.equal(rejoin, 'CHANNEL_ERROR');
      await Promise.all(Object.values(clients).map((c) => c.removeAllChannels()));
      // The bystander serves every row, so its channel must not be carried into the next one.
      await bystander.client.removeAllChannels();
    });
  }

  // Speaks the wire protocol directly, so that two sessions can each hold a channel on the same
  // socket.
  test('on one socket, only the channel of the ended session closes; a live token is still taken', async () => {
    const user = await backend.signUpUser('candidate');
    const second = backend.client();
    await second.auth.signInWithPassword({ email: user.email, password: user.password });
    const tokenOf = async (c: SupabaseClient) =>
      (await c.auth.getSession()).data.session!.access_token;
    const [tokenA, tokenB] = [await tokenOf(user.client), await tokenOf(second)];

    const ws = new WebSocket(
      `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`,
    );
    // Each frame is an array: join reference, message reference, topic, event, payload.
    const frames: [string | null, string | null, string, string, Record<string, unknown>][] = [];
    const waiters = new Set<() => void>();
    ws.on('message', (data) => {
      frames.push(JSON.parse(data.toString()));
      waiters.forEach((w) => w());
    });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // Searches all frames since the socket opened, not only new ones, so a frame that came early
    // is not missed. A predicate must therefore be narrow enough not to match an older frame.
    const next = (pred: (f: (typeof frames)[number]) => boolean) =>
      within(
        new Promise<(typeof frames)[number]>((resolve) => {
          const check = () => {
            const f = frames.find(pred);
            if (!f) return;
            waiters.delete(check);
            resolve(f);
          };
          waiters.add(check);
          check();
        }),
        10_000,
        'frame',
      );
    let ref = 0;
    // Sends one frame and resolves with the payload of the reply bearing the same reference. A
    // join uses its own reference as join reference; later messages on that channel must pass the
    // one its join used.
    const push = (
      topic: string,
      event: string,
      payload: Record<string, unknown>,
      joinRef?: string,
    ) => {
      const r = String(++ref);
      ws.send(JSON.stringify([joinRef ?? r, r, `realtime:${topic}`, event, payload]));
      return next((f) => f[1] === r && f[3] === 'phx_reply').then((f) => f[4]);
    };
    const join = (topic: string, token: string) =>
      push(topic, 'phx_join', {
        config: {
          postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'rt_watch' }],
        },
        access_token: token,
      });
    assert.equal((await join('a', tokenA)).status, 'ok');
    // Taken before the join because `push` increments `ref` itself: the first join used 1, so this
    // one will use 2.
    const joinB = String(ref + 1);
    assert.equal((await join('b', tokenB)).status, 'ok');

    assert.equal((await user.client.auth.signOut({ scope: 'local' })).error, null);
    const system = await next(
      (f) => f[2] === 'realtime:a' && f[3] === 'system' && f[4].status === 'error',
    );
    assert.equal(system[4].message, SESSION_ENDED);
    await next((f) => f[2] === 'realtime:a' && f[3] === 'phx_close');
    assert.equal((await join('a', tokenA)).status, 'error');

    // A refreshed token of the live session is taken on its channel, which goes on.
    const refreshed = await second.auth.refreshSession();
    assert.equal(refreshed.error, null);
    const taken = await push(
      'b',
      'access_token',
      { access_token: refreshed.data.session!.access_token },
      joinB,
    );
    assert.equal(taken.status, 'ok');
    await backend.db.query(`insert into public.rt_watch (tag) values ('one-socket')`);
    // No change was made before this insert, so the first such frame must be for `b`.
    const change = await next((f) => f[3] === 'postgres_changes');
    assert.equal(change[2], 'realtime:b');
    assert.equal(
      frames.filter((f) => f[2] === 'realtime:a' && f[3] === 'postgres_changes').length,
      0,
    );

    // Nor can the dead session's token be pushed onto a live channel.
    ws.send(
      JSON.stringify([
        joinB,
        String(++ref),
        'realtime:b',
        'access_token',
        { access_token: tokenA },
      ]),
    );
    await next((f) => f[2] === 'realtime:b' && f[3] === 'phx_close');
    ws.close();
  });
}

// `suite` runs inside the describe callback, so its hooks and backend belong to this engine alone.
describe('realtime sessions on PGlite', () => suite('PGlite'));
describe(
  'realtime sessions on PostgreSQL',
  { skip: postgresBinDir ? false : 'PostgreSQL is not installed' },
  () => suite('PostgreSQL'),
);
