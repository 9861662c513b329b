// Reads a PostgREST query string into what the SQL builder needs: the select list, the filters
// (in the order sent, repeated keys appended), order, limit/offset and the write options.
import { parseError } from './errors.ts';
import { type Field, type JsonStep, parseField } from './field.ts';
import { type FilterNode, parseCondition, parseLogic } from './filter_parse.ts';

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string; path?: JsonStep[]; cast?: string }
  /** `count()` inside an embedded resource: how many of its rows there are. */
  | { kind: 'count'; alias?: string }
  | Embed;

/** `alias:name!hint!inner(…)` or the spread `...name(…)`: rows of a related table. */
export interface Embed {
  kind: 'embed';
  name: string;
  alias?: string;
  hint?: string;
  join?: 'inner' | 'left';
  spread: boolean;
  select: SelectItem[];
}

export interface OrderTerm extends Field {
  descending: boolean;
  /** undefined: PostgreSQL's default (nulls last ascending, first descending). */
  nullsFirst?: boolean;
}

/** What the query string says about the rows of one embedded resource (`rel.col=…`). */
export interface SubQuery {
  filters: FilterNode[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface ParsedQuery {
  select: SelectItem[];
  filters: FilterNode[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  /** `columns=` of an insert / upsert. */
  columns?: string[];
  /** `on_conflict=` of an upsert. */
  onConflict?: string[];
  /** Parameters left over for a function call read with GET (name → raw value). */
  extra: [string, string][];
  /** Filters, order and pages of embedded resources, by their path (`a.b`, alias or name). */
  embedded: Map<string, SubQuery>;
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

/** A column name as written in columns= / on_conflict=: plain or double-quoted. */
function readName(raw: string, what: string): string {
  const f = parseField(raw, what);
  if (f.path || f.cast) throw parseError(`failed to parse ${what} (${raw})`);
  return f.column;
}

/** Splits on commas that are outside quotes and parentheses. */
export function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') quoted = !quoted;
    else if (!quoted && c === '(') depth++;
    else if (!quoted && c === ')') depth--;
    else if (!quoted && depth === 0 && c === ',') {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

const ALIAS = /^("(?:[^"]|"")*"|[^":]+):(?!:)(.+)$/s;

function splitAlias(text: string): { alias?: string; rest: string } {
  const m = ALIAS.exec(text);
  if (!m) return { rest: text };
  return { alias: readName(m[1], 'select parameter'), rest: m[2] };
}

/** Index of the first "(" outside double quotes, or -1. */
function openParen(text: string): number {
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '"') quoted = !quoted;
    else if (!quoted && text[i] === '(') return i;
  }
  return -1;
}

function parseItem(item: string, whole: string): SelectItem {
  if (item === '*') return { kind: 'star' };
  const fail = (why: string) => parseError(`failed to parse select parameter (${whole})`, why);
  const paren = openParen(item);
  if (paren >= 0) {
    if (!item.endsWith(')')) throw fail(`"${item}": expected ")" at the end`);
    let head = item.slice(0, paren).trim();
    const inner = item.slice(paren + 1, -1);
    const spread = head.startsWith('...');
    if (spread) head = head.slice(3);
    const { alias, rest } = spread ? { alias: undefined, rest: head } : splitAlias(head);
    const [nameText, ...marks] = rest.split('!');
    const name = readName(nameText, 'select parameter');
    if (!spread && name === 'count' && marks.length === 0 && inner.trim() === '') {
      return alias === undefined ? { kind: 'count' } : { kind: 'count', alias };
    }
    const embed: Embed = { kind: 'embed', name, spread, select: parseSelect(inner) };
    if (alias !== undefined) embed.alias = alias;
    for (const mark of marks) {
      const m = mark.trim();
      if (m === 'inner' || m === 'left') embed.join = m;
      else if (m !== '' && embed.hint === undefined) embed.hint = m;
      else throw fail(`"${item}": unexpected "!${m}"`);
    }
    return embed;
  }
  if (item.startsWith('...')) throw fail(`"${item}": a spread takes (columns)`);
  const { alias, rest } = splitAlias(item);
  const f = parseField(rest, 'select parameter');
  const out: SelectItem = { kind: 'column', name: f.column };
  if (alias !== undefined) out.alias = alias;
  if (f.path) out.path = f.path;
  if (f.cast) out.cast = f.cast;
  return out;
}

