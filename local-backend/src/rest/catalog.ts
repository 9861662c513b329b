// What schema `public` holds, read from pg_catalog once per database and kept: tables and views
// with their columns and types, primary keys, and the functions reachable through /rpc. Every
// identifier of a request is looked up here before it goes into SQL. A name that is not found
// reloads the catalog once (a migration or a test may just have created it), so a cache gone
// stale after DDL heals itself.
import type { Db } from '../engine.ts';

export interface Column {
  name: string;
  /** Type as PostgreSQL writes it, schema-qualified outside pg_catalog, without modifiers. */
  type: string;
  /** pg_type.typcategory: 'S' string, 'A' array, 'N' numeric, 'U' user (json, uuid…)… */
  category: string;
}

export interface ColumnSet {
  /** Name used in error messages (the table or function). */
  label: string;
  columns: Map<string, Column>;
  /** Column names in their table order. */
  order: string[];
}

export interface Relation extends ColumnSet {
  schema: string;
  name: string;
  kind: string;
  primaryKey: string[];
  /** Column sets that are unique: the primary key and each unique constraint. */
  uniqueKeys: string[][];
}

/** A foreign key between two relations of the schema, as embedding follows it. */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
  /** A VARIADIC parameter, given by name as an array. */
  variadic: boolean;
}

export type ReturnKind = 'rows' | 'object' | 'scalar' | 'scalars' | 'void';

export interface FunctionDef {
  schema: string;
  name: string;
  args: FunctionArg[];
  returns: ReturnKind;
  /** Result columns for 'rows' and 'object'. */
  result?: ColumnSet;
  /** The table whose rows it returns, when it returns a table's row type: they may embed. */
  resultTable?: string;
  /** Its one parameter is unnamed, of this type: the request body is the argument. */
  rawBody?: 'json' | 'jsonb' | 'text' | 'bytea' | 'xml';
}

export interface Catalog {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, FunctionDef[]>;
  /** True when the session time zone already is UTC, so no per-request setting is needed. */
  utc: boolean;
}

interface RawColumn {
  name: string;
  type: string;
  category: string;
}

interface RawArg extends RawColumn {
  mode: string;
}

const RELATIONS_SQL = `
select c.relname as name, c.relkind::text as kind,
  coalesce((select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null),
                                              'category', t.typcategory::text) order by a.attnum)
              from pg_attribute a join pg_type t on t.oid = a.atttypid
             where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]') as columns,
  coalesce((select json_agg(a.attname order by k.ord)
              from pg_constraint con
              cross join unnest(con.conkey) with ordinality as k(attnum, ord)
              join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum
             where con.conrelid = c.oid and con.contype = 'p'), '[]') as pk,
  coalesce((select json_agg((select json_agg(a.attname order by k.ord)
                               from unnest(con.conkey) with ordinality as k(attnum, ord)
                               join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum))
              from pg_constraint con
             where con.conrelid = c.oid and con.contype in ('p', 'u')), '[]') as uniques
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')`;

const FOREIGN_KEYS_SQL = `
select con.conname as name, c.relname as "table", f.relname as "refTable",
  (select json_agg(a.attname order by k.ord)
     from unnest(con.conkey) with ordinality as k(attnum, ord)
     join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum) as columns,
  (select json_agg(a.attname order by k.ord)
     from unnest(con.confkey) with ordinality as k(attnum, ord)
     join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum) as "refColumns"
from pg_constraint con
join pg_class c on c.oid = con.conrelid join pg_namespace n on n.oid = c.relnamespace
join pg_class f on f.oid = con.confrelid join pg_namespace fn on fn.oid = f.relnamespace
where con.contype = 'f' and n.nspname = $1 and fn.nspname = $1
order by con.conname`;

const FUNCTIONS_SQL = `
select p.proname as name, p.proretset as retset, format_type(p.prorettype, null) as rettype,
  rt.typtype::text as rettyptype, p.pronargdefaults as ndefaults,
  (select c.relname from pg_class c
    where c.oid = rt.typrelid and c.relkind in ('r', 'v', 'm', 'f', 'p')) as rettable,
  coalesce((select json_agg(json_build_object('name', x.name, 'type', format_type(x.typ, null),
                                              'mode', x.mode::text,
                                              'category', (select typcategory::text from pg_type where oid = x.typ))
                            order by x.ord)
              from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]),
                          coalesce(p.proargmodes, array_fill('i'::"char", array[p.pronargs::int])),
                          p.proargnames) with ordinality as x(typ, mode, name, ord)
             where x.typ is not null), '[]') as args,
  coalesce((select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null),
                                              'category', t.typcategory::text) order by a.attnum)
              from pg_attribute a join pg_type t on t.oid = a.atttypid
             where a.attrelid = rt.typrelid and rt.typrelid <> 0 and a.attnum > 0 and not a.attisdropped),
           '[]') as retcols
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type rt on rt.oid = p.prorettype
where n.nspname = $1 and p.prokind = 'f'`;

function columnSet(label: string, raw: RawColumn[]): ColumnSet {
  const columns = new Map<string, Column>();
  for (const c of raw) columns.set(c.name, { name: c.name, type: c.type, category: c.category });
  return { label, columns, order: raw.map((c) => c.name) };
}

interface RawFunction {
  name: string;
  retset: boolean;
  rettype: string;
  rettyptype: string;
  rettable: string | null;
  ndefaults: number;
  args: RawArg[];
  retcols: RawColumn[];
}

