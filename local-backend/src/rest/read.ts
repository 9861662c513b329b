// GET / HEAD on a table or view.
import type { Reply, RequestContext } from '../http_types.ts';
import { withCatalog } from './catalog.ts';
import { unknownTable } from './errors.ts';
import type { ParsedQuery } from './query_parse.ts';
import { readReply, singleBody } from './reply.ts';
import type { MediaChoice, Preferences } from './request_options.ts';
import {
  aggregateSql,
  limitSql,
  orderSql,
  Params,
  projection,
  qualified,
  T,
  whereSql,
} from './sql.ts';
import { queryRows, runAsCaller, type Statement } from './transaction.ts';

export async function readTable(
  ctx: RequestContext,
  table: string,
  q: ParsedQuery,
  media: MediaChoice,
  prefs: Preferences,
): Promise<Reply> {
  const head = ctx.method === 'HEAD';
  const { st, utc } = await withCatalog(ctx.db, (cat) => {
    const rel = cat.relations.get(table);
    if (!rel) throw unknownTable(table);
    const params = new Params();
    const from = `${qualified(rel.name)} as ${T}`;
    const proj = projection(q.select, rel, params);
    const where = whereSql(q.filters, rel, params);
    const order = orderSql(q.order, rel);
    const limit = limitSql(q.limit, q.offset, params);
    const body = head ? `'[]'` : aggregateSql(proj.row, media.stripNulls);
    const total = prefs.count ? `, (select count(*) from ${from}${where})::text as total` : '';
    const sql =
      `select ${body} as body, count(*)::int as n${total} ` +
      `from (select ${proj.columns} from ${from}${where}${order}${limit}) as "_q"`;
    const statement: Statement = { sql, params: params.values };
    return { st: statement, utc: cat.utc };
  });
  return runAsCaller(ctx, { utc, rollback: false }, async (tx) => {
    const r = await queryRows(tx, st);
    if (media.single && !head) singleBody(r);
    return readReply(r, { single: media.single, head, offset: q.offset ?? 0, prefs });
  });
}
