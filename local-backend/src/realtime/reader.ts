// Reads a changed row once per group of subscribers that share the same claims, as that caller,
// so the table's row-level security and column grants decide what each one receives. Every
// binding's filter is evaluated in the same statement.
//
// A deleted row is gone, so its visibility cannot be read from the table. The old row is put back
// for the length of a transaction that is always rolled back (with replication-role triggers off:
// no capture, no foreign-key checks), then read as each subscriber exactly like a live row. Where
// that is impossible (the key has been taken again, or the connection may not switch replication
// role) the hosted service's rule applies instead: the delete goes to every subscriber whose
// filter the old row passes, carrying only the primary key when the table has row security.
import type { Claims, Db, Queryable } from '../engine.ts';
import type { TableInfo } from './catalog.ts';
import { conditionsSql, quoteIdent, type Condition } from './filters.ts';

export interface ReadGroup {
  claims: Claims;
  /** The columns the caller's role may select (Catalog.selectableColumns). */
  columns: string[];
  /** Distinct filters of the group's bindings; results come back in the same order. */
  filters: Condition[][];
}

export interface GroupResult {
  /** The row as the caller may see it; null when the caller cannot see it. */
  record: Record<string, unknown> | null;
  /** For each filter of the group, whether the row passes it. */
  passes: boolean[];
}

const INVISIBLE = (g: ReadGroup): GroupResult => ({
  record: null,
  passes: g.filters.map(() => false),
});

class Rollback<T> extends Error {
  constructor(readonly value: T) {
    super('rollback');
  }
}

function table(t: TableInfo) {
  return `${quoteIdent(t.schema)}.${quoteIdent(t.name)}`;
}

