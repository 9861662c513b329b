// The REST service through the real supabase-js: every form the app's services send, the
// answers PostgREST gives them, its errors, row-level security deciding, and request text that
// looks like SQL staying a value.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { openDb } from '../src/engine.ts';
import { type SignedUpUser, startTestBackend, type TestBackend } from './helpers/backend.ts';
import { postgresBinDir, startPostgres, type PostgresServer } from './helpers/postgres_server.ts';

/**
 * rest_items has no row-level security and is open to every role, so reads and writes on it test
 * the service alone. rest_notes has policies for authenticated only: anon holds the table grant
 * but no policy lets it through. The functions cover the answer shapes: rows of a table, a scalar,
 * a set of scalars, nothing, and an ad hoc table.
 */
const FIXTURE = `
create table public.rest_items (
  id uuid primary key default gen_random_uuid(),
  code text not null unique,
  title text not null default 'untitled',
  tags text[] not null default '{}',
  rank integer,
  active boolean not null default true,
  posted_at timestamptz,
  meta jsonb
);
grant all on public.rest_items to anon, authenticated, service_role;

create table public.rest_notes (
  id uuid primary key default gen_random_uuid(),
  owner uuid not null default auth.uid(),
  body text not null
);
alter table public.rest_notes enable row level security;
grant all on public.rest_notes to anon, authenticated;
create policy rest_notes_select on public.rest_notes for select to authenticated
  using (owner = (select auth.uid()));
create policy rest_notes_insert on public.rest_notes for insert to authenticated
  with check (owner = (select auth.uid()));
create policy rest_notes_update on public.rest_notes for update to authenticated
  using (owner = (select auth.uid())) with check (owner = (select auth.uid()));
create policy rest_notes_delete on public.rest_notes for delete to authenticated
  using (owner = (select auth.uid()));

create function public.rest_items_from(p_min integer, p_tag text default null)
returns setof public.rest_items language sql stable as $$
  select * from public.rest_items
  where coalesce(rank, 0) >= p_min and (p_tag is null or p_tag = any(tags))
$$;
create function public.rest_add(a integer, b integer) returns integer language sql immutable as
  $$ select a + b $$;
create function public.rest_ranks(p_tags text[]) returns setof integer language sql stable as
  $$ select rank from public.rest_items where tags && p_tags and rank is not null order by rank $$;
create function public.rest_touch(p_code text) returns void language sql as
  $$ update public.rest_items set title = 'touched' where code = p_code $$;
create function public.rest_summary() returns table (total bigint, top_rank integer)
  language sql stable as $$ select count(*), max(rank) from public.rest_items $$;
create function public.rest_codes() returns table (code text) language sql stable as
  $$ select code from public.rest_items order by code $$;
`;

/**
 * The rows are chosen for edge cases: 'a' has microseconds and nested JSON, 'c' has an empty array
 * and nulls. Every row names the same keys, so no value is filled in with null by accident, and
 * active is left out throughout so that it takes its default, true.
 */
const ITEMS = [
  {
    code: 'a',
    title: 'Alpha',
    tags: ['x', 'y'],
    rank: 3,
    posted_at: '2026-12-19T23:25:54.570123Z',
    meta: { k: [1, 'two'] },
  },
  { code: 'b', title: 'Beta', tags: ['y'], rank: 1, posted_at: '2026-12-18T10:00:00Z', meta: null },
  { code: 'c', title: 'Gamma', tags: [], rank: null, posted_at: null, meta: null },
  {
    code: 'd',
    title: 'Delta',
    tags: ['x'],
    rank: 2,
    posted_at: '2026-12-17T10:00:00Z',
    meta: null,
  },
];

/**
 * Set by setUp for the engine whose suite is running. The shared tests read these variables when
 * they run, not when they are registered, because they are still unset at that point.
 */
let backend: TestBackend;
let anon: SupabaseClient;
let service: SupabaseClient;

/**
 * Runs once before a group, not before each test, so tests in a group see the rows that earlier
 * ones left. The delete goes straight to the database, while the insert goes through the service
 * and already checks a bulk write.
 */
async function resetItems(): Promise<void> {
  await backend.db.query('delete from public.rest_items');
  const { error } = await service.from('rest_items').insert(ITEMS);
  assert.equal(error, null);
}

/** A raw request to /rest/v1, for what supabase-js never sends. */
async function raw(path: string, init: RequestInit & { headers?: Record<string, string> } = {}) {
  // The headers are merged after init is spread, or init.headers would replace the defaults whole.
  // A caller can still override a single one, such as Accept. Requests carry the service key, so
  // table policies do not get in the way.
  const res = await fetch(`${backend.url}/rest/v1${path}`, {
    ...init,
    headers: {
      apikey: backend.anonKey,
      Authorization: `Bearer ${backend.serviceKey}`,
      'Content-Type': 'application/json',
      ...(init.headers ?? {}),
    },
  });
  // The body is read as text first because a HEAD answer is empty and parsing it as JSON would
  // throw; json is null in that case.
  const text = await res.text();
  return { status: res.status, headers: res.headers, text, json: text ? JSON.parse(text) : null };
}

