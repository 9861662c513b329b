// Errors in PostgREST's shape. Everything the REST service refuses is a RestError carrying the
// HTTP status and the JSON body {code, details, hint, message} the client passes through as is.
import type { Claims } from '../engine.ts';

export interface RestErrorBody {
  code: string;
  /** Text, or for an ambiguous embedding the list of the relationships found. */
  details: string | null | Record<string, string>[];
  hint: string | null;
  message: string;
}

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null | Record<string, string>[] = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body(): RestErrorBody {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/** A query string or select list the parser cannot read. */
export function parseError(message: string, details: string | null = null): RestError {
  return new RestError(400, 'PGRST100', message, details);
}

export function invalidJson(details: string | null = null): RestError {
  return new RestError(400, 'PGRST102', 'Empty or invalid json', details);
}

export function unknownTable(name: string, schema = 'public'): RestError {
  return new RestError(
    404,
    'PGRST205',
    `Could not find the table '${schema}.${name}' in the schema cache`,
  );
}

export function unknownColumn(table: string, column: string): RestError {
  return new RestError(400, '42703', `column ${table}.${column} does not exist`);
}

export function unknownBodyColumn(table: string, column: string): RestError {
  return new RestError(
    400,
    'PGRST204',
    `Could not find the '${column}' column of '${table}' in the schema cache`,
  );
}

export function unknownFunction(name: string, args: string[], schema = 'public'): RestError {
  const list = args.length ? `(${[...args].sort().join(', ')})` : ' without parameters';
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function ${schema}.${name}${list} in the schema cache`,
    `Searched for the function ${schema}.${name}${list}, but no matches were found in the schema cache.`,
  );
}

export function notSingle(rows: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );
}

/** The shape of errors raised by node-postgres and PGlite alike. */
interface PgLikeError {
  code?: unknown;
  detail?: unknown;
  hint?: unknown;
  message?: unknown;
}

function isPgError(e: unknown): e is PgLikeError & { code: string } {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as PgLikeError).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as PgLikeError).code as string)
  );
}

/** HTTP status PostgREST gives a PostgreSQL error code. */
export function statusForSqlState(code: string, claims: Claims): number {
  // PostgREST's own: a function raising SQLSTATE 'PT' and three digits chooses the status.
  const chosen = /^PT([1-5]\d\d)$/.exec(code);
  if (chosen) return Number(chosen[1]);
  if (code === '42501') return claims.role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '28' || cls === '0L' || cls === '0P') return 403;
  if (
    [
      '09',
      '25',
      '2D',
      '38',
      '39',
      '3B',
      '40',
      '54',
      '55',
      '57',
      '58',
      'F0',
      'HV',
      'P0',
      'XX',
    ].includes(cls)
  )
    return 500;
  return 400;
}

/** Turns anything thrown while serving a request into a RestError. */
export function toRestError(e: unknown, claims: Claims): RestError {
  if (e instanceof RestError) return e;
  if (isPgError(e)) {
    return new RestError(
      statusForSqlState(e.code, claims),
      e.code,
      typeof e.message === 'string' ? e.message : String(e.message),
      typeof e.detail === 'string' ? e.detail : null,
      typeof e.hint === 'string' ? e.hint : null,
    );
  }
  const message = e instanceof Error ? e.message : String(e);
  return new RestError(500, 'PGRST000', message);
}
