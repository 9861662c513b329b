// POST / GET / HEAD /rpc/<fn>: a function of schema public called with named arguments. The
// arguments travel as one JSON parameter read by json_to_record with the catalog's argument
// types, and each is passed by name (`"p_a" => "_a"."p_a"`), so request text never names anything.
import type { Reply, RequestContext } from '../http_types.ts';
import { isObject, parseJson } from './body.ts';
import { type ColumnSet, type FunctionDef, withCatalog } from './catalog.ts';
import { invalidJson, unknownFunction } from './errors.ts';
import { parseQuery, type ParsedQuery } from './query_parse.ts';
import { readReply, singleBody } from './reply.ts';
import type { MediaChoice, Preferences } from './request_options.ts';
import {
  aggregateSql,
  ident,
  limitSql,
  orderSql,
  Params,
  projection,
  qualified,
  T,
  whereSql,
} from './sql.ts';
import { queryRows, runAsCaller, type Statement } from './transaction.ts';

/** The overload whose parameters fit the given argument names, preferring the closest fit. */
function chooseOverload(defs: FunctionDef[], given: string[]): FunctionDef | undefined {
  const fits = defs.filter((d) => {
    const names = new Set(d.args.map((a) => a.name));
    return (
      given.every((g) => names.has(g)) &&
      d.args.every((a) => a.hasDefault || given.includes(a.name))
    );
  });
  fits.sort((a, b) => a.args.length - b.args.length);
  return fits[0];
}

/** Arguments of a GET call: repeated keys make an array. */
function argsFromQuery(extra: [string, string][]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of extra) {
    const prev = out[k];
    if (prev === undefined) out[k] = v;
    else out[k] = Array.isArray(prev) ? [...prev, v] : [prev, v];
  }
  return out;
}

interface Built {
  st: Statement;
  def: FunctionDef;
  q: ParsedQuery;
  utc: boolean;
}

function build(
  ctx: RequestContext,
  defs: FunctionDef[] | undefined,
  name: string,
  bodyArgs: Record<string, unknown> | null,
  media: MediaChoice,
  prefs: Preferences,
): Omit<Built, 'utc'> {
  if (!defs) throw unknownFunction(name, bodyArgs ? Object.keys(bodyArgs) : []);
  let q: ParsedQuery;
  let args: Record<string, unknown>;
  if (bodyArgs) {
    q = parseQuery(ctx.query);
    args = bodyArgs;
  } else {
    q = parseQuery(ctx.query, new Set(defs.flatMap((d) => d.args.map((a) => a.name))));
    args = argsFromQuery(q.extra);
  }
  const given = Object.keys(args);
  const def = chooseOverload(defs, given);
  if (!def) throw unknownFunction(name, given);

  const params = new Params();
  const used = def.args.filter((a) => given.includes(a.name));
  const call =
    `${qualified(def.name)}(` +
    used
      .map((a) => `${a.variadic ? 'variadic ' : ''}${ident(a.name)} => "_a".${ident(a.name)}`)
      .join(', ') +
    ')';
  const argsFrom = used.length
    ? `json_to_record(${params.add(JSON.stringify(args))}::json) as "_a"(` +
      used.map((a) => `${ident(a.name)} ${a.type}`).join(', ') +
      ')'
    : '';
  const from = (alias: string) =>
    argsFrom ? `${argsFrom} cross join lateral ${call} as ${alias}` : `${call} as ${alias}`;

  let sql: string;
  const head = ctx.method === 'HEAD';
  if (def.returns === 'rows' || def.returns === 'object') {
    const set = def.result as ColumnSet;
    const proj = projection(q.select, set, params);
    const where = whereSql(q.filters, set, params);
    const order = orderSql(q.order, set);
    const limit = limitSql(q.limit, q.offset, params);
    const body = head ? `'[]'` : aggregateSql(proj.row, media.stripNulls);
    if (prefs.count) {
      // Materialized so that the function runs once for the rows and their count.
      sql =
        `with "_all" as materialized (select ${T}.* from ${from(T)}${where}) ` +
        `select ${body} as body, count(*)::int as n, (select count(*) from "_all")::text as total ` +
        `from (select ${proj.columns} from "_all" as ${T}${order}${limit}) as "_q"`;
    } else {
      sql =
        `select ${body} as body, count(*)::int as n ` +
        `from (select ${proj.columns} from ${from(T)}${where}${order}${limit}) as "_q"`;
    }
  } else if (def.returns === 'scalars') {
    const set: ColumnSet = { label: def.name, columns: new Map(), order: [] };
    whereSql(q.filters, set, params); // only to refuse filters: a scalar has no columns
    orderSql(q.order, set);
    const limit = limitSql(q.limit, q.offset, params);
    sql =
      `select ${aggregateSql('"_q"."v"', false)} as body, count(*)::int as n ` +
      `from (select ${T}."v" from ${from(`${T}("v")`)}${limit}) as "_q"`;
  } else if (def.returns === 'scalar') {
    const value = `coalesce(to_json(${call})::text, 'null')`;
    sql = argsFrom
      ? `select ${value} as body, 1 as n from ${argsFrom}`
      : `select ${value} as body, 1 as n`;
  } else {
    sql = `select '' as body, count(*)::int as n from ${from(T)}`;
  }
  return { st: { sql, params: params.values }, def, q };
}

export async function callFunction(
  ctx: RequestContext,
  name: string,
  media: MediaChoice,
  prefs: Preferences,
): Promise<Reply> {
  let bodyArgs: Record<string, unknown> | null = null;
  if (ctx.method === 'POST') {
    const value = parseJson(ctx.body, {});
    if (!isObject(value)) throw invalidJson('function arguments must be a JSON object');
    bodyArgs = value;
  }
  const built: Built = await withCatalog(ctx.db, (cat) => ({
    ...build(ctx, cat.functions.get(name), name, bodyArgs, media, prefs),
    utc: cat.utc,
  }));
  const head = ctx.method === 'HEAD';
  return runAsCaller(ctx, { utc: built.utc, rollback: prefs.rollback }, async (tx) => {
    const r = await queryRows(tx, built.st);
    switch (built.def.returns) {
      case 'rows':
        if (media.single && !head) singleBody(r);
        return readReply(r, { single: media.single, head, offset: built.q.offset ?? 0, prefs });
      case 'object': {
        const body = r.n === 0 ? 'null' : singleBody({ ...r, n: 1 });
        return {
          status: 200,
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: head ? undefined : body,
        };
      }
      case 'void':
        return { status: 204 };
      default:
        return {
          status: 200,
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: head ? undefined : r.body,
        };
    }
  });
}
