// The REST service (/rest/v1): the part of PostgREST that supabase-js speaks, over the schemas
// config.toml exposes (public first).
// Tables and views: GET, HEAD, POST (insert / upsert), PATCH, DELETE; functions: /rpc/<fn> with
// POST, GET and HEAD. Each request is one transaction as the caller, so RLS decides.
import type { Reply, RequestContext, ServiceHandler } from '../http_types.ts';
import { invalidateCatalog } from './catalog.ts';
import { RestError, toRestError } from './errors.ts';
import { insertRows } from './insert.ts';
import { mutateRows } from './mutate.ts';
import { parseQuery } from './query_parse.ts';
import { readTable } from './read.ts';
import { chooseMedia, chooseSchema, parsePrefer } from './request_options.ts';
import { callFunction } from './rpc.ts';

export { invalidateCatalog };

/** Errors PostgreSQL raises when the cached catalog no longer matches the tables (DDL since). */
const DRIFT_CODES = new Set(['42P01', '42703', '42804', '42883']);

function segments(path: string): string[] {
  try {
    return path
      .split('/')
      .filter((s) => s !== '')
      .map((s) => decodeURIComponent(s));
  } catch {
    throw new RestError(400, 'PGRST100', `failed to parse path (${path})`);
  }
}

function notAllowed(method: string): RestError {
  return new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}

async function dispatch(ctx: RequestContext): Promise<Reply> {
  const method = ctx.method.toUpperCase();
  if (method === 'OPTIONS') {
    return { status: 200, headers: { Allow: 'OPTIONS,GET,HEAD,POST,PATCH,DELETE' } };
  }
  const schema = chooseSchema(ctx.headers, method);
  const media = chooseMedia(ctx.headers);
  const prefs = { ...parsePrefer(ctx.headers), schema };
  const parts = segments(ctx.path);
  if (parts.length === 2 && parts[0] === 'rpc') {
    if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') throw notAllowed(method);
    return callFunction({ ...ctx, method }, parts[1], media, prefs);
  }
  if (parts.length !== 1) {
    throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
  }
  const table = parts[0];
  const q = parseQuery(ctx.query);
  switch (method) {
    case 'GET':
    case 'HEAD':
      return readTable({ ...ctx, method }, table, q, media, prefs);
    case 'POST':
      return insertRows({ ...ctx, method }, table, q, media, prefs);
    case 'PATCH':
    case 'DELETE':
      return mutateRows({ ...ctx, method }, table, q, media, prefs);
    default:
      throw notAllowed(method);
  }
}

export const handleRest: ServiceHandler = async (ctx) => {
  try {
    return await dispatch(ctx);
  } catch (e) {
    const err = toRestError(e, ctx.claims);
    if (!(e instanceof RestError) && DRIFT_CODES.has(err.code)) invalidateCatalog(ctx.db);
    return {
      status: err.status,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(err.body()),
    };
  }
};
