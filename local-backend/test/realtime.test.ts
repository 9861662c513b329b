// Realtime postgres_changes through the real supabase-js client: delivery of inserts, updates and
// deletes with filters, row-level security per subscriber, rows past the NOTIFY size limit, token
// updates, leave and heartbeats. A fixture table with its own policy keeps the RLS cases small; the
// app's own table `messages` is exercised end to end through the REST service too.
//
// Absence is never waited for on a clock: after the change that must not arrive, a change that
// must arrive is made, and since one socket receives changes in commit order, the first would have
// come before the second.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  createClient,
  type RealtimeChannel,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
} from '@supabase/supabase-js';
import WebSocket from 'ws';

import { startTestBackend, type SignedUpUser, type TestBackend } from './helpers/backend.ts';
import { postgresBinDir, startPostgres, type PostgresServer } from './helpers/postgres_server.ts';

/**
 * Subscribes real clients to table changes, writes rows, and compares what each binding received
 * with what was written. Most tests write straight to the database through note() or backend.db,
 * so delivery is tested apart from the REST service; the last one sends its messages through REST.
 * Tests share one backend and one fixture table per engine and keep apart by giving their rows a
 * fresh room name. subscribe() must have resolved before the rows of interest are written, and the
 * clients it used are collected so that teardown can disconnect them.
 */
type Row = Record<string, unknown>;
type Change = RealtimePostgresChangesPayload<Row>;

/**
 * Everyone may read a note that is not private; a private one is readable by its owner alone. The
 * roles get only select, so the tests write through the backend's database handle. rt_unpublished
 * exists but is left out of the publication, for the test of refused joins.
 */
const FIXTURE = `
create table public.rt_notes (
  id bigint generated always as identity primary key,
  owner uuid,
  room text not null,
  body text not null default '',
  private boolean not null default false,
  rank integer not null default 0,
  tags text[] not null default '{}',
  meta jsonb,
  created_at timestamptz not null default now()
);
alter table public.rt_notes enable row level security;
grant select on public.rt_notes to anon, authenticated;
create policy rt_notes_read on public.rt_notes for select
  using (not private or owner = (select auth.uid()));
alter publication supabase_realtime add table public.rt_notes;
create table public.rt_unpublished (id int primary key);
`;

interface Sub {
  channel: RealtimeChannel;
  /** Changes received per binding, in arrival order. */
  got: Change[][];
  /** Resolves when binding `i` has received at least `n` changes. */
  waitFor(i: number, n: number, ms?: number): Promise<Change[]>;
}

/**
 * An empty spec means every event on rt_notes without a filter, since subscribe fills in those
 * defaults.
 */
interface BindingSpec {
  event?: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  table?: string;
  filter?: string;
  select?: string[];
}

/**
 * The counter belongs to the module, so a name is not reused between tests or between the two
 * engines. Rows left behind by one test therefore do not match another test's room filter.
 */
let rooms = 0;
const room = () => `room-${++rooms}`;

/** Every client that subscribed, to disconnect at the end. */
const used = new Set<SupabaseClient>();

/**
 * Joins one channel carrying all the bindings and resolves once the server has accepted it. The
 * random default name gives each call its own topic, so one client can hold two channels with the
 * same filter.
 */
