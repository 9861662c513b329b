// Reads a PostgREST query string into what the SQL builder needs: the select list, the filters
// (in the order sent, repeated keys appended), order, limit/offset and the write options.
import { parseError } from './errors.ts';
import { type FilterNode, parseCondition, parseLogic } from './filter_parse.ts';

export type SelectItem = { kind: 'star' } | { kind: 'column'; name: string; alias?: string };

export interface OrderTerm {
  column: string;
  descending: boolean;
  /** undefined: PostgreSQL's default (nulls last ascending, first descending). */
  nullsFirst?: boolean;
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
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

/** A column name as written in a select list, order or filter: plain or double-quoted. */
function readName(raw: string, what: string): string {
  const text = raw.trim();
  if (text.startsWith('"')) {
    if (text.length < 2 || !text.endsWith('"'))
      throw parseError(`failed to parse ${what} (${raw})`);
    return text.slice(1, -1).replace(/""/g, '"');
  }
  if (text === '' || /[()"]|->|::/.test(text)) {
    throw parseError(
      `failed to parse ${what} (${raw})`,
      text === '' ? 'empty name' : 'JSON paths and casts are not supported here',
    );
  }
  return text;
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

export function parseSelect(text: string): SelectItem[] {
  if (text.trim() === '') return [{ kind: 'star' }];
  return splitTopLevel(text).map((raw): SelectItem => {
    const item = raw.trim();
    if (item === '*') return { kind: 'star' };
    if (/[()]/.test(item.replace(/"[^"]*"/g, '')) || item.startsWith('...')) {
      throw parseError(
        `failed to parse select parameter (${text})`,
        `"${item}": embedded resources are not supported by this server`,
      );
    }
    const colon = /^("(?:[^"]|"")*"|[^":]+):(?!:)(.+)$/.exec(item);
    if (colon) {
      return {
        kind: 'column',
        alias: readName(colon[1], 'select parameter'),
        name: readName(colon[2], 'select parameter'),
      };
    }
    return { kind: 'column', name: readName(item, 'select parameter') };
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
    return { column: readName(parts[0], 'order'), descending, nullsFirst };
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
export function parseQuery(params: URLSearchParams, functionArgs?: Set<string>): ParsedQuery {
  const q: ParsedQuery = { select: [{ kind: 'star' }], filters: [], order: [], extra: [] };
  for (const [key, value] of params) {
    if (functionArgs?.has(key)) {
      q.extra.push([key, value]);
      continue;
    }
    if (RESERVED.has(key)) {
      switch (key) {
        case 'select':
          q.select = parseSelect(value);
          break;
        case 'order':
          q.order.push(...parseOrder(value));
          break;
        case 'limit':
          q.limit = parseCount(value, 'limit');
          break;
        case 'offset':
          q.offset = parseCount(value, 'offset');
          break;
        case 'columns':
          q.columns = parseNameList(value, 'columns');
          break;
        case 'on_conflict':
          q.onConflict = parseNameList(value, 'on_conflict');
          break;
      }
      continue;
    }
    const logic = /^(not\.)?(and|or)$/.exec(key);
    if (logic) {
      q.filters.push(parseLogic(logic[2] as 'and' | 'or', logic[1] !== undefined, value));
      continue;
    }
    q.filters.push(parseCondition(readName(key, 'filter'), value));
  }
  return q;
}