/**
 * The fixture goes in after the backend has started, because it refers to auth.uid() and to roles
 * such as anon and service_role, which must exist by then.
 */
async function setUp(opts: { databaseUrl?: string } = {}): Promise<void> {
  backend = await startTestBackend(opts);
  await backend.db.exec(FIXTURE);
  anon = backend.client();
  service = backend.serviceClient();
}

// conformance() only registers the groups; the before hook given here runs ahead of them.
describe('on PGlite', () => {
  before(() => setUp());
  after(() => backend.stop());
  conformance();
});

describe('on PostgreSQL', { skip: postgresBinDir ? false : 'PostgreSQL is not installed' }, () => {
  let server: PostgresServer;
  before(async () => {
    // The zone is changed over a separate connection that is closed again. ALTER DATABASE applies
    // to sessions opened afterwards, so this must come before setUp connects the backend.
    server = await startPostgres();
    // A server zone other than UTC: answers must still carry +00:00, as on the hosted platform.
    const db = await openDb({ databaseUrl: server.url });
    await db.exec(`alter database postgres set timezone = 'Asia/Kolkata'`);
    await db.close();
    await setUp({ databaseUrl: server.url });
  });
  // The optional calls matter when the before hook failed before either was set, so that the
  // cleanup does not hide the first error.
  after(async () => {
    await backend?.stop();
    await server?.stop();
  });
  conformance();
});

/**
 * Registers the same tests in each engine's suite, so both databases are held to the same answers.
 * Order matters in places: some tests count or reuse rows written by earlier ones in their group.
 */
