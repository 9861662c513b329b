// The filter of a postgres_changes binding, `col=op.value` (several joined with `,`), turned into
// SQL over a row aliased `t`. Column names are checked against the catalog and quoted; values are
// always bound parameters, cast to the column's own type so comparisons mean what they do in SQL.

export type FilterOp =
  | 'eq'
  | 'neq'
  | 'lt'
  | 'lte'
  | 'gt'
  | 'gte'
  | 'in'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'is'
  | 'isdistinct';

export interface Condition {
  column: string;
  op: FilterOp;
  negate: boolean;
  /** A list for `in`, one text otherwise. */
  value: string | string[];
}

const OPS = new Set<string>([
  'eq',
  'neq',
  'lt',
  'lte',
  'gt',
  'gte',
  'in',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
]);

const COMPARE: Partial<Record<FilterOp, string>> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
};

export class FilterError extends Error {}

/** Splits on `sep` outside double quotes and parentheses. */
function splitTopLevel(text: string, sep: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === sep && depth === 0) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  out.push(text.slice(start));
  return out;
}

function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return v;
}

export function parseFilter(filter: string): Condition[] {
  const conditions: Condition[] = [];
  for (const part of splitTopLevel(filter, ',')) {
    const eq = part.indexOf('=');
    if (eq <= 0) throw new FilterError(`invalid filter "${part}"`);
    const column = part.slice(0, eq).trim();
    let rest = part.slice(eq + 1);
    let negate = false;
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    const dot = rest.indexOf('.');
    const op = dot < 0 ? rest : rest.slice(0, dot);
    if (dot < 0 || !OPS.has(op)) throw new FilterError(`invalid filter operator in "${part}"`);
    const raw = rest.slice(dot + 1);
    let value: string | string[];
    if (op === 'in') {
      if (!raw.startsWith('(') || !raw.endsWith(')') || raw.length < 3) {
        throw new FilterError(`invalid list in "${part}"`);
      }
      value = splitTopLevel(raw.slice(1, -1), ',').map((v) => unquote(v.trim()));
    } else if (op === 'is') {
      value = raw.toLowerCase();
      if (!['null', 'true', 'false', 'unknown'].includes(value)) {
        throw new FilterError(`invalid value for is in "${part}"`);
      }
    } else {
      value = unquote(raw);
    }
    conditions.push({ column, op: op as FilterOp, negate, value });
  }
  return conditions;
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * SQL that is true when the row `t` passes every condition. `typeOf` gives the SQL type of a
 * column (from the catalog); `params` receives the bound values.
 */
export function conditionsSql(
  conditions: Condition[],
  typeOf: (column: string) => string,
  params: unknown[],
): string {
  if (conditions.length === 0) return 'true';
  const bind = (v: unknown) => {
    params.push(v);
    return `$${params.length}`;
  };
  const parts = conditions.map((c) => {
    const col = `t.${quoteIdent(c.column)}`;
    const type = typeOf(c.column);
    let expr: string;
    const cmp = COMPARE[c.op];
    if (cmp) {
      expr = `${col} ${cmp} cast(${bind(c.value)}::text as ${type})`;
    } else if (c.op === 'in') {
      expr = `${col} in (select cast(x as ${type}) from jsonb_array_elements_text(${bind(JSON.stringify(c.value))}::text::jsonb) x)`;
    } else if (c.op === 'like' || c.op === 'ilike') {
      const pattern = String(c.value).replace(/\*/g, '%');
      expr = `${col}::text ${c.op} ${bind(pattern)}::text`;
    } else if (c.op === 'match' || c.op === 'imatch') {
      expr = `${col}::text ${c.op === 'match' ? '~' : '~*'} ${bind(c.value)}::text`;
    } else if (c.op === 'is') {
      expr = `${col} is ${String(c.value)}`;
    } else {
      expr = `${col} is distinct from cast(${bind(c.value)}::text as ${type})`;
    }
    return c.negate ? `coalesce(not (${expr}), false)` : `coalesce((${expr}), false)`;
  });
  return parts.join(' and ');
}