export function parseSelect(text: string): SelectItem[] {
  if (text.trim() === '') return [{ kind: 'star' }];
  return splitTopLevel(text).map((raw) => {
    const item = raw.trim();
    if (item === '') throw parseError(`failed to parse select parameter (${text})`, 'empty item');
    return parseItem(item, text);
  });
}

export function parseOrder(text: string): OrderTerm[] {
  return splitTopLevel(text).map((raw) => {
    const parts = raw.split('.');
    let nullsFirst: boolean | undefined;
    let descending = false;
    const last = parts[parts.length - 1];
    if (parts.length > 1 && (last === 'nullsfirst' || last === 'nullslast')) {
      nullsFirst = last === 'nullsfirst';
      parts.pop();
    }
    const dir = parts[parts.length - 1];
    if (parts.length > 1 && (dir === 'asc' || dir === 'desc')) {
      descending = dir === 'desc';
      parts.pop();
    }
    if (parts.length !== 1) throw parseError(`failed to parse order (${text})`, `"${raw}"`);
    return { ...parseField(parts[0], 'order'), descending, nullsFirst };
  });
}

export function parseNameList(text: string, what: string): string[] {
  return splitTopLevel(text).map((n) => readName(n, what));
}

function parseCount(text: string, what: string): number {
  if (!/^\d{1,15}$/.test(text))
    throw parseError(`failed to parse ${what} (${text})`, 'expected a whole number');
  return Number(text);
}

/**
 * Parses the query string. `functionArgs` names the parameters of a function called with GET:
 * those are handed back in `extra` instead of being read as filters.
 */
/** Splits `a.b.col->x` into the embed path and what follows it; dots inside quotes or JSON keys stay. */
function splitPath(key: string): [string[], string] {
  const parts: string[] = [];
  let quoted = false;
  let start = 0;
  for (let i = 0; i < key.length; i++) {
    const c = key[i];
    if (c === '"') quoted = !quoted;
    else if (!quoted && (key.startsWith('->', i) || key.startsWith('::', i))) break;
    else if (!quoted && c === '.') {
      parts.push(key.slice(start, i));
      start = i + 1;
    }
  }
  return [parts, key.slice(start)];
}

function subQuery(q: ParsedQuery, path: string[]): SubQuery {
  const key = path.join('.');
  let sub = q.embedded.get(key);
  if (!sub) {
    sub = { filters: [], order: [] };
    q.embedded.set(key, sub);
  }
  return sub;
}

/**
 * Parses the query string. `functionArgs` names the parameters of a function called with GET:
 * those are handed back in `extra` instead of being read as filters.
 */
export function parseQuery(params: URLSearchParams, functionArgs?: Set<string>): ParsedQuery {
  const q: ParsedQuery = {
    select: [{ kind: 'star' }],
    filters: [],
    order: [],
    extra: [],
    embedded: new Map(),
  };
  for (const [key, value] of params) {
    if (functionArgs?.has(key)) {
      q.extra.push([key, value]);
      continue;
    }
    if (key === 'select') {
      q.select = parseSelect(value);
      continue;
    }
    if (key === 'columns') {
      q.columns = parseNameList(value, 'columns');
      continue;
    }
    if (key === 'on_conflict') {
      q.onConflict = parseNameList(value, 'on_conflict');
      continue;
    }
    let [path, last] = splitPath(key);
    // `not.or` / `a.not.and`: the "not" is part of the logic key, not of the path.
    let negated = false;
    if ((last === 'or' || last === 'and') && path[path.length - 1] === 'not') {
      negated = true;
      path = path.slice(0, -1);
    }
    const target: SubQuery = path.length ? subQuery(q, path) : q;
    if (last === 'order') target.order.push(...parseOrder(value));
    else if (last === 'limit') target.limit = parseCount(value, 'limit');
    else if (last === 'offset') target.offset = parseCount(value, 'offset');
    else if (last === 'or' || last === 'and') target.filters.push(parseLogic(last, negated, value));
    else {
      if (path.length === 0 && RESERVED.has(last)) continue;
      target.filters.push(parseCondition(last, value));
    }
  }
  return q;
}
