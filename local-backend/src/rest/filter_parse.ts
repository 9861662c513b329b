// Reads PostgREST filters into a small tree: `col=[not.]op.value` query parameters and the logic
// trees `or=(…)` / `and=(…)`. Pure text work: names found here are only checked against the
// catalog later, and values only ever become bound parameters.
import { parseError } from './errors.ts';
import { type JsonStep, parseField } from './field.ts';

/**
 * The list serves twice: isScalarOp checks incoming text against it and ScalarOp takes its members
 * from it. A name added here is accepted by parseCondition at once, so the code that consumes
 * conditions has to know it too.
 */
export const SCALAR_OPS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
] as const;
export const FTS_OPS = ['fts', 'plfts', 'phfts', 'wfts'] as const;
/** Operators that take `(any)` / `(all)` and a `{…}` list. */
const QUANTIFIABLE = new Set(['eq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);

export type ScalarOp = (typeof SCALAR_OPS)[number];
export type FtsOp = (typeof FTS_OPS)[number];
export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

/**
 * The left side that every condition shares. `kind` is what tells a condition from a Logic node,
 * whose kind is 'and' or 'or'.
 */
interface Target {
  kind: 'cond';
  column: string;
  path?: JsonStep[];
  cast?: string;
}

export type Condition = Target &
  (
    | { negated: boolean; op: ScalarOp; value: string }
    | {
        negated: boolean;
        op: ScalarOp;
        quantifier: 'any' | 'all';
        /** A PostgreSQL array literal, `{a,b}`, bound as one parameter. */
        value: string;
      }
    | { negated: boolean; op: 'in'; list: string[] }
    | { negated: boolean; op: 'is'; value: IsValue }
    | { negated: boolean; op: FtsOp; config?: string; value: string }
  );

export interface Logic {
  kind: 'and' | 'or';
  negated: boolean;
  items: FilterNode[];
}

export type FilterNode = Condition | Logic;

const IS_VALUES: Record<string, IsValue> = {
  null: 'null',
  not_null: 'not_null',
  true: 'true',
  false: 'false',
  unknown: 'unknown',
};

function isScalarOp(op: string): op is ScalarOp {
  return (SCALAR_OPS as readonly string[]).includes(op);
}

function isFtsOp(op: string): op is FtsOp {
  return (FTS_OPS as readonly string[]).includes(op);
}

/** Splits `(a,b,"c,d")` (the parentheses included) into its items. */
export function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw parseError(`failed to parse filter (in.${text})`, 'a list must be written (a,b,…)');
  }
  const inner = text.slice(1, -1);
  const items: string[] = [];
  // `()` is an empty list, while `(,)` holds two empty strings and `(a,)` gives 'a' and ''.
  if (inner === '') return items;
  let i = 0;
  for (;;) {
    if (inner[i] === '"') {
      const [value, end] = readQuoted(inner, i);
      items.push(value);
      i = end;
    } else {
      // Unquoted text is kept as it stands, spaces included. A quote counts only as the first
      // character of an item, so in `(a, "b")` the second item keeps its space and its quotes.
      let j = i;
      while (j < inner.length && inner[j] !== ',') j++;
      items.push(inner.slice(i, j));
      i = j;
    }
    if (i >= inner.length) return items;
    // Only a quoted item can end up here, as in `("a"b)`; an unquoted one stops at a comma or at
    // the end.
    if (inner[i] !== ',') {
      throw parseError(
        `failed to parse filter (in.${text})`,
        `unexpected "${inner[i]}" in the list`,
      );
    }
    i++;
  }
}

/** Reads a double-quoted string starting at text[start]; returns the value and the index after it. */
function readQuoted(text: string, start: number): [string, number] {
  let out = '';
  let i = start + 1;
  while (i < text.length) {
    const c = text[i];
    // A backslash takes the next character literally, so `\"` does not close the string. A
    // backslash that ends the text has nothing to escape and runs into the error below.
    if (c === '\\' && i + 1 < text.length) {
      out += text[i + 1];
      i += 2;
    } else if (c === '"') {
      return [out, i + 1];
    } else {
      out += c;
      i++;
    }
  }
  throw parseError(`failed to parse filter (${text})`, 'unterminated quoted value');
}

/**
 * Parses the operator part of a filter (`eq.x`, `not.in.(a,b)`, `like(any).{a*,b*}`, `is.null`,
 * `fts(english).word`) for one column.
 */
