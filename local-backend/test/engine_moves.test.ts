// The embedded engine does one statement at a time. A caller's read that holds the others up is
// moved to a copy of the data, where it ends with the answer it would have had; a caller's write
// that holds them up for long is cancelled; either way the others are answered meanwhile.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { openDb, type Db } from '../src/engine.ts';

const N = 3_000_000;
/** A read that keeps the engine busy for a second or more, n times over, with a known answer. */
const slowSum = (n = 1) =>
  `select sum(g)::text as s from generate_series(1, ${n * N}) g where md5(g::text) <> ''`;
const SLOW_SUM = slowSum();
const SUM = String((N * (N + 1)) / 2);
const CALLER = { timeoutMs: 30_000 };

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

function settled(p: Promise<unknown>): () => boolean {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  return () => done;
}

describe('the embedded engine when one statement holds the others up', () => {
  let dir: string;
  let db: Db;
  const copiesLeft = () =>
    readdirSync(dirname(dir)).filter((n) => n.startsWith(`.${basename(dir)}-copy-`));

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zentrik-moves-'));
    db = await openDb({ dataDir: dir, isolate: true });
    await db.exec(`create table notes (id int primary key, body text);
                   insert into notes values (1, 'avant');`);
  });
  after(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a long read goes on on a copy: others are answered meanwhile, nothing is lost', async () => {
    const long = db.transaction(
      async (tx) => {
        const sum = await tx.query<{ s: string }>(SLOW_SUM);
        // Still in the same transaction, on the copy: the data as it stood when it was moved.
        const notes = await tx.query<{ n: number }>('select count(*)::int as n from notes');
        return { sum: sum.rows[0].s, notes: notes.rows[0].n };
      },
      { ...CALLER, readOnly: true },
    );
    const longDone = settled(long);
    await sleep(100);
    await db.query(`insert into notes values (2, 'pendant')`);
    assert.equal(longDone(), false, 'the write waited for the long read to end');
    const read = await db.query<{ body: string }>('select body from notes order by id');
    assert.equal(longDone(), false, 'the read waited for the long read to end');
    assert.deepEqual(
      read.rows.map((r) => r.body),
      ['avant', 'pendant'],
    );

    assert.deepEqual(await long, { sum: SUM, notes: 1 });
    const after = await db.query<{ n: number }>('select count(*)::int as n from notes');
    assert.equal(after.rows[0].n, 2);
    assert.deepEqual(copiesLeft(), []);
  });

  test('a long read with nobody waiting stays where it is', async () => {
    const r = await db.transaction((tx) => tx.query<{ s: string }>(SLOW_SUM), {
      ...CALLER,
      readOnly: true,
    });
    assert.equal(r.rows[0].s, SUM);
  });

  test('a write that holds the others up is cancelled and leaves nothing', async () => {
    const long = db.transaction(async (tx) => {
      await tx.query(`insert into notes values (3, 'jamais')`);
      await tx.query(slowSum(5));
    }, CALLER);
    long.catch(() => undefined);
    await sleep(100);
    const other = await db.query<{ n: number }>('select count(*)::int as n from notes');
    assert.equal(other.rows[0].n, 2);
    await assert.rejects(long, { code: '57014' });
    const ids = await db.query<{ id: number }>('select id from notes order by id');
    assert.deepEqual(
      ids.rows.map((r) => r.id),
      [1, 2],
    );
  });

  test('a moved read past its bound ends with the timeout error', async () => {
    const long = db.transaction((tx) => tx.query(SLOW_SUM), { timeoutMs: 600, readOnly: true });
    long.catch(() => undefined);
    await sleep(100);
    await db.query('select 1');
    await assert.rejects(long, { code: '57014', message: /statement timeout/ });
    assert.deepEqual(copiesLeft(), []);
  });

  test('a stop while a moved read runs is quick and leaves no copy', async () => {
    const long = db.transaction((tx) => tx.query(slowSum(5)), {
      ...CALLER,
      readOnly: true,
    });
    long.catch(() => undefined);
    await sleep(100);
    await db.query('select 1');
    const t0 = performance.now();
    await db.close();
    assert.ok(performance.now() - t0 < 5000);
    await assert.rejects(long);
    assert.deepEqual(copiesLeft(), []);
  });
});
