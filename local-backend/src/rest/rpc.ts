// POST / GET / HEAD /rpc/<fn>: a function of schema public called with named arguments. The
// arguments travel as one JSON parameter read by json_to_record with the catalog's argument
// types, and each is passed by name (`"p_a" => "_a"."p_a"`), so request text never names anything.
import type { Reply, RequestContext } from '../http_types.ts';
import { isObject, maxAffectedError, parseJson } from './body.ts';
import { type Catalog, type ColumnSet, type FunctionDef, withCatalog } from './catalog.ts';
import { invalidJson, RestError, unknownFunction } from './errors.ts';
import { parseQuery, type ParsedQuery } from './query_parse.ts';
import { readReply, singleBody } from './reply.ts';
import type { MediaChoice, Preferences } from './request_options.ts';
import { aggregateSql, ident, limitSql, orderSql, Params, qualified, T, whereSql } from './sql.ts';
import { projection, whereOf } from './projection.ts';
import { queryRows, type RowsResult, runAsCaller, type Statement } from './transaction.ts';

/**
 * Readable form for the ambiguity error, with the identifier quotes taken out, as in `public.add(a
 * => integer, b => integer)`.
 */
function signature(d: FunctionDef): string {
  return `${qualified(d.name, d.schema)}(${d.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`.replace(
    /"/g,
    '',
  );
}

