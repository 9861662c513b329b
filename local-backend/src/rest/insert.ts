// POST on a table: insert one row or many, or upsert with on_conflict and a resolution. The body
// is bound as one JSON parameter and read with json_populate_recordset over the table's own row
// type, so PostgreSQL converts every value (arrays, jsonb, times) to the column's type.
import type { Queryable } from '../engine.ts';
import type { Reply, RequestContext } from '../http_types.ts';
import { maxAffectedError, parseRows } from './body.ts';
import { type Relation, withCatalog } from './catalog.ts';
import { notSingle, parseError, unknownBodyColumn, unknownTable } from './errors.ts';
import type { ParsedQuery } from './query_parse.ts';
import { writeReply } from './reply.ts';
import type { MediaChoice, Preferences } from './request_options.ts';
import { type EmbedScope, projection } from './projection.ts';
import { aggregateSql, column, ident, Params, qualified, T } from './sql.ts';
import { queryRows, runAsCaller, type RowsResult, type Statement } from './transaction.ts';

type Row = Record<string, unknown>;

interface Group {
  columns: string[];
  rows: Row[];
}

function unionOfKeys(rows: Row[]): string[] {
  const seen = new Set<string>();
  for (const r of rows) for (const k of Object.keys(r)) seen.add(k);
  return [...seen];
}

/** With missing=default each row sets only its own keys: rows with the same keys go together. */
function groupByKeys(rows: Row[], columns: string[]): Group[] {
  const groups = new Map<string, Group>();
  for (const row of rows) {
    const cols = columns.filter((c) => Object.prototype.hasOwnProperty.call(row, c));
    const key = JSON.stringify(cols);
    const g = groups.get(key) ?? { columns: cols, rows: [] };
    g.rows.push(row);
    groups.set(key, g);
  }
  return [...groups.values()];
}

function conflictSql(
  rel: Relation,
  target: string[] | undefined,
  cols: string[],
  allCols: string[],
  prefs: Preferences,
): string {
  if (!prefs.resolution) return '';
  const list = target && target.length ? ` (${target.map(ident).join(', ')})` : '';
  if (prefs.resolution === 'ignore' || allCols.length === 0)
    return ` on conflict${list} do nothing`;
  if (!list) {
    throw parseError(
      `failed to parse on_conflict`,
      `table ${rel.name} has no primary key: name the conflict columns with on_conflict`,
    );
  }
  // A column some other row of the body names, but this row leaves out, takes its default on
  // the row it meets, as it would on a row it inserts.
  const sets = allCols
    .map((c) => `${ident(c)} = ${cols.includes(c) ? `excluded.${ident(c)}` : 'default'}`)
    .join(', ');
  return ` on conflict${list} do update set ${sets}`;
}

/** One INSERT per group of rows; several only with missing=default and rows of different keys. */
function buildInserts(
  rel: Relation,
  groups: Group[],
  allCols: string[],
  target: string[] | undefined,
  q: ParsedQuery,
  media: MediaChoice,
  prefs: Preferences,
  scope: EmbedScope,
): Statement[] {
  const statements: Statement[] = [];
  for (const g of groups) {
    // Rows without any column can only take every default, one statement each.
    const batches = g.columns.length === 0 ? g.rows.map((r) => [r]) : [g.rows];
    for (const rows of batches) {
      const params = new Params();
      const table = `${qualified(rel.name, rel.schema)} as ${T}`;
      let insert: string;
      if (g.columns.length === 0) {
        insert = `insert into ${table} default values`;
      } else {
        const cols = g.columns.map(ident).join(', ');
        const data = params.add(JSON.stringify(rows));
        insert =
          `insert into ${table} (${cols}) select ${cols} ` +
          `from json_populate_recordset(null::${qualified(rel.name, rel.schema)}, ${data}::json)`;
      }
      insert += conflictSql(rel, target, g.columns, allCols, prefs);
      // Whether a merge inserted or updated decides 201 or 200; xmax is 0 on a row just inserted.
      const merge = prefs.resolution === 'merge';
      const inserted = merge
        ? `, (select count(*) from "_w" where "_w"."_ins")::int as inserted`
        : '';
      if (prefs.returnRepresentation) {
        const proj = projection(q.select, rel, params, scope);
        const returning = merge
          ? `returning ${T} as "_r", (${T}.xmax = 0) as "_ins"`
          : `returning ${T}.*`;
        const rows = merge ? `(select ("_r").* from "_w")` : `"_w"`;
        const sql =
          `with "_w" as (${insert} ${returning}) ` +
          `select ${aggregateSql(proj.row, media.stripNulls)} as body, count(*)::int as n${inserted} ` +
          `from (select ${proj.columns} from ${rows} as ${T}) as "_q"`;
        statements.push({ sql, params: params.values });
      } else if (merge) {
        const sql =
          `with "_w" as (${insert} returning (${T}.xmax = 0) as "_ins") ` +
          `select '[]' as body, count(*)::int as n${inserted} from "_w"`;
        statements.push({ sql, params: params.values, rows: true });
      } else {
        statements.push({ sql: insert, params: params.values });
      }
    }
  }
  return statements;
}