async function subscribe(
  client: SupabaseClient,
  bindings: BindingSpec[],
  name = `ch-${Math.random().toString(36).slice(2)}`,
): Promise<Sub> {
  used.add(client);
  // One list per binding, with the same index as in `bindings`; a change that matches two bindings
  // is recorded in both.
  const got: Change[][] = bindings.map(() => []);
  const waiters: { i: number; n: number; resolve: () => void }[] = [];
  let channel = client.channel(name);
  // All bindings are attached before subscribe() is called, because they are sent with the join
  // request.
  bindings.forEach((b, i) => {
    channel = channel.on(
      'postgres_changes',
      {
        event: b.event ?? '*',
        schema: 'public',
        table: b.table ?? 'rt_notes',
        ...(b.filter ? { filter: b.filter } : {}),
        ...(b.select ? { select: b.select } : {}),
      } as { event: '*'; schema: string },
      (payload: Change) => {
        got[i].push(payload);
        // A copy is walked since finished waiters are removed from the original inside the loop,
        // which would make it skip the next one.
        for (const w of [...waiters]) {
          // The test uses the waiter's own binding and count. A waiter for three changes on
          // binding 0 stays in place at lengths 1 and 2 and is released at 3.
          if (got[w.i].length >= w.n) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve();
          }
        }
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        reject(err ?? new Error(status));
      }
    });
  });
  return {
    channel,
    got,
    waitFor(i, n, ms = 5000) {
      // Resolves with the live list, not a snapshot: it can already hold more than `n` entries and
      // goes on growing. A test that needs an exact number has to check the length itself.
      if (got[i].length >= n) return Promise.resolve(got[i]);
      return new Promise((resolve, reject) => {
        // The timeout error shows how many changes came and what they were, cut to 600 characters
        // so that a very long row does not flood the output.
        const timer = setTimeout(
          () =>
            reject(
              new Error(
                `binding ${i}: ${got[i].length} of ${n} changes ${JSON.stringify(got[i].map((c) => [c.eventType, c.new, c.old])).slice(0, 600)}`,
              ),
            ),
          ms,
        );
        waiters.push({
          i,
          n,
          resolve: () => {
            clearTimeout(timer);
            resolve(got[i]);
          },
        });
      });
    },
  };
}

/** Subscribing must fail; resolves to the client's error message. */
async function subscribeError(client: SupabaseClient, binding: BindingSpec): Promise<string> {
  used.add(client);
  const channel = client.channel(`bad-${Math.random().toString(36).slice(2)}`).on(
    'postgres_changes',
    {
      event: binding.event ?? '*',
      schema: 'public',
      table: binding.table ?? 'rt_notes',
      ...(binding.filter ? { filter: binding.filter } : {}),
    } as { event: '*'; schema: string },
    () => undefined,
  );
  try {
    // Success is the failure case here: a join that goes through rejects, so a missing server
    // check does not look like an empty error message.
    return await new Promise<string>((resolve, reject) => {
      channel.subscribe((status, err) => {
        if (status === 'CHANNEL_ERROR') resolve(err?.message ?? '');
        else if (status === 'SUBSCRIBED') reject(new Error('subscribed'));
      });
    });
  } finally {
    // Runs on both outcomes, so the client does not keep trying to rejoin a channel that was
    // refused.
    await client.removeChannel(channel);
  }
}

/** A heartbeat round trip: the server has handled every frame this client sent before it. */
async function roundTrip(client: SupabaseClient): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no heartbeat reply')), 5000);
    // The callback is set before the heartbeat is sent so the reply cannot be missed. Statuses
    // other than ok are ignored, and a missing reply ends in the five-second timeout.
    client.realtime.onHeartbeat((status) => {
      if (status === 'ok') {
        clearTimeout(timer);
        // A no-op takes the callback's place, so later heartbeats of this client no longer reach a
        // promise that is already settled.
        client.realtime.onHeartbeat(() => undefined);
        resolve();
      }
    });
    void client.realtime.sendHeartbeat();
  });
}

/**
 * For a DELETE `new` is an empty object, so this suits lists of inserts and updates; deletes are
 * read from `old`.
 */
const news = (changes: Change[]) => changes.map((c) => c.new as Row);

/**
 * Registers the hooks and tests for one engine. It has to be called inside a describe, which
 * confines the hooks to that engine's tests and gives each engine its own backend and users.
 */