function conformance(): void {
  describe('reads', () => {
    before(resetItems);

    // posted_at keeps all six decimals, 54.570123, which a JavaScript Date would cut to
    // milliseconds, and its Z comes back as +00:00.
    it('encodes values as PostgREST does', async () => {
      const { data, error, status } = await anon
        .from('rest_items')
        .select('*')
        .eq('code', 'a')
        .single();
      assert.equal(error, null);
      assert.equal(status, 200);
      assert.match(data.id, /^[0-9a-f-]{36}$/);
      // The id is random, so its form is checked on its own and it is set to undefined on both
      // sides here.
      assert.deepEqual(
        { ...data, id: undefined },
        {
          id: undefined,
          code: 'a',
          title: 'Alpha',
          tags: ['x', 'y'],
          rank: 3,
          active: true,
          posted_at: '2026-12-19T23:25:54.570123+00:00',
          meta: { k: [1, 'two'] },
        },
      );
    });

    it('applies the filter forms', async () => {
      // Turns an answer into one sorted string of codes, such as 'ad', so each case fits on a
      // line; no rows give the empty string. An error fails the case at once.
      const codes = async (q: PromiseLike<{ data: { code: string }[] | null; error: unknown }>) => {
        const { data, error } = await q;
        assert.equal(error, null);
        return (data ?? [])
          .map((r) => r.code)
          .sort()
          .join('');
      };
      // Makes a new builder for each case, as filters add up on the builder they are called on.
      const t = () => anon.from('rest_items').select('code');
      // Comparisons skip the null rank of 'c', so gt 1 gives 'ad'. The empty tags of 'c' are
      // contained in any array, so cd includes it. In notIn, 'b,c' is one value and not two, so
      // both b and c stay in the result.
      const cases: [
        string,
        PromiseLike<{ data: { code: string }[] | null; error: unknown }>,
        string,
      ][] = [
        ['eq', t().eq('title', 'Beta'), 'b'],
        ['neq', t().neq('code', 'a'), 'bcd'],
        ['gt', t().gt('rank', 1), 'ad'],
        ['gte', t().gte('rank', 2), 'ad'],
        ['lt', t().lt('rank', 2), 'b'],
        ['lte', t().lte('posted_at', '2026-12-18T10:00:00Z'), 'bd'],
        ['like', t().like('title', '%ta'), 'bd'],
        ['like with *', t().like('title', '*ta'), 'bd'],
        ['ilike', t().ilike('title', 'a%'), 'a'],
        ['in', t().in('code', ['a', 'c']), 'ac'],
        ['in empty', t().in('code', []), ''],
        ['not.in', t().not('code', 'in', '(a,b)'), 'cd'],
        ['notIn', t().notIn('code', ['a', 'b,c']), 'bcd'],
        ['is null', t().is('rank', null), 'c'],
        ['not is null', t().not('rank', 'is', null), 'abd'],
        ['is true', t().is('active', true), 'abcd'],
        ['boolean eq text', t().eq('active', 'true'), 'abcd'],
        ['cs', t().contains('tags', ['x']), 'ad'],
        ['cd', t().containedBy('tags', ['x', 'y']), 'abcd'],
        ['ov', t().overlaps('tags', ['y', 'q']), 'ab'],
        ['jsonb cs', t().contains('meta', { k: [1] }), 'a'],
        ['or', t().or('code.eq.a,rank.lt.2'), 'ab'],
        ['or nested', t().or('code.eq.c,and(rank.gt.1,tags.cs.{x})'), 'acd'],
        ['two filters on one column', t().neq('code', 'a').neq('code', 'b'), 'cd'],
      ];
      // A supabase-js query is sent when it is awaited, so the cases run one after another here,
      // and the name tells which of them failed.
      for (const [name, q, expected] of cases) assert.equal(await codes(q), expected, name);
    });

    // 'c' has no posted_at and comes last because nullsFirst is false.
    it('orders with nulls last, pages with limit and range', async () => {
      const { data } = await anon
        .from('rest_items')
        .select('code')
        .order('posted_at', { ascending: false, nullsFirst: false });
      assert.deepEqual(
        data?.map((r) => r.code),
        ['a', 'b', 'd', 'c'],
      );
      // Without a nulls option the database's own rule holds: in descending order nulls come
      // first, so 'c' leads, followed by ranks 3, 2 and 1.
      const byRank = await anon
        .from('rest_items')
        .select('code')
        .order('rank', { ascending: false })
        .order('code');
      assert.deepEqual(
        byRank.data?.map((r) => r.code),
        ['c', 'a', 'd', 'b'],
      );
      // range counts from 0 and includes both ends, so 1 to 2 is the second and third row.
      const page = await anon.from('rest_items').select('code').order('code').range(1, 2);
      assert.deepEqual(
        page.data?.map((r) => r.code),
        ['b', 'c'],
      );
      const first = await anon
        .from('rest_items')
        .select('code')
        .order('code', { ascending: false })
        .limit(1);
      assert.deepEqual(first.data, [{ code: 'd' }]);
    });

    it('counts with Content-Range, HEAD included', async () => {
      // Ranks 3, 1 and 2 pass the filter and the null of 'c' does not, which gives 3. A HEAD
      // answer has no body, so the count can come from the header alone.
      const head = await anon
        .from('rest_items')
        .select('*', { count: 'exact', head: true })
        .gt('rank', 0);
      assert.equal(head.error, null);
      assert.equal(head.count, 3);
      assert.equal(head.data, null);
      const page = await anon
        .from('rest_items')
        .select('code', { count: 'exact' })
        .order('code')
        .range(0, 1);
      // The count covers every row that matches, not just the two on this page.
      assert.equal(page.count, 4);
      assert.equal(page.data?.length, 2);
      const r = await raw('/rest_items?select=code&order=code&offset=1&limit=2', {
        headers: { Prefer: 'count=exact' },
      });
      // Offset 1 with limit 2 covers positions 1 and 2 of 4 rows, counted from 0. With no rows
      // there is no range to name, hence the star in the next check.
      assert.equal(r.headers.get('content-range'), '1-2/4');
      const none = await raw('/rest_items?code=eq.zz', {
        method: 'HEAD',
        headers: { Prefer: 'count=exact' },
      });
      assert.equal(none.headers.get('content-range'), '*/0');
      assert.equal(none.text, '');
    });

    it('gives one object to single and converts maybeSingle arrays', async () => {
      // single asks the server for one object, so zero rows and two rows are both errors, told
      // apart by details.
      const none = await anon.from('rest_items').select('code').eq('code', 'zz').single();
      assert.equal(none.status, 406);
      assert.deepEqual(none.error, {
        code: 'PGRST116',
        details: 'The result contains 0 rows',
        hint: null,
        message: 'Cannot coerce the result to a single JSON object',
      });
      const two = await anon.from('rest_items').select('code').in('code', ['a', 'b']).single();
      assert.equal(two.status, 406);
      assert.equal(two.error?.details, 'The result contains 2 rows');

      // With maybeSingle, no row is a normal result: both data and error are null. More than one
      // row is still an error, with the same code and status as single.
      const zero = await anon.from('rest_items').select('code').eq('code', 'zz').maybeSingle();
      assert.deepEqual([zero.data, zero.error], [null, null]);
      const one = await anon.from('rest_items').select('code,rank').eq('code', 'b').maybeSingle();
      assert.deepEqual(one.data, { code: 'b', rank: 1 });
      const many = await anon
        .from('rest_items')
        .select('code')
        .in('code', ['a', 'b'])
        .maybeSingle();
      assert.equal(many.error?.code, 'PGRST116');
      assert.equal(many.status, 406);
    });

    it('renames columns with aliases and strips nulls on request', async () => {
      const { data } = await anon
        .from('rest_items')
        .select('name:title,code')
        .eq('code', 'c')
        .single();
      assert.deepEqual(data, { name: 'Gamma', code: 'c' });
      // Row 'c' has null for rank and meta, so both keys vanish and just the code is left. The
      // Accept header also asks for one object instead of an array.
      const r = await raw('/rest_items?select=code,rank,meta&code=eq.c', {
        headers: { Accept: 'application/vnd.pgrst.object+json;nulls=stripped' },
      });
      assert.deepEqual(r.json, { code: 'c' });
    });
  });

  describe('writes', () => {
    before(resetItems);

    it('inserts one row, many rows and asks them back', async () => {
      // Without select() the client does not ask for the rows, so the answer is 201 with no data.
      const bare = await service.from('rest_items').insert({ code: 'e1' });
      assert.deepEqual([bare.status, bare.data, bare.error], [201, null, null]);

      const one = await service
        .from('rest_items')
        .insert({ code: 'e2', tags: ['p', 'q'], rank: 7 })
        .select()
        .single();
      assert.equal(one.status, 201);
      assert.equal(one.data.title, 'untitled', 'a missing key takes the column default');
      assert.deepEqual(one.data.tags, ['p', 'q']);

      // The first row has no rank. The insert uses the keys of both rows together and sends null
      // for it, which the column allows.
      const many = await service
        .from('rest_items')
        .insert([
          { code: 'e3', title: 'T3' },
          { code: 'e4', title: 'T4', rank: 4 },
        ])
        .select('code, title, rank');
      assert.equal(many.status, 201);
      assert.deepEqual(many.data, [
        { code: 'e3', title: 'T3', rank: null },
        { code: 'e4', title: 'T4', rank: 4 },
      ]);
    });

    it('leaves missing keys to the defaults with missing=default, and to null without', async () => {
      // defaultToNull: false makes the client ask for missing=default, so 'f1' takes the title
      // 'untitled'. 'f2' still gets a null rank, because that column has no default.
      const withDefault = await service
        .from('rest_items')
        .insert(
          [
            { code: 'f1', rank: 1 },
            { code: 'f2', title: 'F2' },
          ],
          { defaultToNull: false },
        )
        .select('code, title, rank');
      assert.equal(withDefault.error, null);
      // Sorted first, so the check does not depend on the order in which the rows come back.
      assert.deepEqual(
        withDefault.data?.sort((x, y) => x.code.localeCompare(y.code)),
        [
          { code: 'f1', title: 'untitled', rank: 1 },
          { code: 'f2', title: 'F2', rank: null },
        ],
      );
      const withNull = await service.from('rest_items').insert([
        { code: 'f3', rank: 1 },
        { code: 'f4', title: 'F4' },
      ]);
      assert.equal(
        withNull.error?.code,
        '23502',
        'title is not null and the union of keys sends it as null',
      );
      assert.equal(withNull.status, 400);
    });

    it('upserts on a conflict column, merging or ignoring duplicates', async () => {
      // The body holds only code and title, so the conflict updates just those and the rank of 3
      // survives.
      const merged = await service
        .from('rest_items')
        .upsert({ code: 'a', title: 'Alpha 2' }, { onConflict: 'code' })
        .select('code, title, rank');
      assert.equal(merged.error, null);
      assert.deepEqual(merged.data, [{ code: 'a', title: 'Alpha 2', rank: 3 }]);

      // Ignored duplicates are not returned: 'a' already exists, so only 'g1' comes back. The read
      // after it shows that the title from the merge was left alone.
      const ignored = await service
        .from('rest_items')
        .upsert(
          [
            { code: 'a', title: 'ignored' },
            { code: 'g1', title: 'G1' },
          ],
          {
            onConflict: 'code',
            ignoreDuplicates: true,
          },
        )
        .select('code, title');
      assert.deepEqual(ignored.data, [{ code: 'g1', title: 'G1' }]);
      const { data } = await service.from('rest_items').select('title').eq('code', 'a').single();
      assert.equal(data?.title, 'Alpha 2');

      const byKey = await service.from('rest_items').select('id').eq('code', 'b').single();
      // With no onConflict the primary key decides, so the row's real id has to be read first.
      const onPk = await service
        .from('rest_items')
        .upsert({ id: byKey.data?.id, code: 'b', title: 'Beta 2' })
        .select('title')
        .single();
      assert.deepEqual(onPk.data, { title: 'Beta 2' });

      // A plain insert has no conflict rule, so the unique code surfaces as 409 with PostgreSQL's
      // own code and detail text.
      const dup = await service.from('rest_items').insert({ code: 'a' });
      assert.equal(dup.status, 409);
      assert.equal(dup.error?.code, '23505');
      assert.match(dup.error?.details ?? '', /Key \(code\)=\(a\) already exists/);
    });

    it('updates with and without the rows back', async () => {
      const quiet = await service.from('rest_items').update({ rank: 10 }).eq('code', 'c');
      assert.deepEqual([quiet.status, quiet.data, quiet.error], [204, null, null]);
      // The rank of 10 comes from the update just above, which shows that columns not named here
      // are kept. The time has no zone and must be read as UTC: taken in the Asia/Kolkata zone of
      // the PostgreSQL suite, 08:00 would come back as 02:30.
      const back = await service
        .from('rest_items')
        .update({ tags: ['z'], meta: { n: 1 }, posted_at: '2026-12-20T08:00:00' })
        .eq('code', 'c')
        .select('code, rank, tags, meta, posted_at');
      assert.equal(back.status, 200);
      assert.deepEqual(back.data, [
        {
          code: 'c',
          rank: 10,
          tags: ['z'],
          meta: { n: 1 },
          posted_at: '2026-12-20T08:00:00+00:00',
        },
      ]);
      // An update that matches nothing is no error in itself; asking for a single object turns it
      // into a 406.
      const none = await service
        .from('rest_items')
        .update({ rank: 1 })
        .eq('code', 'zz')
        .select()
        .single();
      assert.equal(none.status, 406);
      assert.equal(none.error?.code, 'PGRST116');
    });

    it('rolls the write back when a single-object answer cannot be given', async () => {
      // The database can carry out this update without trouble. It is the answer that fails, as
      // two rows are not one object, and by then the rows have been changed, so the write must be
      // undone.
      const two = await service
        .from('rest_items')
        .update({ title: 'both' })
        .in('code', ['a', 'b'])
        .select()
        .single();
      assert.equal(two.status, 406);
      const { data } = await service.from('rest_items').select('title').in('code', ['a', 'b']);
      assert.ok(data?.every((r) => r.title !== 'both'));
      // The same rule for inserts: neither of the two new rows may remain after the 406.
      const ins = await service
        .from('rest_items')
        .insert([{ code: 'h1' }, { code: 'h2' }])
        .select()
        .single();
      assert.equal(ins.status, 406);
      const left = await service.from('rest_items').select('code').in('code', ['h1', 'h2']);
      assert.deepEqual(left.data, []);
    });

    it('deletes with 204, or 200 and the rows back', async () => {
      await service.from('rest_items').insert([{ code: 'k1' }, { code: 'k2' }]);
      const quiet = await service.from('rest_items').delete().eq('code', 'k1');
      assert.deepEqual([quiet.status, quiet.error], [204, null]);
      const back = await service.from('rest_items').delete().eq('code', 'k2').select('code');
      assert.deepEqual([back.status, back.data], [200, [{ code: 'k2' }]]);
      // 'k2' is already gone, and deleting nothing still answers 204.
      const missing = await service.from('rest_items').delete().eq('code', 'k2');
      assert.equal(missing.status, 204);
      // 'k4' is inserted before 'k3' on purpose: the limited delete must follow the requested
      // order and take 'k3', not the row stored first.
      await service.from('rest_items').insert([{ code: 'k4' }, { code: 'k3' }]);
      const first = await service
        .from('rest_items')
        .delete()
        .like('code', 'k*')
        .order('code')
        .limit(1)
        .select('code');
      assert.deepEqual(first.data, [{ code: 'k3' }]);
      // The limit of 5 is above the number of matches. Only 'k4' is left with this prefix, so it
      // is the one row changed.
      const renamed = await service
        .from('rest_items')
        .update({ title: 'last' })
        .like('code', 'k%')
        .limit(5)
        .select('code, title');
      assert.deepEqual(renamed.data, [{ code: 'k4', title: 'last' }]);
      // Counts 'e1' to 'e4', which the first test of this group inserted, so this test depends on
      // that one having run.
      const counted = await service
        .from('rest_items')
        .delete({ count: 'exact' })
        .like('code', 'e%');
      assert.equal(counted.count, 4);
    });
  });

  describe('functions', () => {
    before(resetItems);

    // With p_min 1 the function gives a, b and d; the filter drops b, and ordering by rank, which
    // is not selected, puts a (3) before d (2). p_tag is left out and takes its SQL default.
    it('calls set-returning functions with named arguments, then filters and orders', async () => {
      const { data, error } = await anon
        .rpc('rest_items_from', { p_min: 1 })
        .select('code')
        .neq('code', 'b')
        .order('rank', { ascending: false });
      assert.equal(error, null);
      assert.deepEqual(data, [{ code: 'a' }, { code: 'd' }]);
      const tagged = await anon
        .rpc('rest_items_from', { p_min: 0, p_tag: 'y' })
        .select('code')
        .order('code');
      assert.deepEqual(tagged.data, [{ code: 'a' }, { code: 'b' }]);
      const one = await anon.rpc('rest_items_from', { p_min: 3 }).select('code').single();
      assert.deepEqual(one.data, { code: 'a' });
      // The function treats a null rank as 0, so p_min 0 lets 'c' in as well and the total is 4,
      // though the limit returns one row.
      const counted = await anon.rpc('rest_items_from', { p_min: 0 }, { count: 'exact' }).limit(1);
      assert.equal(counted.count, 4);
      assert.equal(counted.data?.length, 1);
    });

    // A scalar comes back bare, a set of integers as a flat array, and a table as an array of
    // objects even when it has one row. A void function gives null.
    it('returns scalars, arrays of scalars, tables and nothing', async () => {
      assert.deepEqual((await anon.rpc('rest_add', { a: 2, b: 40 })).data, 42);
      assert.deepEqual((await anon.rpc('rest_ranks', { p_tags: ['x', 'y'] })).data, [1, 2, 3]);
      assert.deepEqual((await anon.rpc('rest_summary')).data, [{ total: 4, top_rank: 3 }]);
      const codes = await anon.rpc('rest_codes').in('code', ['a', 'c']);
      assert.deepEqual(codes.data, [{ code: 'a' }, { code: 'c' }]);
      // This changes the title of 'd' for the rest of the group. The next tests on writing use
      // 'a', which is still untouched.
      const v = await anon.rpc('rest_touch', { p_code: 'd' });
      assert.deepEqual([v.error, v.data], [null, null]);
      const touched = await anon.from('rest_items').select('title').eq('code', 'd').single();
      assert.equal(touched.data?.title, 'touched');
    });

    it('takes GET arguments from the query string', async () => {
      const { data, error } = await anon
        .rpc('rest_items_from', { p_min: 2 }, { get: true })
        .select('code')
        .order('code');
      assert.equal(error, null);
      assert.deepEqual(data, [{ code: 'a' }, { code: 'd' }]);
      // An array argument has to survive the trip through the query string: rows a and d carry
      // 'x', with ranks 3 and 2, and the function sorts them.
      assert.deepEqual(
        (await anon.rpc('rest_ranks', { p_tags: ['x'] }, { get: true })).data,
        [2, 3],
      );
    });

    // 25006 is PostgreSQL's error for writing in a read-only transaction, so the database itself
    // refuses. rest_touch is not declared stable or immutable; nothing but the request method asks
    // for read only.
    it('runs a GET read only: a function that writes is refused and writes nothing', async () => {
      const { error } = await anon.rpc('rest_touch', { p_code: 'a' }, { get: true });
      assert.equal(error?.code, '25006');
      const row = await anon.from('rest_items').select('title').eq('code', 'a').single();
      assert.notEqual(row.data?.title, 'touched');
    });

    // A function is found by its name together with its argument names. rest_add needs exactly a
    // and b, so one missing and one extra argument both count as not found, just like an unknown
    // name.
    it('refuses unknown functions and arguments with PGRST202', async () => {
      for (const [fn, args] of [
        ['rest_nope', {}],
        ['rest_add', { a: 1 }],
        ['rest_add', { a: 1, b: 2, c: 3 }],
      ] as const) {
        const r = await anon.rpc(fn, args);
        assert.equal(r.status, 404, fn);
        assert.equal(r.error?.code, 'PGRST202', fn);
      }
    });

    it('serves the candidate deck of the migrations', async () => {
      const user: SignedUpUser = await backend.signUpUser('candidate');
      const { data, error } = await user.client.rpc('candidate_deck', { p_user_id: user.userId });
      assert.equal(error, null);
      assert.ok(Array.isArray(data));
      // The same database error, 42501, becomes 401 for a caller who is not signed in; the policy
      // tests below expect 403 for one who is.
      const refused = await anon.rpc('candidate_deck', { p_user_id: user.userId });
      assert.equal(refused.status, 401);
      assert.equal(refused.error?.code, '42501');
    });
  });

  describe('errors', () => {
    before(resetItems);

    it('answers bad requests in PostgREST shape and status', async () => {
      const table = await anon.from('rest_nope').select();
      assert.equal(table.status, 404);
      assert.equal(table.error?.code, 'PGRST205');
      // All four keys must be present, even where their value is null, because clients may read
      // any of them.
      assert.deepEqual(Object.keys(table.error ?? {}).sort(), [
        'code',
        'details',
        'hint',
        'message',
      ]);

      // An unknown column in select, filter or order gives PostgreSQL's 42703, while an unknown
      // key in a body gives the service's own PGRST204.
      const col = await anon.from('rest_items').select('code, nope');
      assert.deepEqual([col.status, col.error?.code], [400, '42703']);
      const filterCol = await anon.from('rest_items').select().eq('nope', 1);
      assert.deepEqual([filterCol.status, filterCol.error?.code], [400, '42703']);
      const orderCol = await anon.from('rest_items').select().order('nope');
      assert.deepEqual([orderCol.status, orderCol.error?.code], [400, '42703']);
      const bodyCol = await service.from('rest_items').insert({ code: 'x', nope: 1 });
      assert.deepEqual([bodyCol.status, bodyCol.error?.code], [400, 'PGRST204']);

      // PGRST100 stands for request text that cannot be parsed: here an operator that does not
      // exist, then an or() list that breaks off after an opening bracket.
      const op = await anon.from('rest_items').select().filter('code', 'between', '1');
      assert.deepEqual([op.status, op.error?.code], [400, 'PGRST100']);
      const logic = await anon.from('rest_items').select().or('code.eq.a,(');
      assert.deepEqual([logic.status, logic.error?.code], [400, 'PGRST100']);
      // No foreign key links the two tables, so there is no relation to embed.
      const unrelated = await anon.from('rest_items').select('code, rest_notes(body)');
      assert.deepEqual([unrelated.status, unrelated.error?.code], [400, 'PGRST200']);

      // Here the request is well formed and it is the value that fails: text that is no uuid, then
      // a null in a column that forbids it.
      const badUuid = await anon.from('rest_items').select().eq('id', 'not-a-uuid');
      assert.deepEqual([badUuid.status, badUuid.error?.code], [400, '22P02']);
      const notNull = await service.from('rest_items').insert({ code: null });
      assert.deepEqual([notNull.status, notNull.error?.code], [400, '23502']);

      // The bodies are cut-off JSON, nothing at all, a bare string, and an array whose items are
      // not objects. Each must be refused before any row is written.
      for (const body of ['{"code":', '', '"text"', '[1,2]']) {
        const r = await raw('/rest_items', { method: 'POST', body });
        assert.deepEqual([r.status, r.json.code], [400, 'PGRST102'], body);
      }
      const patch = await raw('/rest_items?code=eq.a', { method: 'PATCH', body: '[{}' });
      assert.deepEqual([patch.status, patch.json.code], [400, 'PGRST102']);

      // Reads name their schema in Accept-Profile and writes in Content-Profile, so both headers
      // are tried, each with a schema that the service does not serve.
      const profile = await raw('/rest_items', { headers: { 'Accept-Profile': 'auth' } });
      assert.deepEqual([profile.status, profile.json.code], [406, 'PGRST106']);
      const other = await raw('/rest_items', {
        method: 'POST',
        body: '{}',
        headers: { 'Content-Profile': 'storage' },
      });
      assert.equal(other.status, 406);
      const xml = await raw('/rest_items', { headers: { Accept: 'application/xml' } });
      assert.equal(xml.status, 406);
    });

    it('sees tables and columns created after the first request', async () => {
      // This request gives the service a chance to remember the schema as it was, so what follows
      // shows that a changed schema is noticed without a restart.
      await anon.from('rest_items').select('code').limit(1);
      // The column late stays on rest_items for the rest of the suite. The test that compares a
      // full row with select('*') has to run before this one.
      await backend.db.exec(`create table public.rest_late (id int primary key, note text);
        grant all on public.rest_late to anon; alter table public.rest_items add column late text`);
      const ins = await anon.from('rest_late').insert({ id: 1, note: 'n' }).select().single();
      assert.deepEqual(ins.data, { id: 1, note: 'n' });
      const col = await anon.from('rest_items').select('late').eq('code', 'a').single();
      assert.deepEqual(col.data, { late: null });
    });
  });

  // These tests need two signed-in users, because each policy compares owner with the id of the
  // caller.
  describe('row-level security', () => {
    let alice: SignedUpUser;
    let bob: SignedUpUser;

    before(async () => {
      alice = await backend.signUpUser('candidate');
      bob = await backend.signUpUser('candidate');
    });

    it('lets the policies decide, with PostgreSQL messages and PostgREST statuses', async () => {
      // The body names no owner, so the column default, auth.uid(), fills it in from the signed-in
      // user; the next check confirms that the identity reached the database.
      const mine = await alice.client
        .from('rest_notes')
        .insert({ body: 'secret' })
        .select()
        .single();
      assert.equal(mine.error, null);
      assert.equal(mine.data.owner, alice.userId);

      // Bob may insert notes, but the check clause demands his own id as owner, so naming Alice
      // fails with an error.
      const forged = await bob.client.from('rest_notes').insert({ body: 'x', owner: alice.userId });
      assert.equal(forged.status, 403);
      assert.deepEqual(forged.error, {
        code: '42501',
        details: null,
        hint: null,
        message: 'new row violates row-level security policy for table "rest_notes"',
      });
      // anon has the grant on the table but no insert policy, so the row is refused too, this time
      // with 401 since nobody is signed in.
      const asAnon = await anon.from('rest_notes').insert({ body: 'x', owner: alice.userId });
      assert.equal(asAnon.status, 401);
      assert.equal(asAnon.error?.code, '42501');

      // A using clause filters silently: reading, updating or deleting another user's note gives
      // an empty list and no error.
      assert.deepEqual((await bob.client.from('rest_notes').select()).data, []);
      assert.deepEqual((await anon.from('rest_notes').select()).data, []);
      const steal = await bob.client
        .from('rest_notes')
        .update({ body: 'mine now' })
        .eq('id', mine.data.id)
        .select();
      assert.deepEqual(steal.data, []);
      const gone = await bob.client.from('rest_notes').delete().eq('id', mine.data.id).select();
      assert.deepEqual(gone.data, []);
      // Empty answers alone do not prove that nothing happened, so the owner reads the note again
      // and finds the old text.
      const still = await alice.client
        .from('rest_notes')
        .select('body')
        .eq('id', mine.data.id)
        .single();
      assert.equal(still.data?.body, 'secret');
      // Alice can see and update her note, so the using clause passes. The new row belongs to Bob,
      // which breaks the with check clause, and that one raises an error instead of filtering.
      const moved = await alice.client
        .from('rest_notes')
        .update({ owner: bob.userId })
        .eq('id', mine.data.id);
      assert.equal(moved.status, 403);
    });
  });

  describe('request text that looks like SQL stays a value', () => {
    // Besides quotes and semicolons for SQL, the list holds characters with a meaning in the
    // filter syntax: commas and brackets for lists, braces for arrays, a double quote and a
    // trailing backslash for quoting.
    const NASTY = [
      "a'); drop table public.rest_items; --",
      'a,b)',
      '"q"',
      'x\\',
      '(a)',
      "' or '1'='1",
      '{a,b}',
    ];

    before(resetItems);

    // For each value the filters run first while no row holds it, then it is stored, found again
    // and deleted, so the next value meets the same four rows.
    it('in every filter kind, in bodies, names and arguments', async () => {
      const t = () => anon.from('rest_items').select('code');
      for (const v of NASTY) {
        // Filters that could match ordinary rows, such as neq, gt or notIn, are joined with code =
        // 'zz', which no row has, so every query should come back empty. One or() takes the value
        // raw and may fail to parse; the other quotes it, turning "q" into \"q\".
        const results = await Promise.all([
          t().eq('code', v),
          t().neq('code', v).eq('code', 'zz'),
          t().gt('code', v).eq('code', 'zz'),
          t().lte('code', v).eq('code', 'zz'),
          t().like('title', v),
          t().ilike('title', v),
          t().in('code', [v, 'zz']),
          t().notIn('code', [v]).eq('code', 'zz'),
          t().not('code', 'eq', v).eq('code', 'zz'),
          t().or(`code.eq.${v},code.eq.zz`),
          t().or(
            `code.eq."${v.replace(/["\\]/g, '\\$&')}",code.in.("${v.replace(/["\\]/g, '\\$&')}")`,
          ),
          t().contains('tags', [v]),
          t().overlaps('tags', [v]),
          t().is('rank', v as unknown as null),
          t().match({ code: v }),
          t().order('code').eq('title', v),
        ]);
        for (const [i, r] of results.entries()) {
          // Two outcomes are accepted: a refusal with 400, or no rows. Any row returned would mean
          // that part of the value was read as syntax and loosened the filter.
          if (r.error) assert.equal(r.status, 400, `${v} #${i}: ${r.error.message}`);
          else assert.deepEqual(r.data, [], `${v} #${i}`);
        }
        // The value goes in as plain text twice and once inside an array, which has quoting rules
        // of its own, and must come back unchanged from all three.
        const stored = await service
          .from('rest_items')
          .insert({ code: v, title: v, tags: [v] })
          .select('code, title, tags')
          .single();
        assert.deepEqual(stored.data, { code: v, title: v, tags: [v] }, v);
        const found = await anon.from('rest_items').select('code').eq('code', v).single();
        assert.deepEqual(found.data, { code: v });
        // supabase-js quotes list items only for , ( and ): a value wrapped in quotes reads unquoted.
        if (!v.startsWith('"')) {
          const listed = await anon.from('rest_items').select('code').in('code', [v]).single();
          assert.deepEqual(listed.data, { code: v }, v);
        }
        // The stored row has no rank, which the function counts as 0, so p_min 0 lets it through
        // and the tag alone picks it out.
        const viaRpc = await anon.rpc('rest_items_from', { p_min: 0, p_tag: v }).select('code');
        assert.deepEqual(viaRpc.data, [{ code: v }]);
        await service.from('rest_items').delete().eq('code', v);
      }
      // Table names are looked up as they are, quotes included, so even "rest_items" in quotes is
      // an unknown table and gives 404.
      for (const name of ['rest_items; drop table rest_notes', 'rest_items"', '"rest_items"']) {
        const r = await anon.from(name).select();
        assert.equal(r.status, 404, name);
      }
      const col = await anon.from('rest_items').select('code, "title"; drop table rest_notes; --"');
      assert.equal(col.status, 400);
      // Here the SQL sits in a key of the body, where a column name is expected. The insert must
      // fail as a whole, so no row 'z' may appear in the count below.
      const key = await service
        .from('rest_items')
        .insert({ code: 'z', 'title) values (1); --': 'x' });
      assert.equal(key.status, 400);
      const count = await backend.db.query<{ n: number }>(
        'select count(*)::int as n from public.rest_items',
      );
      // The four starting rows are still there and nothing was added, so no statement hidden in a
      // value or a name took effect.
      assert.equal(count.rows[0].n, ITEMS.length);
      // This has no assertion because it needs none: the query throws if rest_notes was dropped.
      await backend.db.query('select 1 from public.rest_notes limit 1');
    });
  });
}
