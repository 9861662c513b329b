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

/** Reply to a read (table GET/HEAD, rpc): Content-Range a-b/N, 206 when the page is partial. */
export function readReply(
  r: RowsResult,
  o: { single: boolean; head: boolean; offset: number; prefs: Preferences },
): Reply {
  const total = r.total === null ? '*' : String(r.total);
  const range = r.n > 0 ? `${o.offset}-${o.offset + r.n - 1}/${total}` : `*/${total}`;
  const partial = r.total !== null && r.n < r.total && !o.single;
  const headers = {
    ...baseHeaders(o.prefs),
    'Content-Type': contentType(o.single),
    'Content-Range': range,
  };
  const body = o.single ? singleBody(r) : r.body;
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
