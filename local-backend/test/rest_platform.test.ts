// The REST service answering as PostgREST does for what the official client sends beyond the
// app's own forms: each row is one exact request and the answer the platform gives it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { withCatalog } from '../src/rest/catalog.ts';
import { parseQuery } from '../src/rest/query_parse.ts';
import { readStatements } from '../src/rest/read.ts';
import { parsePrefer } from '../src/rest/request_options.ts';
import { startTestBackend, type TestBackend } from './helpers/backend.ts';
import { postgresBinDir, startPostgres, type PostgresServer } from './helpers/postgres_server.ts';

/**
 * Runs one table-driven suite over HTTP against two databases, PGlite and a PostgreSQL server, and
 * expects the same answers from both. Each run starts a backend, loads this SQL and then sends its
 * rows of requests in order, comparing status, body and headers. Both runs use the one module
 * variable that holds the current backend. Within a run the tests share the database, so seeded
 * rows that a test changes must be put back before later tests read them. The last test leaves
 * HTTP aside and inspects the query plan of a generated statement.
 */
const FIXTURE = `
create table public.pf_items (
  id integer primary key,
  code text not null unique,
  title text not null default 'untitled',
  rank integer default 5,
  span int4range,
  meta jsonb
);
grant all on public.pf_items to anon, authenticated, service_role;
insert into public.pf_items values
  (1, 'a', 'Alpha', 1, '[1,5)', '{"k":{"n":"one"},"list":[10,20]}'),
  (2, 'b', 'Beta', 2, '[4,8)', '{"k":{"n":"two"}}'),
  (3, 'c', 'Gamma', 3, '[10,12)', null);

create function public.pf_ov(a integer) returns integer language sql as $$ select a $$;
create function public.pf_ov(a integer, b integer default 1) returns integer language sql as
  $$ select a + b $$;
create function public.pf_echo(json) returns json language sql as $$ select $1 $$;
create function public.pf_upper(text) returns text language sql as $$ select upper($1) $$;
create function public.pf_nums() returns setof integer language sql as
  $$ select generate_series(1, 5) $$;
create function public.pf_items_all() returns setof public.pf_items language sql stable as
  $$ select * from public.pf_items $$;
grant execute on all functions in schema public to anon;

create table public.pf_teams (id integer primary key, name text not null);
create table public.pf_people (
  id integer primary key,
  name text not null,
  team_id integer constraint pf_people_team_fk references public.pf_teams,
  mentor_id integer references public.pf_people,
  secret text
);
create index pf_people_team_idx on public.pf_people (team_id);
create table public.pf_badges (person_id integer primary key references public.pf_people, level integer);
create table public.pf_tags (id integer primary key, label text not null);
create table public.pf_people_tags (
  person_id integer references public.pf_people,
  tag_id integer references public.pf_tags,
  primary key (person_id, tag_id)
);
create table public.pf_hidden (
  id integer primary key,
  person_id integer references public.pf_people,
  note text
);
create table public.pf_locked (id integer primary key, team_id integer references public.pf_teams);
grant select on public.pf_teams, public.pf_tags, public.pf_people_tags, public.pf_badges,
  public.pf_hidden to anon;
revoke all on public.pf_locked, public.pf_people from anon, authenticated;
grant select (id, name, team_id, mentor_id) on public.pf_people to anon;
alter table public.pf_hidden enable row level security;
alter table public.pf_people_tags enable row level security;
create policy pf_people_tags_read on public.pf_people_tags for select to anon using (tag_id <> 3);

insert into public.pf_teams values (1, 'Red'), (2, 'Blue'), (3, 'Empty');
insert into public.pf_people values
  (1, 'Ana', 1, null, 's1'), (2, 'Ben', 1, 1, 's2'), (3, 'Cy', 2, 1, 's3'), (4, 'Dee', null, 2, 's4');
insert into public.pf_badges values (1, 9), (3, 4);
insert into public.pf_tags values (1, 'go'), (2, 'ts'), (3, 'hidden');
insert into public.pf_people_tags values (1, 1), (1, 2), (2, 2), (1, 3);
insert into public.pf_hidden values (1, 1, 'private');
insert into public.pf_locked values (1, 1);

create function public.pf_teams_named(p_prefix text) returns setof public.pf_teams
  language sql stable as $$ select * from public.pf_teams where name like p_prefix || '%' $$;
create function public.pf_header(p_name text) returns text language sql stable as
  $$ select current_setting('request.headers', true)::json ->> p_name $$;
create function public.pf_bump() returns setof public.pf_items language sql as
  $$ update public.pf_items set rank = rank returning * $$;

create schema if not exists graphql_public;
grant usage on schema graphql_public to anon, authenticated, service_role;
create table graphql_public.pf_other (id integer primary key, label text);
grant all on graphql_public.pf_other to anon, authenticated, service_role;
insert into graphql_public.pf_other values (1, 'elsewhere');
`;

