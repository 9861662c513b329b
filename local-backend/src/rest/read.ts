// GET / HEAD on a table or view.
import type { Queryable } from '../engine.ts';
import type { Reply, RequestContext } from '../http_types.ts';
import { type Catalog, withCatalog } from './catalog.ts';
import { unknownTable } from './errors.ts';
import type { ParsedQuery } from './query_parse.ts';
import { readReply, singleBody } from './reply.ts';
import type { MediaChoice, Preferences } from './request_options.ts';
import { aggregateSql, limitSql, orderSql, Params, qualified, T } from './sql.ts';
import { projection, whereOf } from './projection.ts';
import { queryRows, runAsCaller, type Statement } from './transaction.ts';

/** Past this many rows by the planner's estimate, `count=estimated` gives the estimate. */
const ESTIMATE_THRESHOLD = 1000;

/** The planner's estimate of the rows a statement returns. */
async function plannedRows(tx: Queryable, st: Statement): Promise<number> {
  // Plain explain plans the statement without running it, so the estimate costs no scan of the
  // rows.
  const r = await tx.query<{ 'QUERY PLAN': unknown }>(`explain (format json) ${st.sql}`, st.params);
  const cell = r.rows[0]?.['QUERY PLAN'];
  const plan = (typeof cell === 'string' ? JSON.parse(cell) : cell) as {
    Plan: { 'Plan Rows': number };
  }[];
  // A plan without the number counts as 0: `count=planned` then reports 0, while `count=estimated`
  // stays under the threshold and keeps the exact total.
  return Math.round(plan[0]?.Plan['Plan Rows'] ?? 0);
}

/** The statement of a read, and of the planner's count when one is asked for. */
export function readStatements(
  cat: Catalog,
  table: string,
  q: ParsedQuery,
  media: MediaChoice,
  prefs: Preferences,
  head: boolean,
): { st: Statement; plan: Statement | null } {
  const rel = cat.relations.get(table);
  if (!rel) throw unknownTable(table, prefs.schema);
  const params = new Params();
  const from = `${qualified(rel.name, rel.schema)} as ${T}`;
  const scope = { cat, embedded: q.embedded };
  // Placeholders are numbered in the order values are added, so projection, order and limit must
  // share this one Params.
  const proj = projection(q.select, rel, params, scope, q.filters);
  const where = whereOf(proj.conditions);
  const order = orderSql(q.order, rel, params);
  const limit = limitSql(q.limit, q.offset, params);
  // A HEAD still reads the page for n, which Content-Range needs, but builds no JSON from it.
  const body = head ? `'[]'` : aggregateSql(proj.row, media.stripNulls);
  // Exact and estimated both put the real count in the statement; planned takes its total from the
  // plan alone. The subquery repeats the text of the where clause, so its $n point at the same
  // values and nothing is bound twice.
  const exact = prefs.count && prefs.countKind !== 'planned';
  const total = exact ? `, (select count(*) from ${from}${where})::text as total` : '';
  const sql =
    `select ${body} as body, count(*)::int as n${total} ` +
    `from (select ${proj.columns} from ${from}${where}${order}${limit}) as "_q"`;
  let plan: Statement | null = null;
  if (prefs.count && prefs.countKind !== 'exact') {
    // Numbering starts again at $1 because the plan is sent as a statement of its own. It has no
    // order or limit, so the estimate covers the whole match and not just the page.
    const own = new Params();
    const conditions = projection(q.select, rel, own, scope, q.filters).conditions;
    plan = { sql: `select 1 from ${from}${whereOf(conditions)}`, params: own.values };
  }
  return { st: { sql, params: params.values }, plan };
}

export async function readTable(
  ctx: RequestContext,
  table: string,
  q: ParsedQuery,
  media: MediaChoice,
  prefs: Preferences,
): Promise<Reply> {
  const head = ctx.method === 'HEAD';
  const { st, plan, utc } = await withCatalog(ctx.db, prefs.schema, (cat) => ({
    ...readStatements(cat, table, q, media, prefs, head),
    utc: cat.utc,
  }));
  return runAsCaller(ctx, { utc, rollback: false }, async (tx) => {
    const r = await queryRows(tx, st, { last: !plan });
    if (plan) {
      // Estimated: exact while the planner thinks the rows few, its estimate past that.
      const estimate = await plannedRows(tx, plan);
      // With `count=estimated`, a plan of 5000 rows replaces the total, while one of 300, or of
      // exactly 1000, leaves the exact count.
      if (prefs.countKind === 'planned' || estimate > ESTIMATE_THRESHOLD) r.total = estimate;
    }
    if (media.single && !head) singleBody(r);
    return readReply(r, {
      single: media.single,
      head,
      offset: q.offset ?? 0,
      prefs,
      csv: media.csv,
    });
  });
}
