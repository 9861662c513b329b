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

/** An insert body: one object or an array of objects. */
export function parseRows(body: Buffer): { rows: JsonObject[]; many: boolean } {
  const value = parseJson(body);
  if (isObject(value)) return { rows: [value], many: false };
  if (Array.isArray(value) && value.every(isObject)) return { rows: value, many: true };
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
