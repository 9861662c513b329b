import { DateTimeValue } from './date_time';

/** One row as the backend client returns it: text keys, JSON values. */
export type JsonMap = Record<string, unknown>;

/**
 * Typed reads of one row's columns for the records' `fromJson`. Each failure names the record and
 * the key, so a bad row says which column broke the load.
 */
export class JsonFields {
  constructor(
    private readonly map: JsonMap,
    private readonly record: string,
  ) {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) {
      throw new Error(`${record}.fromJson: expected an object, got ${describe(map)}`);
    }
  }

  private fail(key: string, expected: string, value: unknown): never {
    const found = value === undefined ? 'missing' : describe(value);
    throw new Error(`${this.record}.fromJson: "${key}" must be ${expected}, got ${found}`);
  }

  private value(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this.map, key) ? this.map[key] : undefined;
  }

  string(key: string): string {
    const v = this.value(key);
    if (typeof v !== 'string') this.fail(key, 'text', v);
    return v;
  }

  /** Text or null; a missing key counts as null. */
  optString(key: string): string | null {
    const v = this.value(key);
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') this.fail(key, 'text or null', v);
    return v;
  }

  optInt(key: string): number | null {
    const v = this.value(key);
    if (v === undefined || v === null) return null;
    if (typeof v !== 'number' || !Number.isInteger(v)) this.fail(key, 'an integer or null', v);
    return v;
  }

  optBool(key: string): boolean | null {
    const v = this.value(key);
    if (v === undefined || v === null) return null;
    if (typeof v !== 'boolean') this.fail(key, 'a boolean or null', v);
    return v;
  }

  /** A new list of text, or null when the key is null or missing. */
  optStringList(key: string): readonly string[] | null {
    const v = this.value(key);
    if (v === undefined || v === null) return null;
    if (!Array.isArray(v)) this.fail(key, 'a list of text or null', v);
    v.forEach((e, i) => {
      if (typeof e !== 'string') this.fail(`${key}[${i}]`, 'text', e);
    });
    return Object.freeze([...(v as string[])]);
  }

  dateTime(key: string): DateTimeValue {
    return this.parseDate(key, this.string(key));
  }

  optDateTime(key: string): DateTimeValue | null {
    const text = this.optString(key);
    return text === null ? null : this.parseDate(key, text);
  }

  private parseDate(key: string, text: string): DateTimeValue {
    const value = DateTimeValue.tryParse(text);
    if (value === null) this.fail(key, 'an ISO 8601 date-time', text);
    return value;
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (typeof value === 'object') return 'an object';
  return `${typeof value} ${String(value)}`;
}
