// The seam between the HTTP front (server.ts) and the services behind it. The front reads the
// whole body, resolves the caller from the bearer token and hands each service one of these.
import type { IncomingHttpHeaders } from 'node:http';

import type { Claims, Db } from './engine.ts';

export interface RequestContext {
  db: Db;
  /** The caller: decoded bearer token (user, anon key or service key). */
  claims: Claims;
  /** The raw bearer token as sent, for services that need it (auth /user, /logout). */
  token: string | null;
  method: string;
  /** Path below the service prefix, e.g. "/jobs" for "/rest/v1/jobs"; always starts with "/". */
  path: string;
  /** The query string as sent, without "?" (PostgREST needs repeated keys in their order). */
  rawQuery: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The client's network address, which rate limits count by. */
  clientAddress?: string;
  /** Aborted once the client has gone before its reply was sent. */
  signal?: AbortSignal;
  /** Public base URL of this server, e.g. "http://127.0.0.1:54321". */
  baseUrl: string;
}

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  /** A Buffer or string is sent as is; anything else is sent as JSON. undefined sends no body. */
  body?: unknown;
}

export type ServiceHandler = (ctx: RequestContext) => Promise<Reply>;
