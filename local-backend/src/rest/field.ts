// A column reference as PostgREST writes it in select, filters and order: a name (plain or
// double-quoted), then JSON steps (`->key`, `->>key`, `->0`), then an optional cast (`::text`).
// Keys become bound parameters; a cast must be one of the types below, spelled as SQL here.
import { parseError, RestError } from './errors.ts';

export interface JsonStep {
  /** `->` keeps JSON, `->>` gives text. */
  arrow: '->' | '->>';
  key: string;
}

export interface Field {
  column: string;
  path?: JsonStep[];
  cast?: string;
}

const CASTS: Record<string, string> = {
  text: 'text',
  varchar: 'varchar',
  char: 'char',
  int: 'integer',
  int4: 'integer',
  integer: 'integer',
  int2: 'smallint',
  smallint: 'smallint',
  int8: 'bigint',
  bigint: 'bigint',
  numeric: 'numeric',
  decimal: 'numeric',
  real: 'real',
  float4: 'real',
  float8: 'double precision',
  float: 'double precision',
  bool: 'boolean',
  boolean: 'boolean',
  json: 'json',
  jsonb: 'jsonb',
  date: 'date',
  time: 'time',
  timestamp: 'timestamp',
  timestamptz: 'timestamptz',
  interval: 'interval',
  uuid: 'uuid',
};

function castType(name: string): string {
  const sql = CASTS[name.trim().toLowerCase()];
  if (!sql) throw new RestError(400, '42704', `type "${name.trim()}" does not exist`);
  return sql;
}

function readName(raw: string, what: string): string {
  const text = raw.trim();
  if (text.startsWith('"')) {
    if (text.length < 2 || !text.endsWith('"'))
      throw parseError(`failed to parse ${what} (${raw})`);
    return text.slice(1, -1).replace(/""/g, '"');
  }
  if (text === '' || /[()"]/.test(text)) {
    throw parseError(`failed to parse ${what} (${raw})`, text === '' ? 'empty name' : null);
  }
  return text;
}

/** Reads `name`, `"name"`, `name->a->>b`, `name::text`, `name->a::int`. */
export function parseField(raw: string, what: string): Field {
  const text = raw.trim();
  let rest = text;
  let name: string;
  if (rest.startsWith('"')) {
    const end = /^"(?:[^"]|"")*"/.exec(rest);
    if (!end) throw parseError(`failed to parse ${what} (${raw})`);
    name = readName(end[0], what);
    rest = rest.slice(end[0].length);
  } else {
    const m = /^(?:(?!->|::).)*/.exec(rest);
    name = readName(m ? m[0] : '', what);
    rest = rest.slice(m ? m[0].length : 0);
  }
  const field: Field = { column: name };
  const path: JsonStep[] = [];
  for (;;) {
    const step = /^(->>|->)((?:(?!->|::).)+)/.exec(rest);
    if (!step) break;
    const key = step[2].trim();
    path.push({ arrow: step[1] as JsonStep['arrow'], key: key.replace(/^'(.*)'$/, '$1') });
    rest = rest.slice(step[0].length);
  }
  if (path.length) field.path = path;
  if (rest.startsWith('::')) {
    field.cast = castType(rest.slice(2));
    rest = '';
  }
  if (rest !== '') throw parseError(`failed to parse ${what} (${raw})`, `unexpected "${rest}"`);
  return field;
}

/** The key a field is answered under when it has no alias: the last JSON key, or the column. */
export function fieldKey(f: Field): string {
  return f.path?.length ? f.path[f.path.length - 1].key : f.column;
}
