// PATCH and DELETE on a table: the filters of the query string choose the rows. A PATCH body is
// bound as one JSON parameter and read with json_populate_record over the table's row type.
import type { Reply, RequestContext } from '../http_types.ts';
import { parseObject } from './body.ts';
import { type Relation, withCatalog } from './catalog.ts';
import { unknownBodyColumn, unknownTable } from './errors.ts';
import { checkWriteResult, runWrites } from './insert.ts';
import type { ParsedQuery } from './query_parse.ts';
import { writeReply } from './reply.ts';
import type { MediaChoice, Preferences } from './request_options.ts';
import { aggregateSql, ident, limitSql, orderSql, Params, qualified, T, whereSql } from './sql.ts';
import { type EmbedScope, projection } from './projection.ts';
import { runAsCaller, type Statement } from './transaction.ts';

/** The row choice: the filters, or with limit (and order) the first rows they match. */
function rowsChosen(rel: Relation, q: ParsedQuery, params: Params): string {
  const where = whereSql(q.filters, rel, params);
  // Without a page the filters apply directly to the written table.
  if (q.limit === undefined && q.offset === undefined) return where;
  const order = orderSql(q.order, rel, params);
  const limit = limitSql(q.limit, q.offset, params);
  // UPDATE and DELETE take no LIMIT, so a subquery picks row addresses (ctid) first: order=id.desc
  // with limit=2 reaches only the two matching rows of highest id. The inner alias hides the outer
  // one of the same name.
  return (
    ` where ${T}.ctid = any(array(select ${T}.ctid from ${qualified(rel.name, rel.schema)} as ${T}` +
    `${where}${order}${limit}))`
  );
}

/**
 * Wraps the write in a CTE whose returned rows are shaped by the select list and counted as n.
 * Without a representation the bare statement goes out and runWrites counts affectedRows.
 */
function withReturning(
  statement: string,
  rel: Relation,
  q: ParsedQuery,
  media: MediaChoice,
  prefs: Preferences,
  params: Params,
  scope: EmbedScope,
): Statement {
  if (!prefs.returnRepresentation) return { sql: statement, params: params.values };
  // Shares params with the statement, so the placeholders of both texts point into one list.
  const proj = projection(q.select, rel, params, scope);
  // Embedded subqueries see the tables as they were before the write; only "_w" carries the new
  // values.
  const sql =
    `with "_w" as (${statement} returning ${T}.*) ` +
    `select ${aggregateSql(proj.row, media.stripNulls)} as body, count(*)::int as n ` +
    `from (select ${proj.columns} from "_w" as ${T}) as "_q"`;
  return { sql, params: params.values };
}

export async function mutateRows(
  ctx: RequestContext,
  table: string,
  q: ParsedQuery,
  media: MediaChoice,
  prefs: Preferences,
): Promise<Reply> {
  // Null means DELETE. An empty object is truthy, so {} stays on the PATCH branch.
  const patch = ctx.method === 'PATCH' ? parseObject(ctx.body) : null;
  const { statements, utc } = await withCatalog(ctx.db, prefs.schema, (cat) => {
    const rel = cat.relations.get(table);
    if (!rel) throw unknownTable(table, prefs.schema);
    const params = new Params();
    const target = `${qualified(rel.name, rel.schema)} as ${T}`;
    let statement: string;
    if (patch) {
      const cols = Object.keys(patch);
      for (const c of cols) if (!rel.columns.has(c)) throw unknownBodyColumn(rel.name, c);
      // An empty patch changes nothing.
      if (cols.length === 0) return { statements: [] as Statement[], utc: cat.utc };
      const data = params.add(JSON.stringify(patch));
      // Only keys in the body are set: {"qty": 5} touches qty alone, while the other fields of
      // "_b" are null and must not be copied.
      const sets = cols.map((c) => `${ident(c)} = "_b".${ident(c)}`).join(', ');
      statement =
        `update ${target} set ${sets} ` +
        `from json_populate_record(null::${qualified(rel.name, rel.schema)}, ${data}::json) as "_b"` +
        rowsChosen(rel, q, params);
    } else {
      statement = `delete from ${target}${rowsChosen(rel, q, params)}`;
    }
    return {
      statements: [
        withReturning(statement, rel, q, media, prefs, params, {
          cat,
          embedded: q.embedded,
        }),
      ],
      utc: cat.utc,
    };
  });
  return runAsCaller(ctx, { utc, rollback: prefs.rollback }, async (tx) => {
    // An empty patch leaves no statements, giving n = 0 and body "[]".
    const r = await runWrites(tx, statements, prefs.returnRepresentation);
    // Must stay inside the callback, where throwing still undoes the write: 5 rows changed with
    // maxAffected 3 are rolled back.
    checkWriteResult(r, media, prefs);
    return writeReply(r, { single: media.single, created: false, prefs });
  });
}
