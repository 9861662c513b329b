// Answers in PostgREST's forms: a JSON array, or one bare object for `.single()`, with
// Content-Range and Preference-Applied where PostgREST sends them.
import type { Reply } from '../http_types.ts';
import { notSingle } from './errors.ts';
import { contentType, type Preferences } from './request_options.ts';
import type { RowsResult } from './transaction.ts';

/** The body of the one row of a single-object answer; fails with PGRST116 unless n is 1. */
export function singleBody(r: RowsResult): string {
  if (r.n !== 1) throw notSingle(r.n);
  const text = r.body.trim();
  return text.slice(1, -1).trim();
}

function baseHeaders(prefs: Preferences): Record<string, string> {
  return prefs.applied.length ? { 'Preference-Applied': prefs.applied.join(', ') } : {};
}

function csvValue(v: unknown): string {
  if (v === null || v === undefined) return '';
  const text = typeof v === 'object' ? JSON.stringify(v) : String(v);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The rows as CSV: a header line of the keys, then one line per row. */
export function toCsv(jsonArray: string): string {
  const rows = JSON.parse(jsonArray) as Record<string, unknown>[];
  if (rows.length === 0) return '';
  const keys = Object.keys(rows[0]);
  const lines = [keys.map(csvValue).join(',')];
  for (const row of rows) lines.push(keys.map((k) => csvValue(row[k])).join(','));
  return lines.join('\n');
}

/** Reply to a read (table GET/HEAD, rpc): Content-Range a-b/N, 206 when the page is partial. */
export function readReply(
  r: RowsResult,
  o: { single: boolean; head: boolean; offset: number; prefs: Preferences; csv?: boolean },
): Reply {
  const total = r.total === null ? '*' : String(r.total);
  const range = r.n > 0 ? `${o.offset}-${o.offset + r.n - 1}/${total}` : `*/${total}`;
  const partial = r.total !== null && r.n < r.total && !o.single;
  const headers = {
    ...baseHeaders(o.prefs),
    'Content-Type': contentType(o.single),
    'Content-Range': range,
  };
  if (o.csv) headers['Content-Type'] = 'text/csv; charset=utf-8';
  const body = o.single ? singleBody(r) : o.csv ? toCsv(r.body) : r.body;
  return { status: partial ? 206 : 200, headers, body: o.head ? undefined : body };
}

/** Reply to an insert, update or delete. */
export function writeReply(
  r: RowsResult,
  o: { single: boolean; created: boolean; prefs: Preferences },
): Reply {
  const headers: Record<string, string> = {
    ...baseHeaders(o.prefs),
    'Content-Range': `*/${o.prefs.count ? r.n : '*'}`,
  };
  if (!o.prefs.returnRepresentation) {
    return { status: o.created ? 201 : 204, headers };
  }
  headers['Content-Type'] = contentType(o.single);
  return { status: o.created ? 201 : 200, headers, body: o.single ? singleBody(r) : r.body };
}