function suite(engine: 'PGlite' | 'PostgreSQL') {
  let backend: TestBackend;
  let pgServer: PostgresServer | null = null;
  let alice: SignedUpUser;
  let bob: SignedUpUser;

  // Inserts one row and returns it complete, with its generated id and defaults. Column names go
  // into the SQL as they are, while values are bound: { room, rank } becomes (room, rank) values
  // ($1, $2). An empty object would give invalid SQL, so callers pass at least a room.
  async function note(values: Row): Promise<Row> {
    const cols = Object.keys(values);
    const { rows } = await backend.db.query<Row>(
      `insert into public.rt_notes (${cols.join(', ')})
       values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning *`,
      cols.map((c) => values[c]),
    );
    return rows[0];
  }

  before(async () => {
    if (engine === 'PostgreSQL') pgServer = await startPostgres();
    backend = await startTestBackend(pgServer ? { databaseUrl: pgServer.url } : {});
    // The fixture comes after the backend's start because its policy and publication refer to
    // auth.uid() and supabase_realtime, which must exist by then.
    await backend.db.exec(FIXTURE);
    alice = await backend.signUpUser('candidate');
    bob = await backend.signUpUser('candidate');
  });
  after(async () => {
    // A client whose last channel was removed keeps a deferred disconnect armed for 50 s.
    await Promise.all([...used].map((c) => c.realtime.disconnect()));
    // The sockets are closed first, then the backend, and last the server it is connected to.
    await backend?.stop();
    await pgServer?.stop();
  });

  test('insert, update and delete reach a subscriber of a filter, with typed values', async () => {
    const r = room();
    const sub = await subscribe(alice.client, [{ filter: `room=eq.${r}` }]);
    // This row is written before the matching ones. Were the filter ignored, it would come first
    // and upset both the total of three and the checks on the first change.
    await note({ room: 'elsewhere', body: 'not mine' });
    // Each change is awaited before the next: a row is read when its change is delivered, so
    // an insert overtaken by an update may carry the newer values.
    const row = await note({ room: r, body: 'bonjour', rank: 3, tags: ['a', 'b'], meta: { k: 1 } });
    await sub.waitFor(0, 1);
    await backend.db.query(`update public.rt_notes set body = 'modifié' where id = $1`, [row.id]);
    await sub.waitFor(0, 2);
    await backend.db.query(`delete from public.rt_notes where id = $1`, [row.id]);
    const [ins, upd, del] = await sub.waitFor(0, 3);
    // waitFor guarantees at least three; this makes it exactly three.
    assert.equal(sub.got[0].length, 3);

    assert.equal(ins.eventType, 'INSERT');
    assert.equal(ins.schema, 'public');
    assert.equal(ins.table, 'rt_notes');
    assert.deepEqual(ins.old, {});
    assert.match(ins.commit_timestamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+Z$/);
    assert.equal(ins.errors, null);
    const inserted = ins.new as Row;
    // The feed carries the bigint id as a number, while the database handle may return it as text,
    // so the expected side is converted.
    assert.equal(inserted.id, Number(row.id));
    assert.equal(inserted.body, 'bonjour');
    assert.equal(inserted.rank, 3);
    assert.equal(inserted.private, false);
    assert.deepEqual(inserted.tags, ['a', 'b']);
    assert.deepEqual(inserted.meta, { k: 1 });
    assert.equal(typeof inserted.created_at, 'string');
    assert.ok(!Number.isNaN(Date.parse(String(inserted.created_at))));

    assert.equal(upd.eventType, 'UPDATE');
    assert.equal((upd.new as Row).body, 'modifié');
    assert.equal((upd.old as Row).id, inserted.id);

    assert.equal(del.eventType, 'DELETE');
    assert.deepEqual(del.new, {});
    assert.equal((del.old as Row).id, inserted.id);
    // The deleted row's `old` holds the room as well as the key, and the room filter needs that
    // column to match a delete.
    assert.equal((del.old as Row).room, r);
    await alice.client.removeChannel(sub.channel);
  });

  test('a row changed and deleted at once still gives insert, update and delete', async () => {
    const r = room();
    const sub = await subscribe(alice.client, [{ filter: `room=eq.${r}` }]);
    // Nothing is awaited on the feed between the three writes, so the row may be gone before its
    // insert is delivered. Only the kind and the id are compared, because the other columns of an
    // early change may already show later values.
    const row = await note({ room: r, body: 'vite' });
    await backend.db.query(`update public.rt_notes set rank = 1 where id = $1`, [row.id]);
    await backend.db.query(`delete from public.rt_notes where id = $1`, [row.id]);
    const got = await sub.waitFor(0, 3);
    // The id is taken from `old` for the delete, whose `new` is empty.
    assert.deepEqual(
      got.map((c) => [c.eventType, ((c.eventType === 'DELETE' ? c.old : c.new) as Row).id]),
      [
        ['INSERT', Number(row.id)],
        ['UPDATE', Number(row.id)],
        ['DELETE', Number(row.id)],
      ],
    );
    await alice.client.removeChannel(sub.channel);
  });

  test('each filter operator selects its rows, several bindings on one channel', async () => {
    const r = room();
    // Each pair is a filter and the ranks it should let through when ranks 1 to 5 are written.
    // Rank 9 is listed in one filter but not written, so a value without a row does no harm, and
    // the order expected is the order of insertion.
    const cases: [string, number[]][] = [
      [`rank=eq.3`, [3]],
      [`rank=neq.3`, [1, 2, 4, 5]],
      [`rank=lt.3`, [1, 2]],
      [`rank=lte.3`, [1, 2, 3]],
      [`rank=gt.3`, [4, 5]],
      [`rank=gte.3`, [3, 4, 5]],
      [`rank=in.(1,4,9)`, [1, 4]],
      [`room=in.(${r},nowhere)`, [1, 2, 3, 4, 5]],
    ];
    // Case i becomes binding i, which is what lets both loops below look up the received changes
    // by the case's index.
    const sub = await subscribe(
      alice.client,
      cases.map(([filter]) => ({ event: 'INSERT', filter })),
    );
    for (let rank = 1; rank <= 5; rank++) await note({ room: r, rank });
    for (const [i, [filter, ranks]] of cases.entries()) {
      // Only the room binding is waited for. It matches all five rows, so its fifth change marks
      // the end of the run for the whole channel.
      if (filter.startsWith('room=')) {
        const got = await sub.waitFor(i, ranks.length);
        assert.deepEqual(
          news(got).map((n) => n.rank),
          ranks,
          filter,
        );
      }
    }
    // The room filter saw every row, so every other binding has had its chance.
    for (const [i, [filter, ranks]] of cases.entries()) {
      // The rank filters say nothing about the room, so rows from elsewhere could reach these
      // bindings; they are dropped before the comparison.
      assert.deepEqual(
        news(sub.got[i])
          .filter((n) => n.room === r)
          .map((n) => n.rank),
        ranks,
        filter,
      );
    }
    await alice.client.removeChannel(sub.channel);
  });

  test('an event filter lets only that kind of change through', async () => {
    const r = room();
    const sub = await subscribe(alice.client, [
      { event: 'INSERT', filter: `room=eq.${r}` },
      { event: 'DELETE', filter: `room=eq.${r}` },
    ]);
    const row = await note({ room: r });
    await backend.db.query(`update public.rt_notes set rank = 7 where id = $1`, [row.id]);
    await backend.db.query(`delete from public.rt_notes where id = $1`, [row.id]);
    // The delete is the last of the three writes, so once it has arrived, an update wrongly passed
    // to either binding would already be in its list.
    await sub.waitFor(1, 1);
    assert.deepEqual(
      sub.got[0].map((c) => c.eventType),
      ['INSERT'],
    );
    assert.deepEqual(
      sub.got[1].map((c) => c.eventType),
      ['DELETE'],
    );
    // A binding may ask for some columns only.
    const narrow = await subscribe(alice.client, [
      { event: 'INSERT', filter: `room=eq.${r}`, select: ['id', 'body'] },
    ]);
    const row2 = await note({ room: r, body: 'court' });
    const [only] = await narrow.waitFor(0, 1);
    // deepEqual on the whole object shows that the other columns, such as room and rank, are
    // absent and not merely empty. The filter still works on room although that column was not
    // selected.
    assert.deepEqual(only.new, { id: Number(row2.id), body: 'court' });
    await alice.client.removeChannel(narrow.channel);
    await alice.client.removeChannel(sub.channel);
  });

  test('row-level security decides per subscriber, deletes included', async () => {
    const r = room();
    const filter = `room=eq.${r}`;
    const forAlice = await subscribe(alice.client, [{ filter }]);
    const forBob = await subscribe(bob.client, [{ filter }]);
    const anon = backend.client();
    const forAnon = await subscribe(anon, [{ filter }]);

    // The private note is written and deleted before the public one. The public note is thus the
    // marker for Bob and the anonymous client: a leaked insert or delete of the secret would stand
    // ahead of it.
    const secret = await note({ room: r, owner: alice.userId, private: true, body: 'secret' });
    await backend.db.query(`delete from public.rt_notes where id = $1`, [secret.id]);
    await note({ room: r, owner: alice.userId, body: 'public' });

    // Alice owns the private row, so she is due all three changes. The row no longer exists once
    // the delete is committed, yet the delete still has to reach her and nobody else.
    await forAlice.waitFor(0, 3);
    assert.deepEqual(
      forAlice.got[0].map((c) => [c.eventType, (c.eventType === 'DELETE' ? c.old : c.new).body]),
      [
        ['INSERT', 'secret'],
        ['DELETE', 'secret'],
        ['INSERT', 'public'],
      ],
    );
    // A delete carries the old values, so letting it through would reveal the secret body just as
    // an insert would. For both subscribers the list must hold the public insert alone.
    for (const other of [forBob, forAnon]) {
      await other.waitFor(0, 1);
      assert.deepEqual(
        other.got[0].map((c) => [c.eventType, (c.new as Row).body]),
        [['INSERT', 'public']],
      );
    }
    await alice.client.removeChannel(forAlice.channel);
    await bob.client.removeChannel(forBob.channel);
    await anon.removeAllChannels();
  });

  test('a row past the 8000-byte NOTIFY limit is stored and delivered whole', async () => {
    const r = room();
    const sub = await subscribe(alice.client, [{ filter: `room=eq.${r}` }]);
    // Each é takes two bytes in UTF-8, so the body is 18,000 bytes, well past the limit even
    // though it has 9,000 characters.
    const body = 'é'.repeat(9000);
    const row = await note({ room: r, body });
    await backend.db.query(`delete from public.rt_notes where id = $1`, [row.id]);
    const [ins, del] = await sub.waitFor(0, 2);
    assert.equal((ins.new as Row).body, body);
    // The delete has to bring the long body as well, at a time when the row can no longer be read
    // from the table.
    assert.equal((del.old as Row).body, body);
    await alice.client.removeChannel(sub.channel);
  });

  test('once the anon key is pushed the subscriber is anonymous and private rows stop', async () => {
    const carol = await backend.signUpUser('candidate');
    // A client whose token source turns to the anon key, as one signing out of its own session
    // does before the server has ended it (the channels of an ended session are closed instead:
    // realtime_sessions.test.ts).
    let token = (await carol.client.auth.getSession()).data.session!.access_token;
    // The client asks the callback for its token, and the callback reads the variable at that
    // moment. Reassigning `token` and calling setAuth() is enough to change the identity on the
    // open socket.
    const viewer = createClient(backend.url, backend.anonKey, {
      accessToken: async () => token,
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    // Carol's token is set before the join, so the first private note is judged under her
    // identity.
    await viewer.realtime.setAuth();
    const r = room();
    const sub = await subscribe(viewer, [{ filter: `room=eq.${r}` }]);
    await note({ room: r, owner: carol.userId, private: true, body: 'before' });
    await sub.waitFor(0, 1);

    token = backend.anonKey;
    await viewer.realtime.setAuth();
    // Makes sure the server has handled the new token before the next note is written. Without it
    // that note could still be judged as Carol's and delivered, and the test would fail by chance.
    await roundTrip(viewer);
    await note({ room: r, owner: carol.userId, private: true, body: 'after' });
    await note({ room: r, body: 'public' });
    // The second change must be the public note. Had the private one written just before it been
    // let through, it would take this place.
    await sub.waitFor(0, 2);
    assert.deepEqual(
      news(sub.got[0]).map((n) => n.body),
      ['before', 'public'],
    );
    await viewer.removeChannel(sub.channel);
  });

  test('leaving a channel stops its deliveries, other channels go on', async () => {
    const r = room();
    const filter = `room=eq.${r}`;
    const leaving = await subscribe(alice.client, [{ filter }]);
    // Both channels use the same client and the same filter, so whatever reaches the one that
    // stays would also have reached the other if it were still joined.
    const staying = await subscribe(alice.client, [{ filter }]);
    // The answer ok is awaited before anything is written, so neither row can fall into the time
    // before the leave took effect.
    assert.equal(await alice.client.removeChannel(leaving.channel), 'ok');
    await note({ room: r, body: 'one' });
    await note({ room: r, body: 'two' });
    await staying.waitFor(0, 2);
    assert.equal(leaving.got[0].length, 0);
    await alice.client.removeChannel(staying.channel);
  });

  test('changes arrive in commit order', async () => {
    const r = room();
    const sub = await subscribe(alice.client, [{ event: 'INSERT', filter: `room=eq.${r}` }]);
    // Later changes are read while earlier ones are still being sent: the order must hold.
    const ids: number[] = [];
    // Twenty inserts commit one by one, followed by ten in a single transaction. The ids are
    // collected as they are written, so the list covers order between commits as well as inside
    // one.
    for (let rank = 0; rank < 20; rank++) ids.push(Number((await note({ room: r, rank })).id));
    await backend.db.transaction(async (tx) => {
      for (let rank = 20; rank < 30; rank++) {
        const { rows } = await tx.query<Row>(
          'insert into public.rt_notes (room, rank) values ($1, $2) returning id',
          [r, rank],
        );
        ids.push(Number(rows[0].id));
      }
    });
    const got = await sub.waitFor(0, 30);
    // Comparing the complete list of thirty ids catches a swap, a gap and a duplicate alike.
    assert.deepEqual(
      news(got).map((n) => n.id),
      ids,
    );
    await alice.client.removeChannel(sub.channel);
  });

  test('joins that cannot be served are refused with a reason', async () => {
    // A table outside the publication and a table that does not exist give the same kind of
    // message. The filter cases cover an unknown column, a value that does not fit the column's
    // type and an operator that is not supported.
    const cases: [BindingSpec, RegExp][] = [
      [{ table: 'rt_unpublished' }, /Unable to subscribe/],
      [{ table: 'no_such_table' }, /Unable to subscribe/],
      [{ filter: 'nope=eq.1' }, /unknown column "nope"/],
      [{ filter: 'rank=eq.not-a-number' }, /invalid filter/],
      [{ filter: 'rank=between.1' }, /invalid filter operator/],
    ];
    for (const [binding, reason] of cases) {
      assert.match(await subscribeError(alice.client, binding), reason, JSON.stringify(binding));
    }
    const forged = backend.client();
    // The API key is still valid here and only the user token is malformed, so the refusal comes
    // at the join and not at the socket's opening.
    await forged.realtime.setAuth('not.a.token');
    assert.match(await subscribeError(forged, {}), /Invalid token/);
  });

  test('heartbeats are answered; a socket without a valid API key is refused', async () => {
    const client = backend.client();
    // The join opens the client's socket, which the heartbeat in roundTrip needs.
    await subscribe(client, [{}]);
    await roundTrip(client);
    await client.removeAllChannels();

    // Replacing only the leading http also turns https into wss.
    const base = backend.url.replace(/^http/, 'ws');
    const status = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`${base}/realtime/v1/websocket?apikey=bogus&vsn=2.0.0`);
      // The refusal comes as a plain HTTP response to the upgrade request, so its status can be
      // read here. The empty error handler below keeps an error event from being thrown as
      // unhandled.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => reject(new Error('opened')));
      ws.on('error', () => undefined);
    });
    assert.equal(status, 401);

    // Serializer 1.0.0 speaks objects instead of arrays.
    const reply = await new Promise<unknown>((resolve, reject) => {
      const ws = new WebSocket(`${base}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=1.0.0`);
      ws.on('open', () =>
        ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '1' })),
      );
      ws.on('message', (data) => {
        resolve(JSON.parse(data.toString()));
        ws.close();
      });
      ws.on('error', reject);
    });
    // The reply repeats the request's ref so that a client can pair the two; join_ref is null
    // because the heartbeat belongs to no joined channel.
    assert.deepEqual(reply, {
      join_ref: null,
      ref: '1',
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
    });

    // A user's token is no API key, as at the HTTP gateway.
    const userToken = (await alice.client.auth.getSession()).data.session?.access_token;
    assert.ok(userToken);
    // Same handshake as with the bogus key, but with a genuine token of a signed-in user: it
    // proves who the user is and still does not open the socket.
    const refused = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`${base}/realtime/v1/websocket?apikey=${userToken}&vsn=2.0.0`);
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => reject(new Error('opened')));
      ws.on('error', () => undefined);
    });
    assert.equal(refused, 401);
  });

  test('messages of a conversation reach its parties only, inserted through REST', async () => {
    const candidate = await backend.signUpUser('candidate');
    const recruiter = await backend.signUpUser('recruiter');
    const outsider = await backend.signUpUser('candidate');
    const { rows: jobs } = await backend.db.query<{ id: string }>(
      `insert into public.jobs (recruiter_id, title, description, company_name, location, job_type)
       values ($1, 'Développeur', 'Poste', 'Acme', 'Lyon', 'full-time') returning id`,
      [recruiter.userId],
    );
    await backend.db.query(
      `insert into public.matches (candidate_id, recruiter_id, job_id) values ($1, $2, $3)`,
      [candidate.userId, recruiter.userId, jobs[0].id],
    );
    // The test inserts no conversation itself; exactly one is expected to exist once the match has
    // been inserted.
    const { rows: convs } = await backend.db.query<{ id: string }>(
      `select id from public.conversations where candidate_id = $1`,
      [candidate.userId],
    );
    assert.equal(convs.length, 1);
    const filter = `conversation_id=eq.${convs[0].id}`;
    const forCandidate = await subscribe(candidate.client, [{ table: 'messages', filter }]);
    // The outsider's join is accepted even though it names a conversation of other people. Access
    // is decided row by row at delivery, so the test has to show that nothing arrives.
    const forOutsider = await subscribe(outsider.client, [{ table: 'messages', filter }]);
    const sentinelRoom = room();
    // The outsider should receive no message at all, so the marker has to come from another table.
    // Both channels belong to the same client and share its socket, which keeps the order between
    // them meaningful.
    const outsiderSentinel = await subscribe(outsider.client, [
      { filter: `room=eq.${sentinelRoom}` },
    ]);

    // A second, oversized message checks that long rows of the app's own table arrive whole as
    // well.
    const long = 'x'.repeat(9000);
    for (const content of ['Bonjour !', long]) {
      const { error } = await recruiter.client
        .from('messages')
        .insert({ conversation_id: convs[0].id, sender_id: recruiter.userId, content })
        .select()
        .single();
      assert.equal(error, null);
    }
    const got = await forCandidate.waitFor(0, 2);
    assert.deepEqual(
      news(got).map((m) => m.content),
      ['Bonjour !', long],
    );
    assert.equal((got[0].new as Row).is_read, false);
    assert.equal((got[0].new as Row).sender_id, recruiter.userId);

    // The marker is written after both messages, so when it arrives a leaked message would already
    // have been recorded for the outsider.
    await note({ room: sentinelRoom });
    await outsiderSentinel.waitFor(0, 1);
    assert.equal(forOutsider.got[0].length, 0);
  });
}

describe('realtime postgres_changes on PGlite', () => suite('PGlite'));
// Without installed PostgreSQL binaries this run is reported as skipped with the reason, while the
// PGlite run above does not depend on them.
describe(
  'realtime postgres_changes on PostgreSQL',
  { skip: postgresBinDir ? false : 'PostgreSQL is not installed' },
  () => suite('PostgreSQL'),
);