export function parseCondition(columnText: string, text: string): Condition {
  const f = parseField(columnText, 'filter');
  const t: Target = { kind: 'cond', column: f.column };
  if (f.path) t.path = f.path;
  if (f.cast) t.cast = f.cast;
  let rest = text;
  let negated = false;
  // Removed before the search for the first dot, which would otherwise cut at `not`. Only one is
  // removed: `not.not.eq.1` fails with `not` as an unknown operator.
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  // The first dot ends the operator, so the value may hold more of them: `eq.1.5` compares with
  // `1.5`.
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError(`failed to parse filter (${text})`, 'expected operator.value');
  const opToken = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  const m = /^([a-z]+)(?:\(([^()]*)\))?$/.exec(opToken);
  if (!m) throw parseError(`failed to parse filter (${text})`, `unknown operator "${opToken}"`);
  const op = m[1];
  const modifier = m[2];

  // `in` and `is` are in neither operator list, so with a modifier, as in `in(any)`, they fall
  // through to the final error.
  if (op === 'in' && modifier === undefined) {
    return { ...t, negated, op: 'in', list: parseList(value) };
  }
  if (op === 'is' && modifier === undefined) {
    const v = IS_VALUES[value.toLowerCase()];
    if (!v) {
      throw parseError(
        `failed to parse filter (${text})`,
        'is takes null, not_null, true, false or unknown',
      );
    }
    return { ...t, negated, op: 'is', value: v };
  }
  if (isFtsOp(op)) {
    return modifier === undefined
      ? { ...t, negated, op, value }
      : { ...t, negated, op, config: modifier, value };
  }
  if (isScalarOp(op)) {
    if (modifier === undefined) return { ...t, negated, op, value };
    if ((modifier === 'any' || modifier === 'all') && QUANTIFIABLE.has(op)) {
      // Only the outer braces are checked. The text between them is passed on unsplit, so a
      // malformed array literal goes unnoticed here.
      if (!value.startsWith('{') || !value.endsWith('}')) {
        throw parseError(`failed to parse filter (${text})`, `${op}(${modifier}) takes {a,b,…}`);
      }
      return { ...t, negated, op, quantifier: modifier, value };
    }
  }
  throw parseError(`failed to parse filter (${text})`, `unknown operator "${opToken}"`);
}

/** Parses the value of an `or` / `and` parameter, `(a.eq.1,b.in.(2,3),and(c.gt.0,d.is.null))`. */
export function parseLogic(kind: 'and' | 'or', negated: boolean, text: string): Logic {
  // Nested groups get this same function, so an error deep inside still quotes the whole
  // parameter.
  const fail = (why: string) => parseError(`failed to parse logic tree (${text})`, why);
  if (!text.startsWith('(')) throw fail('expected "("');
  const [items, end] = readLogicItems(text, 1, fail);
  if (end !== text.length) throw fail('unexpected text after ")"');
  return { kind, negated, items };
}

type Fail = (why: string) => Error;

/** Reads items up to and including the closing ")" matching an opening "(" before `start`. */
function readLogicItems(text: string, start: number, fail: Fail): [FilterNode[], number] {
  const items: FilterNode[] = [];
  let i = start;
  // An empty group is accepted, so a Logic may have no items. After a comma an item is required:
  // `(a.eq.1,)` fails.
  if (text[i] === ')') return [items, i + 1];
  for (;;) {
    const [node, next] = readLogicItem(text, i, fail);
    items.push(node);
    i = next;
    if (text[i] === ',') {
      i++;
      continue;
    }
    if (text[i] === ')') return [items, i + 1];
    throw fail(i >= text.length ? 'missing ")"' : `unexpected "${text[i]}"`);
  }
}

function readLogicItem(text: string, start: number, fail: Fail): [FilterNode, number] {
  let i = start;
  let negated = false;
  // Needs the opening parenthesis, so a column named `or` still works: `or.eq.1` is read as a
  // condition.
  const group = /^(not\.)?(and|or)\(/.exec(text.slice(i));
  if (group) {
    negated = group[1] !== undefined;
    const [items, end] = readLogicItems(text, i + group[0].length, fail);
    return [{ kind: group[2] as 'and' | 'or', negated, items }, end];
  }
  // column.[not.]op[(modifier)].value
  const head = /^([^.,()"]+)\.((?:not\.)?[a-z]+(?:\([^()]*\))?)\./.exec(text.slice(i));
  if (!head) throw fail(`expected column.operator.value at "${text.slice(i, i + 20)}"`);
  const column = head[1];
  const operator = head[2];
  i += head[0].length;
  // Used only to decide how the value is delimited; `operator` keeps its `not.` for parseCondition
  // to handle.
  const opName = operator.replace(/^not\./, '');
  let value: string;
  if (text[i] === '"') {
    const [v, end] = readQuoted(text, i);
    // parseCondition expects a list after `in`, so a lone quoted value becomes a list of one,
    // escaped again for parseList: `a.in."x,y"` turns into `("x,y")` and yields the single item
    // `x,y`. Other operators get the text without its quotes.
    value = opName === 'in' ? `("${v.replace(/["\\]/g, '\\$&')}")` : v;
    i = end;
  } else if ((opName === 'in' && text[i] === '(') || text[i] === '{') {
    // Commas and parentheses inside the brackets belong to the value: in `b.in.(2,3),c.gt.0` the
    // item ends after `(2,3)`.
    const end = readBalanced(text, i, fail);
    value = text.slice(i, end);
    i = end;
  } else {
    let j = i;
    // A value holding a comma or a closing parenthesis must therefore be quoted.
    while (j < text.length && text[j] !== ',' && text[j] !== ')') j++;
    value = text.slice(i, j);
    i = j;
  }
  // The index refers to the original text, not to the value, which may have been rewritten above.
  return [parseCondition(column, `${operator}.${value}`), i];
}

/** Index after the bracket that closes the one at text[start], skipping quoted parts. */
function readBalanced(text: string, start: number, fail: Fail): number {
  const open = text[start];
  const close = open === '(' ? ')' : '}';
  let depth = 0;
  let i = start;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      // A bracket inside quotes must not change the depth: `(")",a)` closes at its last character.
      i = readQuoted(text, i)[1];
      continue;
    }
    if (c === open) depth++;
    else if (c === close) {
      depth--;
      if (depth === 0) return i + 1;
    }
    i++;
  }
  throw fail(`missing "${close}"`);
}
