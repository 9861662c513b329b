// The JSON body of a write or a function call.
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../json_depth.ts';
import { invalidJson, RestError } from './errors.ts';

type JsonObject = Record<string, unknown>;

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function parseJson(body: Buffer, emptyAs?: unknown): unknown {
  const text = body.toString('utf8');
  if (text.trim() === '') {
    if (emptyAs !== undefined) return emptyAs;
    throw invalidJson();
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw invalidJson(e instanceof Error ? e.message : null);
  }
  if (nestsDeeperThan(value)) throw invalidJson(`nested deeper than ${MAX_JSON_DEPTH} levels`);
  return value;
}

/**
 * Rows one insert may carry. The engine runs one statement at a time: a request of 40,000 rows
 * would hold every other user for seconds, where a thousand take a few milliseconds each.
 */
export const MAX_ROWS_PER_REQUEST = 1000;

/** An insert body: one object or an array of objects, at most MAX_ROWS_PER_REQUEST of them. */
export function parseRows(body: Buffer): { rows: JsonObject[]; many: boolean } {
  const value = parseJson(body);
  if (isObject(value)) return { rows: [value], many: false };
  if (Array.isArray(value) && value.every(isObject)) {
    if (value.length > MAX_ROWS_PER_REQUEST) {
      throw new RestError(
        413,
        '54000',
        `Too many rows in one request: at most ${MAX_ROWS_PER_REQUEST}`,
        `The request carries ${value.length} rows`,
        'Send the rows in several requests',
      );
    }
    return { rows: value, many: true };
  }
  throw invalidJson('expected a JSON object or an array of objects');
}

/** An update body: one object. */
export function parseObject(body: Buffer): JsonObject {
  const value = parseJson(body);
  if (!isObject(value)) throw invalidJson('expected a JSON object');
  return value;
}

export function maxAffectedError(n: number): RestError {
  return new RestError(
    400,
    'PGRST124',
    'Query result exceeds max-affected preference constraint',
    `The query affects ${n} rows`,
  );
}