const RAW_BODY_TYPES = new Set(['json', 'jsonb', 'text', 'bytea', 'xml']);

function readFunction(schema: string, f: RawFunction): FunctionDef | null {
  const inputs = f.args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
  // Unnamed parameters cannot be given by name; only a lone one of these types takes the body.
  let rawBody: FunctionDef['rawBody'];
  if (inputs.some((a) => !a.name)) {
    if (inputs.length !== 1 || !RAW_BODY_TYPES.has(inputs[0].type)) return null;
    rawBody = inputs[0].type as FunctionDef['rawBody'];
  }
  const outputs = f.args.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
  const firstDefault = inputs.length - f.ndefaults;
  const args = inputs.map((a, i) => ({
    name: a.name,
    type: a.type,
    hasDefault: i >= firstDefault,
    variadic: a.mode === 'v',
  }));
  let returns: ReturnKind;
  let result: ColumnSet | undefined;
  let resultTable: string | undefined;
  if (outputs.some((a) => a.mode === 't')) {
    // RETURNS TABLE, even of one column, gives rows of named columns.
    returns = f.retset ? 'rows' : 'object';
    result = columnSet(f.name, outputs);
  } else if (f.rettyptype === 'c') {
    returns = f.retset ? 'rows' : 'object';
    result = columnSet(f.name, f.retcols);
    if (f.rettable) resultTable = f.rettable;
  } else if (f.rettype === 'record') {
    if (outputs.length === 0 || outputs.some((a) => !a.name)) return null;
    returns = f.retset ? 'rows' : 'object';
    result = columnSet(f.name, outputs);
  } else if (f.rettype === 'void') {
    returns = 'void';
  } else if (f.rettyptype === 'p') {
    return null; // trigger, internal and the like
  } else {
    returns = f.retset ? 'scalars' : 'scalar';
  }
  const def: FunctionDef = rawBody
    ? { schema, name: f.name, args: [], returns, result, rawBody }
    : { schema, name: f.name, args, returns, result };
  if (resultTable) def.resultTable = resultTable;
  return def;
}

async function loadCatalog(db: Db, schema: string): Promise<Catalog> {
  return db.transaction(async (tx) => {
    // With only pg_catalog on the path, format_type qualifies every type of schema public.
    await tx.query('set local search_path = pg_catalog');
    const rels = await tx.query<{
      name: string;
      kind: string;
      columns: RawColumn[];
      pk: string[];
      uniques: string[][];
    }>(RELATIONS_SQL, [schema]);
    const fks = await tx.query<ForeignKey>(FOREIGN_KEYS_SQL, [schema]);
    const funcs = await tx.query<RawFunction>(FUNCTIONS_SQL, [schema]);
    const tz = await tx.query<{ tz: string }>(`select current_setting('TimeZone') as tz`);
    const relations = new Map<string, Relation>();
    for (const r of rels.rows) {
      relations.set(r.name, {
        ...columnSet(r.name, r.columns),
        schema,
        name: r.name,
        kind: r.kind,
        primaryKey: r.pk,
        uniqueKeys: r.uniques,
      });
    }
    const functions = new Map<string, FunctionDef[]>();
    for (const raw of funcs.rows) {
      const f = readFunction(schema, raw);
      if (!f) continue;
      const list = functions.get(f.name) ?? [];
      list.push(f);
      functions.set(f.name, list);
    }
    const utc =
      /^(UTC|GMT|Etc\/UTC|Etc\/GMT|UCT|Etc\/UCT|Universal|Zulu|Etc\/Zulu|GMT0|Etc\/Universal)$/i.test(
        tz.rows[0]?.tz ?? '',
      );
    return { relations, foreignKeys: fks.rows, functions, utc };
  });
}

/** Per database, the catalog of each schema read so far. */
const cache = new WeakMap<Db, Map<string, Promise<Catalog>>>();

export function getCatalog(db: Db, schema = 'public'): Promise<Catalog> {
  let schemas = cache.get(db);
  if (!schemas) {
    schemas = new Map();
    cache.set(db, schemas);
  }
  let c = schemas.get(schema);
  if (!c) {
    const loading = loadCatalog(db, schema);
    c = loading;
    schemas.set(schema, loading);
    loading.catch(() => {
      if (schemas.get(schema) === loading) schemas.delete(schema);
    });
  }
  return c;
}

/** Forgets what was read for this database; the next request reads the catalog again. */
export function invalidateCatalog(db: Db): void {
  cache.delete(db);
}

/** Errors that may only mean the cached catalog predates the DDL that made the name. */
const STALE_CODES = new Set(['PGRST205', 'PGRST204', 'PGRST202', 'PGRST200', '42703']);

/**
 * Runs fn (which looks names up and builds SQL) against the cached catalog; when it fails on a
 * name that is not there, reads the catalog again once and runs fn again.
 */
export async function withCatalog<T>(db: Db, schema: string, fn: (c: Catalog) => T): Promise<T> {
  const cached = cache.get(db)?.get(schema);
  const catalog = await getCatalog(db, schema);
  try {
    return fn(catalog);
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    if (!cached || typeof code !== 'string' || !STALE_CODES.has(code)) throw e;
    if (cache.get(db)?.get(schema) === cached) invalidateCatalog(db);
    return fn(await getCatalog(db, schema));
  }
}