/** Joins JSON array texts into one array text. */
export function concatArrays(texts: string[]): string {
  const inner = texts.map((t) => t.trim().slice(1, -1).trim()).filter((t) => t !== '');
  return `[${inner.join(',')}]`;
}

export async function runWrites(
  tx: Queryable,
  statements: Statement[],
  returning: boolean,
): Promise<RowsResult> {
  let n = 0;
  let inserted: number | undefined;
  const bodies: string[] = [];
  for (const st of statements) {
    if (returning || st.rows) {
      const r = await queryRows(tx, st);
      n += r.n;
      if (r.inserted !== undefined) inserted = (inserted ?? 0) + r.inserted;
      if (returning) bodies.push(r.body);
    } else {
      const r = await tx.query(st.sql, st.params);
      n += r.affectedRows ?? 0;
    }
  }
  return { body: concatArrays(bodies), n, total: null, inserted };
}

export function checkWriteResult(r: RowsResult, media: MediaChoice, prefs: Preferences): void {
  if (prefs.maxAffected !== undefined && r.n > prefs.maxAffected) throw maxAffectedError(r.n);
  // A single-object answer that cannot be given undoes the write (the throw rolls back).
  if (media.single && prefs.returnRepresentation && r.n !== 1) throw notSingle(r.n);
}

export async function insertRows(
  ctx: RequestContext,
  table: string,
  q: ParsedQuery,
  media: MediaChoice,
  prefs: Preferences,
): Promise<Reply> {
  const { rows } = parseRows(ctx.body);
  const { statements, utc } = await withCatalog(ctx.db, prefs.schema, (cat) => {
    const rel = cat.relations.get(table);
    if (!rel) throw unknownTable(table, prefs.schema);
    const columns = q.columns ?? unionOfKeys(rows);
    for (const c of columns) if (!rel.columns.has(c)) throw unknownBodyColumn(rel.name, c);
    let target: string[] | undefined;
    if (prefs.resolution) {
      target = q.onConflict ?? rel.primaryKey;
      for (const c of target) column(rel, c);
    }
    const groups = prefs.missingDefault ? groupByKeys(rows, columns) : [{ columns, rows }];
    const built =
      rows.length === 0
        ? []
        : buildInserts(rel, groups, columns, target, q, media, prefs, {
            cat,
            embedded: q.embedded,
          });
    return { statements: built, utc: cat.utc };
  });
  return runAsCaller(ctx, { utc, rollback: prefs.rollback }, async (tx) => {
    const r = await runWrites(tx, statements, prefs.returnRepresentation);
    checkWriteResult(r, media, prefs);
    // A merge that only met existing rows updated them: 200, as for an update.
    const created = r.inserted === undefined || r.inserted > 0 || r.n === 0;
    return writeReply(r, { single: media.single, created, prefs });
  });
}