/**
 * One request with its expected answer. A row may set expect, check, both or neither; with
 * neither, only the status is compared.
 */
interface Row {
  name: string;
  path: string;
  method?: string;
  headers?: Record<string, string>;
  /**
   * A string goes out unchanged, as the text/plain row needs; other values are sent as JSON, and
   * undefined sends no body.
   */
  body?: unknown;
  /** Sent with the service key instead of the anon key. */
  service?: boolean;
  status: number;
  /** The JSON answer, or a check of the raw answer. */
  expect?: unknown;
  check?: (r: Answer) => void;
}

/**
 * The raw text is kept beside the parsed value because CSV answers are compared as text. json is
 * null for an empty body and undefined for one that does not parse.
 */
interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

/**
 * Set by the before hook of each suite and read only while a test runs. This relies on the two
 * suites running one after the other, which is how node:test treats them by default.
 */
let backend: TestBackend;

/**
 * Sends one row to the current backend. The service flag changes only the bearer token, and the
 * apikey header stays the anon key. The row's own headers are spread last, so a row can replace
 * the JSON content type.
 */
async function send(row: Row): Promise<Answer> {
  const key = row.service ? backend.serviceKey : backend.anonKey;
  const res = await fetch(`${backend.url}/rest/v1${row.path}`, {
    method: row.method ?? 'GET',
    headers: {
      apikey: backend.anonKey,
      Authorization: `Bearer ${key}`,
      'Content-Type': 'application/json',
      ...(row.headers ?? {}),
    },
    body:
      row.body === undefined
        ? undefined
        : typeof row.body === 'string'
          ? row.body
          : JSON.stringify(row.body),
  });
  // A response body can be read only once, so the text is taken first and parsed from the string
  // afterwards.
  const text = await res.text();
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    // Not an error at this point: the CSV row lands here and checks the text. A row that expects
    // JSON still fails, since undefined equals none of the expected values.
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

/**
 * Sends the rows strictly one after another, because some look at what an earlier row did, such as
 * the query for titles left by a refused PATCH.
 */
async function runRows(rows: Row[]): Promise<void> {
  for (const row of rows) {
    const r = await send(row);
    // The status comes first and carries the answer's text, so a failure shows the server's own
    // error instead of a bare difference between bodies.
    assert.equal(r.status, row.status, `${row.name}: ${r.text}`);
    if (row.expect !== undefined) assert.deepEqual(r.json, row.expect, row.name);
    row.check?.(r);
  }
}

/**
 * Builds a check for the code field alone, leaving message, details and hint open.
 */
const errorCode = (code: string) => (r: Answer) =>
  assert.equal((r.json as { code: string }).code, code);

describe('on PGlite', () => {
  before(async () => {
    backend = await startTestBackend();
    // The SQL grants rights to anon, authenticated and service_role without creating them, so it
    // can load only into a database that already has these roles.
    await backend.db.exec(FIXTURE);
  });
  after(() => backend.stop());
  // Called while the suite is being defined, so the tests register under this describe and run
  // after its before hook.
  conformance();
});

// Without local PostgreSQL binaries the suite is reported as skipped with this reason, and the
// PGlite run still covers the same rows.
describe('on PostgreSQL', { skip: postgresBinDir ? false : 'PostgreSQL is not installed' }, () => {
  let server: PostgresServer;
  before(async () => {
    // The server has to be up first, since its URL is what points the backend at it instead of at
    // the default database.
    server = await startPostgres();
    backend = await startTestBackend({ databaseUrl: server.url });
    await backend.db.exec(FIXTURE);
  });
  after(async () => {
    // The backend stops before the server whose database it uses. The optional calls let cleanup
    // go on when the before hook failed before server was assigned.
    await backend?.stop();
    await server?.stop();
  });
  conformance();
});

/**
 * Registers the whole suite for whichever describe calls it. Rows must not depend on the database
 * behind the backend, because both runs use them. The order of the tests matters too: later ones
 * count on the three seeded rows of pf_items.
 */
function conformance(): void {
  // The spans are [1,5), [4,8) and [10,12). For nxl.[4,6) the first starts at 1, left of 4, and
  // drops out; for nxr.[4,8) the third ends at 12, right of 8, and drops out. The two pf_ov
  // functions differ only in b, which has a default, so naming b settles the choice and gives 1 +
  // 2 = 3.
  it('answers range operators, overloads, unnamed parameters and counts as PostgREST', () =>
    runRows([
      // rangeGte: nothing of span lies left of 4; rangeLte: nothing lies right of 8.
      {
        name: 'nxl',
        path: '/pf_items?select=code&span=nxl.[4,6)&order=code',
        status: 200,
        expect: [{ code: 'b' }, { code: 'c' }],
      },
      {
        name: 'nxr',
        path: '/pf_items?select=code&span=nxr.[4,8)&order=code',
        status: 200,
        expect: [{ code: 'a' }, { code: 'b' }],
      },
      {
        name: 'ambiguous overload',
        path: '/rpc/pf_ov',
        method: 'POST',
        body: { a: 1 },
        status: 300,
        // A body with only a fits both functions, because b may be left out. The answer is 300 and
        // names both signatures instead of picking one.
        check: (r) =>
          assert.deepEqual(r.json, {
            code: 'PGRST203',
            details: null,
            hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
            message:
              'Could not choose the best candidate function between: public.pf_ov(a => integer), public.pf_ov(a => integer, b => integer)',
          }),
      },
      {
        name: 'overload chosen by its names',
        path: '/rpc/pf_ov',
        method: 'POST',
        body: { a: 1, b: 2 },
        status: 200,
        expect: 3,
      },
      {
        name: 'one unnamed json parameter',
        path: '/rpc/pf_echo',
        method: 'POST',
        body: { x: [1, 2] },
        status: 200,
        expect: { x: [1, 2] },
      },
      {
        name: 'one unnamed text parameter',
        path: '/rpc/pf_upper',
        method: 'POST',
        headers: { 'Content-Type': 'text/plain' },
        body: 'abc',
        status: 200,
        expect: 'ABC',
      },
      {
        name: 'count on a set of scalars',
        path: '/rpc/pf_nums?limit=2',
        method: 'POST',
        headers: { Prefer: 'count=exact' },
        body: {},
        status: 206,
        expect: [1, 2],
        // The exact count ignores the limit: the function yields five numbers, two are returned as
        // positions 0 to 1, and a part of the whole makes the status 206.
        check: (r) => assert.equal(r.headers.get('content-range'), '0-1/5'),
      },
      {
        name: 'count on a set of rows, HEAD',
        path: '/rpc/pf_items_all',
        method: 'HEAD',
        headers: { Prefer: 'count=exact' },
        status: 200,
        // A HEAD answer has no body, so this header is the only sign of the rows. All three are
        // covered, which makes it 200 and not 206.
        check: (r) => assert.equal(r.headers.get('content-range'), '0-2/3'),
      },
      {
        name: 'HEAD with a planned count: the estimate is not the rows',
        path: '/pf_items?select=*',
        method: 'HEAD',
        headers: { Prefer: 'count=planned' },
        status: 206,
        // The total is the planner's estimate, which depends on table statistics and need not be
        // 3, so the pattern fixes the range and accepts any number after the slash.
        check: (r) => assert.match(r.headers.get('content-range') ?? '', /^0-2\/\d+$/),
      },
    ]));

  // The status tells whether any row was inserted. Code 'a' exists, so the first request only
  // updates and gets 200; 'd' is new and gets 201; the bulk request updates 'b' but inserts 'e',
  // and one insert is enough for 201.
  it('answers an upsert that updates with 200, one that inserts with 201', async () => {
    await runRows([
      {
        name: 'upsert meeting an existing row',
        path: '/pf_items?on_conflict=code&select=code,title',
        method: 'POST',
        service: true,
        headers: { Prefer: 'resolution=merge-duplicates,return=representation' },
        body: { id: 1, code: 'a', title: 'Alpha 2' },
        status: 200,
        expect: [{ code: 'a', title: 'Alpha 2' }],
      },
      {
        name: 'upsert inserting, no representation',
        path: '/pf_items?on_conflict=code',
        method: 'POST',
        service: true,
        headers: { Prefer: 'resolution=merge-duplicates' },
        body: { id: 4, code: 'd' },
        status: 201,
      },
      {
        name: 'bulk upsert with missing=default: the row that leaves a column out gets its default',
        path: '/pf_items?on_conflict=code&select=code,title,rank&order=code',
        method: 'POST',
        service: true,
        headers: { Prefer: 'resolution=merge-duplicates,missing=default,return=representation' },
        body: [
          { id: 2, code: 'b', rank: 7 },
          { id: 5, code: 'e', title: 'Eps', rank: 1 },
        ],
        status: 201,
        // Sorted here so that the comparison does not hang on the order in which written rows come
        // back. Row 'b' was sent without a title, so missing=default turns its 'Beta' into the
        // column default 'untitled'.
        check: (r) =>
          assert.deepEqual(
            (r.json as { code: string }[]).sort((x, y) => x.code.localeCompare(y.code)),
            [
              { code: 'b', title: 'untitled', rank: 7 },
              { code: 'e', title: 'Eps', rank: 1 },
            ],
          ),
      },
    ]);
    // Puts the seeded state back: ids 4 and 5 go, and the changed titles and rank return. Later
    // tests need this, for example the CSV row that prints Alpha and Beta and the refusal that
    // reports exactly 3 affected rows.
    await backend.db.exec(
      `delete from public.pf_items where id > 3; update public.pf_items set title = 'Alpha' where id = 1; update public.pf_items set title = 'Beta', rank = 2 where id = 2;`,
    );
  });

  // The shape follows the keys: team_id gives an object or null, and its reverse gives an array.
  // pf_badges gives an object because its foreign key is also its primary key. A filter on
  // embedded rows keeps the parents unless !inner is set. mentor_id can be followed in both
  // directions, hence the 300 without a hint. Tag 3 vanishes through the policy on the join table,
  // and pf_hidden has row level security with no policy, so it yields an empty list. Missing
  // grants on pf_locked and on the secret column give 401 instead.
  it('embeds related rows found from the foreign keys', () =>
    runRows([
      {
        name: 'many-to-one, aliased',
        path: '/pf_people?select=name,team:pf_teams(name)&order=id',
        status: 200,
        expect: [
          { name: 'Ana', team: { name: 'Red' } },
          { name: 'Ben', team: { name: 'Red' } },
          { name: 'Cy', team: { name: 'Blue' } },
          { name: 'Dee', team: null },
        ],
      },
      {
        name: 'one-to-many with filter, order and limit on the embedded rows',
        path: '/pf_teams?select=name,pf_people(name)&pf_people.name=neq.Ana&pf_people.order=name.desc&pf_people.limit=1&order=id',
        status: 200,
        expect: [
          { name: 'Red', pf_people: [{ name: 'Ben' }] },
          { name: 'Blue', pf_people: [{ name: 'Cy' }] },
          { name: 'Empty', pf_people: [] },
        ],
      },
      {
        name: 'inner join drops the rows without a match',
        path: '/pf_teams?select=name,pf_people!inner(name)&pf_people.name=eq.Cy',
        status: 200,
        expect: [{ name: 'Blue', pf_people: [{ name: 'Cy' }] }],
      },
      {
        name: 'one-to-one is an object',
        path: '/pf_people?select=name,pf_badges(level)&id=in.(1,2)&order=id',
        status: 200,
        expect: [
          { name: 'Ana', pf_badges: { level: 9 } },
          { name: 'Ben', pf_badges: null },
        ],
      },
      {
        name: 'many-to-many through the join table, its hidden rows left out',
        path: '/pf_people?select=name,pf_tags(label)&id=eq.1&pf_tags.order=label',
        status: 200,
        expect: [{ name: 'Ana', pf_tags: [{ label: 'go' }, { label: 'ts' }] }],
      },
      {
        name: 'self reference is ambiguous without a hint',
        path: '/pf_people?select=name,pf_people(name)',
        status: 300,
        check: errorCode('PGRST201'),
      },
      {
        name: 'hint by column: the mentor',
        path: '/pf_people?select=name,mentor:pf_people!mentor_id(name)&id=eq.3',
        status: 200,
        expect: [{ name: 'Cy', mentor: { name: 'Ana' } }],
      },
      {
        name: 'hint by constraint, then the embedded count',
        path: '/pf_teams?select=name,pf_people!pf_people_team_fk(count)&order=id',
        status: 200,
        expect: [
          { name: 'Red', pf_people: [{ count: 2 }] },
          { name: 'Blue', pf_people: [{ count: 1 }] },
          { name: 'Empty', pf_people: [{ count: 0 }] },
        ],
      },
      {
        name: 'embedding by the foreign key column',
        path: '/pf_people?select=name,team_id(name)&id=eq.3',
        status: 200,
        expect: [{ name: 'Cy', team_id: { name: 'Blue' } }],
      },
      {
        name: 'spread of a to-one',
        path: '/pf_people?select=name,...pf_teams(team:name)&id=eq.1',
        status: 200,
        expect: [{ name: 'Ana', team: 'Red' }],
      },
      {
        name: 'nested embedding, filtered on the embedding being null',
        path: '/pf_people?select=name,pf_teams(name,pf_people(count))&pf_teams=is.null',
        status: 200,
        expect: [{ name: 'Dee', pf_teams: null }],
      },
      {
        name: 'rows under row rules: nothing of the hidden table leaks',
        path: '/pf_people?select=name,pf_hidden(note)&id=eq.1',
        status: 200,
        expect: [{ name: 'Ana', pf_hidden: [] }],
      },
      {
        name: 'a table the caller may not read is refused',
        path: '/pf_teams?select=name,pf_locked(id)',
        status: 401,
        check: errorCode('42501'),
      },
      {
        name: 'a column the caller may not read is refused',
        path: '/pf_teams?select=name,pf_people(secret)',
        status: 401,
        check: errorCode('42501'),
      },
      {
        name: 'embedding on the rows of a function returning a table',
        path: '/rpc/pf_teams_named?p_prefix=R&select=name,pf_people(name)&pf_people.order=id',
        status: 200,
        expect: [{ name: 'Red', pf_people: [{ name: 'Ana' }, { name: 'Ben' }] }],
      },
      {
        name: 'a filter for an embedded resource the select does not name',
        path: '/pf_teams?select=name&pf_people.name=eq.Ana',
        status: 400,
        check: errorCode('PGRST108'),
      },
      {
        name: 'aggregates are off, as on a hosted project',
        path: '/pf_teams?select=count()',
        status: 400,
        check: errorCode('PGRST123'),
      },
      {
        name: 'no relationship',
        path: '/pf_items?select=code,pf_teams(name)',
        status: 400,
        check: errorCode('PGRST200'),
      },
      {
        name: 'an embedded name that is no identifier stays a name',
        path: `/pf_people?select=name,${encodeURIComponent('"x; drop table pf_people"(id)')}`,
        status: 400,
        check: errorCode('PGRST200'),
      },
    ]));

  // Without an alias the last path key names the result, so meta->list->0 comes back as "0". It
  // holds 10 for 'a' and null for the rows that have no list or no meta at all. The cast turns
  // rank into strings. In the filter, * is the wildcard, so t* matches 'two' but not 'one'.
  it('reads through JSON paths and casts in select, filters and order', () =>
    runRows([
      {
        name: 'select',
        path: `/pf_items?select=code,n:meta->k->>n,meta->list->0,rank::text&order=code`,
        status: 200,
        expect: [
          { code: 'a', n: 'one', '0': 10, rank: '1' },
          { code: 'b', n: 'two', '0': null, rank: '2' },
          { code: 'c', n: null, '0': null, rank: '3' },
        ],
      },
      {
        name: 'filter and order',
        path: `/pf_items?select=code&meta->k->>n=like.t*&order=meta->k->>n.desc`,
        status: 200,
        expect: [{ code: 'b' }],
      },
      {
        name: 'an unknown cast',
        path: `/pf_items?select=rank::evil`,
        status: 400,
        check: errorCode('42704'),
      },
    ]));

  // Accept-Profile picks the schema for reads and Content-Profile for writes; pf_other exists only
  // in graphql_public, so finding it proves the switch. The order of the max-affected rows
  // matters: the PATCH matches all three items against a limit of 1, and the later query for
  // 'Everyone' shows that it was rolled back. The apostrophe in the probe header has to survive
  // the way into the SQL setting and back out.
  it('serves the exposed schemas, CSV, max-affected and the request headers to SQL', () =>
    runRows([
      {
        name: 'Accept-Profile of an exposed schema',
        path: '/pf_other?select=label',
        headers: { 'Accept-Profile': 'graphql_public' },
        status: 200,
        expect: [{ label: 'elsewhere' }],
      },
      {
        name: 'Content-Profile on a write',
        path: '/pf_other',
        method: 'POST',
        service: true,
        headers: { 'Content-Profile': 'graphql_public', Prefer: 'return=representation' },
        body: { id: 2, label: 'two' },
        status: 201,
        expect: [{ id: 2, label: 'two' }],
      },
      {
        name: 'a schema that is not exposed',
        path: '/users',
        headers: { 'Accept-Profile': 'auth' },
        status: 406,
        expect: {
          code: 'PGRST106',
          details: null,
          hint: 'Only the following schemas are exposed: public, graphql_public',
          message: 'Invalid schema: auth',
        },
      },
      {
        name: 'text/csv',
        path: '/pf_items?select=code,title,meta->k&order=code&limit=2',
        headers: { Accept: 'text/csv' },
        status: 200,
        check: (r) => {
          assert.equal(r.headers.get('content-type'), 'text/csv; charset=utf-8');
          // A JSON value holds commas or quotes, so its field is quoted and each inner quote
          // doubled. The column of meta->k is headed k, and no line break follows the last row.
          assert.equal(r.text, 'code,title,k\na,Alpha,"{""n"":""one""}"\nb,Beta,"{""n"":""two""}"');
        },
      },
      {
        name: 'max-affected refuses a write that touches more rows, and undoes it',
        path: '/pf_items?rank=gt.0',
        method: 'PATCH',
        service: true,
        headers: { Prefer: 'handling=strict,max-affected=1' },
        body: { title: 'Everyone' },
        status: 400,
        expect: {
          code: 'PGRST124',
          details: 'The query affects 3 rows',
          hint: null,
          message: 'Query result exceeds max-affected preference constraint',
        },
      },
      {
        name: 'max-affected on rpc',
        path: '/rpc/pf_bump',
        method: 'POST',
        service: true,
        headers: { Prefer: 'handling=strict,max-affected=2' },
        body: {},
        status: 400,
        check: errorCode('PGRST124'),
      },
      {
        name: 'nothing of the refused write stayed',
        path: '/pf_items?title=eq.Everyone&select=code',
        status: 200,
        expect: [],
      },
      {
        name: 'request.headers as PostgREST sets them',
        path: '/rpc/pf_header?p_name=x-pf-probe',
        headers: { 'X-Pf-Probe': "it's me" },
        status: 200,
        expect: "it's me",
      },
    ]));

  // Guards the form of the generated SQL: an embedding that made PostgreSQL read a whole table
  // would still give right answers and pass the rows above.
  it('keeps embedding index-driven at scale', async () => {
    // With 20000 orders and 100000 lines each order has five lines; order 77, for instance, gets
    // those where g % 20000 is 76. On tables this large an index beats a full scan for a few ids,
    // and analyze gives the planner the statistics to see it.
    await backend.db.exec(`
      create table public.pf_orders (id integer primary key, note text);
      create table public.pf_lines (
        id integer primary key, order_id integer not null references public.pf_orders, qty integer);
      create index pf_lines_order_idx on public.pf_lines (order_id);
      insert into public.pf_orders select g, 'n' || g from generate_series(1, 20000) g;
      insert into public.pf_lines select g, 1 + (g % 20000), g % 7 from generate_series(1, 100000) g;
      analyze public.pf_orders; analyze public.pf_lines;`);
    const cases: [string, string][] = [
      ['one-to-many', 'select=id,pf_lines(qty)&id=eq.77'],
      ['inner, filtered', 'select=id,pf_lines!inner(qty)&pf_lines.qty=eq.3&id=in.(5,6,7)'],
    ];
    for (const [name, query] of cases) {
      const q = parseQuery(new URLSearchParams(query));
      // Builds the statement for the parsed query from the catalog of the public schema without
      // sending a request, since an HTTP answer would not show the plan.
      const { st } = await withCatalog(backend.db, 'public', (cat) =>
        readStatements(
          cat,
          'pf_orders',
          q,
          { single: false, stripNulls: false },
          parsePrefer({}),
          false,
        ),
      );
      // Plain explain plans the statement without running it. The parameters are passed along
      // because the SQL text refers to them by placeholder.
      const r = await backend.db.query<Record<string, unknown>>(
        `explain (format json) ${st.sql}`,
        st.params,
      );
      // The plan is the single column of the single row, so it is taken by position. It may arrive
      // as text or already parsed; both are brought to the same compact string for the patterns
      // below.
      const cell = Object.values(r.rows[0])[0];
      const plan = JSON.stringify(typeof cell === 'string' ? JSON.parse(cell) : cell);
      // Searching the whole plan as text catches a sequential scan at any depth, on either table,
      // without walking the nodes.
      assert.doesNotMatch(plan, /"Seq Scan"/, `${name}: ${plan}`);
      // The absence of a sequential scan does not show which index served the lines, so the one on
      // order_id must appear by name.
      assert.match(plan, /pf_lines_order_idx/, name);
    }
  });
}