async function setCaller(tx: Queryable, claims: Claims) {
  await tx.query(
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`,
    [claims.role, JSON.stringify(claims), claims.sub ?? ''],
  );
}

function typeOf(t: TableInfo) {
  return (column: string) => {
    const c = t.byName.get(column);
    if (!c) throw new Error(`unknown column ${column}`);
    return c.sqlType;
  };
}

/** `select <record>, <filter flags> from the table where the key matches $1`. */
function rowQuery(t: TableInfo, columns: string[], filters: Condition[][], key: unknown) {
  const params: unknown[] = [JSON.stringify(key)];
  const all = columns.length === t.columns.length;
  const record = all
    ? 'to_jsonb(t)'
    : `(select to_jsonb(x) from (select ${columns.map((c) => `t.${quoteIdent(c)}`).join(', ')}) x)`;
  const flags = filters.map((f, i) => `${conditionsSql(f, typeOf(t), params)} as f${i}`);
  const match = t.primaryKey.map((c) => `t.${quoteIdent(c)} = k.${quoteIdent(c)}`).join(' and ');
  const sql = `select ${[`${record} as rec`, ...flags].join(', ')}
                 from ${table(t)} t, jsonb_populate_record(null::${table(t)}, $1::text::jsonb) k
                where ${match}`;
  return { sql, params };
}

type Row = Record<string, unknown> & { rec: Record<string, unknown> };

async function readGroup(
  tx: Queryable,
  t: TableInfo,
  key: unknown,
  g: ReadGroup,
): Promise<GroupResult> {
  if (g.columns.length === 0) return INVISIBLE(g);
  await setCaller(tx, g.claims);
  const { sql, params } = rowQuery(t, g.columns, g.filters, key);
  const { rows } = await tx.query<Row>(sql, params);
  const row = rows[0];
  if (!row) return INVISIBLE(g);
  return { record: row.rec, passes: g.filters.map((_, i) => row[`f${i}`] === true) };
}

/**
 * Reads the current row with the given key for every group: one transaction for all of them,
 * and, should one caller's read fail (a grant it lacks), one transaction each. The transaction is
 * requested before this function first yields, so on the embedded engine, which runs one thing
 * at a time, the read is queued ahead of whatever the writer does next.
 */
export function readLiveRow(
  db: Db,
  t: TableInfo,
  key: Record<string, unknown>,
  groups: ReadGroup[],
): Promise<GroupResult[]> {
  const together = db.transaction(async (tx) => {
    const out: GroupResult[] = [];
    for (const g of groups) out.push(await readGroup(tx, t, key, g));
    return out;
  });
  return together.catch(async () => {
    const out: GroupResult[] = [];
    for (const g of groups) {
      out.push(await db.transaction((tx) => readGroup(tx, t, key, g)).catch(() => INVISIBLE(g)));
    }
    return out;
  });
}

function pick(record: Record<string, unknown>, columns: string[]) {
  const out: Record<string, unknown> = {};
  for (const c of columns) if (c in record) out[c] = record[c];
  return out;
}

type Attempt =
  { kind: 'read'; results: GroupResult[] } | { kind: 'unrestorable' } | { kind: 'failed' };

/** Puts the old row back, reads it as each group, and rolls everything back. */
async function readRestored(
  db: Db,
  t: TableInfo,
  old: Record<string, unknown>,
  groups: ReadGroup[],
): Promise<Attempt> {
  const insertable = t.columns.filter((c) => !c.generated).map((c) => quoteIdent(c.name));
  const key = pick(old, t.primaryKey);
  let restored = false;
  try {
    await db.transaction(async (tx) => {
      await tx.query('set local session_replication_role = replica');
      await tx.query(
        `insert into ${table(t)} (${insertable.join(', ')}) overriding system value
           select ${insertable.join(', ')} from jsonb_populate_record(null::${table(t)}, $1::text::jsonb)`,
        [JSON.stringify(old)],
      );
      restored = true;
      const out: GroupResult[] = [];
      for (const g of groups) out.push(await readGroup(tx, t, key, g));
      throw new Rollback(out);
    });
  } catch (e) {
    if (e instanceof Rollback) return { kind: 'read', results: e.value as GroupResult[] };
  }
  return restored ? { kind: 'failed' } : { kind: 'unrestorable' };
}

/** The hosted rule for deletes: filters on the old row, no row-security check. */
async function readDeletedByFilter(
  db: Db,
  t: TableInfo,
  old: Record<string, unknown>,
  groups: ReadGroup[],
): Promise<GroupResult[]> {
  const out: GroupResult[] = [];
  for (const g of groups) {
    const columns = g.columns;
    if (columns.length === 0) {
      out.push(INVISIBLE(g));
      continue;
    }
    const params: unknown[] = [JSON.stringify(old)];
    const flags = g.filters.map((f, i) => `${conditionsSql(f, typeOf(t), params)} as f${i}`);
    let passes = g.filters.map(() => false);
    if (flags.length > 0) {
      try {
        const { rows } = await db.query<Record<string, unknown>>(
          `select ${flags.join(', ')} from jsonb_populate_record(null::${table(t)}, $1::text::jsonb) t`,
          params,
        );
        passes = g.filters.map((_, i) => rows[0]?.[`f${i}`] === true);
      } catch {
        // A filter that cannot be evaluated passes nothing.
      }
    }
    const record = t.rowSecurity ? pick(old, t.primaryKey) : pick(old, columns);
    out.push({ record, passes });
  }
  return out;
}

export async function readDeletedRow(
  db: Db,
  t: TableInfo,
  old: Record<string, unknown>,
  groups: ReadGroup[],
): Promise<GroupResult[]> {
  const together = await readRestored(db, t, old, groups);
  if (together.kind === 'read') return together.results;
  if (together.kind === 'unrestorable') return readDeletedByFilter(db, t, old, groups);
  // One caller's read failed (a grant it lacks): read each on its own.
  const out: GroupResult[] = [];
  for (const g of groups) {
    const alone = await readRestored(db, t, old, [g]);
    out.push(alone.kind === 'read' ? alone.results[0] : INVISIBLE(g));
  }
  return out;
}
