// Turns a parsed request into SQL text and its parameters. Only catalog names (quoted) and fixed
// keywords reach the text; every value from the request is a $n parameter cast to the type the
// catalog gives for its column.
import type { Column, ColumnSet } from './catalog.ts';
import { unknownColumn } from './errors.ts';
import type { Field } from './field.ts';
import type { Condition, FilterNode, ScalarOp } from './filter_parse.ts';
import type { OrderTerm } from './query_parse.ts';

/** The alias every statement gives the table or function rows it reads. */
export const T = '"_t"';

export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function qualified(name: string, schema = 'public'): string {
  return `${ident(schema)}.${ident(name)}`;
}

export class Params {
  readonly values: (string | null)[] = [];

  add(value: string | null): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** A PostgreSQL array literal holding the given texts, each quoted. */
export function arrayLiteral(items: string[]): string {
  return `{${items.map((v) => `"${v.replace(/["\\]/g, '\\$&')}"`).join(',')}}`;
}

export function column(set: ColumnSet, name: string): Column {
  const c = set.columns.get(name);
  if (!c) throw unknownColumn(set.label, name);
  return c;
}

const SQL_OPS: Record<ScalarOp, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  isdistinct: 'is distinct from',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  // "does not extend to the left / right of"
  nxl: '&>',
  nxr: '&<',
  adj: '-|-',
};

const TEXT_OPS = new Set<ScalarOp>(['like', 'ilike', 'match', 'imatch']);

const FTS_FUNCS = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
} as const;

function ref(c: Column, alias = T): string {
  return `${alias}.${ident(c.name)}`;
}

export interface FieldSql {
  sql: string;
  /** The SQL type of the value, for the casts of the parameters compared with it. */
  type: string;
  category: string;
}

const STRING_TYPES = new Set(['text', 'varchar', 'char']);

/** A column, down its JSON path (keys bound), cast when asked. */
export function fieldSql(set: ColumnSet, f: Field, params: Params, alias = T): FieldSql {
  const c = column(set, f.column);
  let sql = ref(c, alias);
  let type = c.type;
  let category = c.category;
  for (const step of f.path ?? []) {
    const key = /^-?\d+$/.test(step.key)
      ? `${params.add(step.key)}::int`
      : `${params.add(step.key)}::text`;
    sql = `(${sql} ${step.arrow} ${key})`;
    if (step.arrow === '->>') {
      type = 'text';
      category = 'S';
    }
  }
  if (f.cast) {
    sql = `(${sql})::${f.cast}`;
    type = f.cast;
    category = STRING_TYPES.has(f.cast) ? 'S' : 'X';
  }
  return { sql, type, category };
}

function conditionSql(cond: Condition, set: ColumnSet, params: Params, alias: string): string {
  const c = fieldSql(set, cond, params, alias);
  const lhs = c.sql;
  let sql: string;
  switch (cond.op) {
    case 'in':
      sql = `${lhs} = any(${params.add(arrayLiteral(cond.list))}::${c.type}[])`;
      break;
    case 'is':
      sql = `${lhs} is ${cond.value === 'not_null' ? 'not null' : cond.value}`;
      break;
    case 'fts':
    case 'plfts':
    case 'phfts':
    case 'wfts': {
      const config = cond.config === undefined ? '' : `${params.add(cond.config)}::regconfig, `;
      const doc = c.type === 'tsvector' ? lhs : `to_tsvector(${config}${lhs}::text)`;
      sql = `${doc} @@ ${FTS_FUNCS[cond.op]}(${config}${params.add(cond.value)}::text)`;
      break;
    }
    default: {
      const op = SQL_OPS[cond.op];
      const textual = TEXT_OPS.has(cond.op);
      const left = textual && c.category !== 'S' ? `${lhs}::text` : lhs;
      const type = textual ? 'text' : c.type;
      const raw =
        cond.op === 'like' || cond.op === 'ilike' ? cond.value.replace(/\*/g, '%') : cond.value;
      sql =
        'quantifier' in cond
          ? `${left} ${op} ${cond.quantifier}(${params.add(raw)}::${type}[])`
          : `${left} ${op} ${params.add(raw)}::${type}`;
    }
  }
  return cond.negated ? `not (${sql})` : sql;
}

export function filterSql(
  node: FilterNode,
  set: ColumnSet,
  params: Params,
  alias: string = T,
): string {
  if (node.kind === 'cond') return conditionSql(node, set, params, alias);
  const parts = node.items.map((n) => filterSql(n, set, params, alias));
  const joined =
    parts.length === 0 ? 'true' : `(${parts.join(node.kind === 'and' ? ' and ' : ' or ')})`;
  return node.negated ? `not ${joined}` : joined;
}

/** ` where …` for the filters (empty text when there are none). */
export function whereSql(
  filters: FilterNode[],
  set: ColumnSet,
  params: Params,
  alias: string = T,
): string {
  if (filters.length === 0) return '';
  return ` where ${filters.map((f) => filterSql(f, set, params, alias)).join(' and ')}`;
}

export function orderSql(
  order: OrderTerm[],
  set: ColumnSet,
  params: Params,
  alias: string = T,
): string {
  if (order.length === 0) return '';
  const terms = order.map((o) => {
    const nulls = o.nullsFirst === undefined ? '' : o.nullsFirst ? ' nulls first' : ' nulls last';
    return `${fieldSql(set, o, params, alias).sql} ${o.descending ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

export function limitSql(
  limit: number | undefined,
  offset: number | undefined,
  params: Params,
): string {
  let sql = '';
  if (limit !== undefined) sql += ` limit ${params.add(String(limit))}::bigint`;
  if (offset !== undefined && offset > 0) sql += ` offset ${params.add(String(offset))}::bigint`;
  return sql;
}

/** The JSON array of the output rows as text, nulls stripped when the client asked for it. */
export function aggregateSql(row: string, stripNulls: boolean): string {
  const agg = `coalesce(json_agg(${row}), '[]'::json)`;
  return `${stripNulls ? `json_strip_nulls(${agg})` : agg}::text`;
}