/** The overload whose parameters fit the given argument names; two that fit are refused. */
function chooseOverload(defs: FunctionDef[], given: string[]): FunctionDef | undefined {
  // An overload fits when it knows each given name and has a default for each parameter left out.
  // Given only `a`, both f(a) and f(a, b default 1) fit, and the call is refused as ambiguous.
  // Functions taking the raw body are left for build to try.
  const fits = defs.filter((d) => {
    if (d.rawBody) return false;
    const names = new Set(d.args.map((a) => a.name));
    return (
      given.every((g) => names.has(g)) &&
      d.args.every((a) => a.hasDefault || given.includes(a.name))
    );
  });
  if (fits.length > 1) {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${fits.map(signature).sort().join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  return fits[0];
}

/** The body's media type picks which lone unnamed parameter type takes it whole. */
function rawBodyTypes(contentType: string): string[] {
  const media = contentType.split(';')[0].trim().toLowerCase();
  if (media === 'text/plain') return ['text'];
  if (media === 'application/octet-stream') return ['bytea'];
  if (media === 'text/xml') return ['xml'];
  // Any other media type, and a missing header, counts as JSON.
  return ['json', 'jsonb'];
}

/** Arguments of a GET call: repeated keys make an array. */
function argsFromQuery(extra: [string, string][]): Record<string, unknown> {
  // `id=1` stays the string '1'; `id=1&id=2` becomes ['1', '2'], and a third value is appended to
  // that array.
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

/**
 * Picks the overload, then writes one statement whose columns are body, n and, when a count is
 * asked for and the function is not void, total. The shape of the statement follows def.returns,
 * and callFunction switches on the same value to read the result.
 */
function build(
  ctx: RequestContext,
  cat: Catalog,
  defs: FunctionDef[] | undefined,
  name: string,
  body: CallBody,
  media: MediaChoice,
  prefs: Preferences,
): Omit<Built, 'utc'> {
  const bodyArgs = body.kind === 'args' ? body.args : null;
  if (!defs) throw unknownFunction(name, bodyArgs ? Object.keys(bodyArgs) : [], prefs.schema);
  let q: ParsedQuery;
  let args: Record<string, unknown>;
  if (body.kind !== 'query') {
    q = parseQuery(ctx.query);
    args = bodyArgs ?? {};
  } else {
    // The overload is not known yet, so the parameter names of all of them are handed to the
    // parser, which returns the call's arguments in q.extra.
    q = parseQuery(ctx.query, new Set(defs.flatMap((d) => d.args.map((a) => a.name))));
    args = argsFromQuery(q.extra);
  }
  const given = Object.keys(args);
  // Named parameters are tried first. A POST whose names fit no overload, or whose body is raw,
  // then falls back to a function taking the whole body; a GET or HEAD has no such fallback.
  let def = body.kind === 'raw' ? undefined : chooseOverload(defs, given);
  if (!def && body.kind !== 'query') {
    const types = rawBodyTypes(headerValue(ctx.headers['content-type']));
    def = defs.find((d) => d.rawBody && types.includes(d.rawBody));
  }
  if (!def) throw unknownFunction(name, given, prefs.schema);

  const params = new Params();
  // Parameters the caller left out are not mentioned in the call, so PostgreSQL fills in their
  // defaults.
  const used = def.args.filter((a) => given.includes(a.name));
  const call = def.rawBody
    ? `${qualified(def.name, def.schema)}(${params.add(rawArgument(body, def.rawBody))}::${def.rawBody})`
    : `${qualified(def.name, def.schema)}(` +
      used
        .map((a) => `${a.variadic ? 'variadic ' : ''}${ident(a.name)} => "_a".${ident(a.name)}`)
        .join(', ') +
      ')';
  // For add(a integer) called with {"a":1} this gives `json_to_record($1::json) as "_a"("a"
  // integer)`, and the call reads `"a" => "_a"."a"`. Without arguments nothing is bound and the
  // call stands alone.
  const argsFrom = used.length
    ? `json_to_record(${params.add(JSON.stringify(args))}::json) as "_a"(` +
      used.map((a) => `${ident(a.name)} ${a.type}`).join(', ') +
      ')'
    : '';
  // The join must be lateral, since the function call refers to columns of "_a" beside it in the
  // same from clause.
  const from = (alias: string) =>
    argsFrom ? `${argsFrom} cross join lateral ${call} as ${alias}` : `${call} as ${alias}`;

  let sql: string;
  const head = ctx.method === 'HEAD';
  if (def.returns === 'rows' || def.returns === 'object') {
    // Rows of a table's type embed as the table's own rows do.
    const table = def.resultTable ? cat.relations.get(def.resultTable) : undefined;
    // Filters, order and select resolve their columns against the table when the catalog knows it,
    // otherwise against the function's own result columns.
    const set = table ?? (def.result as ColumnSet);
    const scope = table ? { cat, embedded: q.embedded } : null;
    const proj = projection(q.select, set, params, scope, q.filters);
    const where = whereOf(proj.conditions);
    const order = orderSql(q.order, set, params);
    const limit = limitSql(q.limit, q.offset, params);
    const body = head ? `'[]'` : aggregateSql(proj.row, media.stripNulls);
    // The filters go inside "_all" and the limit outside, so with 25 matching rows and a limit of
    // 10, n is 10 and total is 25.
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
    // Called for its check as well: any order term looks up a column in the empty set and throws.
    // The limit below does apply.
    orderSql(q.order, set, params);
    const limit = limitSql(q.limit, q.offset, params);
    sql = prefs.count
      ? `with "_all" as materialized (select ${T}."v" from ${from(`${T}("v")`)}) ` +
        `select ${aggregateSql('"_q"."v"', false)} as body, count(*)::int as n, ` +
        `(select count(*) from "_all")::text as total ` +
        `from (select "v" from "_all"${limit}) as "_q"`
      : `select ${aggregateSql('"_q"."v"', false)} as body, count(*)::int as n ` +
        `from (select ${T}."v" from ${from(`${T}("v")`)}${limit}) as "_q"`;
  } else if (def.returns === 'scalar') {
    // to_json of an SQL null is itself null, so coalesce turns it into the JSON text null and the
    // body is never empty.
    const value = `coalesce(to_json(${call})::text, 'null')`;
    const total = prefs.count ? `, '1' as total` : '';
    sql = argsFrom
      ? `select ${value} as body, 1 as n${total} from ${argsFrom}`
      : `select ${value} as body, 1 as n${total}`;
  } else {
    // A void function is called in the from clause just to run it; the reply carries neither the
    // body nor n.
    sql = `select '' as body, count(*)::int as n from ${from(T)}`;
  }
  return { st: { sql, params: params.values }, def, q };
}

/**
 * What the request supplies as arguments: a parsed JSON object, a body to be passed whole, or
 * nothing but the query string for methods other than POST.
 */
type CallBody =
  | { kind: 'args'; args: Record<string, unknown> }
  | { kind: 'raw'; text: string; json: boolean; bytes: Buffer }
  | { kind: 'query' };

function headerValue(v: string | string[] | undefined): string {
  return Array.isArray(v) ? v.join(', ') : (v ?? '');
}

/**
 * An object body that fitted no named overload is turned back into JSON text here. For bytea the
 * bytes are written in PostgreSQL's hex form, so 01 ff becomes `\x01ff`; decoding them as text
 * first would damage binary data.
 */
function rawArgument(body: CallBody, type: string): string {
  if (body.kind === 'args') return JSON.stringify(body.args);
  if (body.kind !== 'raw') return '';
  return type === 'bytea' ? `\\x${body.bytes.toString('hex')}` : body.text;
}

function readBody(ctx: RequestContext): CallBody {
  if (ctx.method !== 'POST') return { kind: 'query' };
  const types = rawBodyTypes(headerValue(ctx.headers['content-type']));
  if (!types.includes('json')) {
    return { kind: 'raw', text: ctx.body.toString('utf8'), json: false, bytes: ctx.body };
  }
  const value = parseJson(ctx.body, {});
  if (isObject(value)) return { kind: 'args', args: value };
  // Only a function taking the whole body as its one json parameter accepts anything else.
  return { kind: 'raw', text: JSON.stringify(value), json: true, bytes: ctx.body };
}

function contentRange(r: RowsResult, prefs: Preferences): Record<string, string> {
  if (!prefs.count) return {};
  return { 'Content-Range': r.n > 0 ? `0-${r.n - 1}/${r.total ?? r.n}` : `*/${r.total ?? 0}` };
}

export async function callFunction(
  ctx: RequestContext,
  name: string,
  media: MediaChoice,
  prefs: Preferences,
): Promise<Reply> {
  const body = readBody(ctx);
  const built: Built = await withCatalog(ctx.db, prefs.schema, (cat) => {
    const defs = cat.functions.get(name);
    // A JSON array or plain value has no argument names, so it needs an overload taking the raw
    // body. This check comes before build, so such a body sent to an unknown function name gets
    // this error too.
    if (body.kind === 'raw' && body.json && !defs?.some((d) => d.rawBody)) {
      throw invalidJson('function arguments must be a JSON object');
    }
    return { ...build(ctx, cat, defs, name, body, media, prefs), utc: cat.utc };
  });
  const head = ctx.method === 'HEAD';
  return runAsCaller(ctx, { utc: built.utc, rollback: prefs.rollback }, async (tx) => {
    const r = await queryRows(tx, built.st);
    // n counts the rows the statement returned, after filters and limit, and not the rows the
    // function changed. The function has already run by now.
    if (prefs.maxAffected !== undefined && r.n > prefs.maxAffected) throw maxAffectedError(r.n);
    switch (built.def.returns) {
      case 'rows':
      case 'scalars':
        if (media.single && !head) singleBody(r);
        return readReply(r, {
          single: media.single,
          head,
          offset: built.q.offset ?? 0,
          prefs,
          csv: media.csv,
        });
      case 'object': {
        // Setting n to 1 passes singleBody's check, so it just strips the array brackets:
        // `[{"a":1}]` becomes `{"a":1}`. No row gives null instead of an error.
        const one = r.n === 0 ? 'null' : singleBody({ ...r, n: 1 });
        return {
          status: 200,
          headers: { 'Content-Type': 'application/json; charset=utf-8', ...contentRange(r, prefs) },
          body: head ? undefined : one,
        };
      }
      case 'void':
        return { status: 204 };
      default:
        return {
          status: 200,
          headers: { 'Content-Type': 'application/json; charset=utf-8', ...contentRange(r, prefs) },
          body: head ? undefined : r.body,
        };
    }
  });
}
