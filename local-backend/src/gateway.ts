// The gateway in front of the services, as a hosted project's: it checks the API key, turns the
// bearer token into the caller's claims, reads the body within a limit and hands a RequestContext
// to the service behind the path prefix. Each step either lets the request on or answers it.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { authError } from './auth/errors.ts';
import type { SessionCheck } from './auth/session_check.ts';
import { claimsFromToken, type TokenProblem, tokenProblemMessage } from './auth/tokens.ts';
import type { Claims, Db } from './engine.ts';
import type { Reply, RequestContext, ServiceHandler } from './http_types.ts';
import { UNAVAILABLE_MESSAGE } from './postgres_db.ts';
import { DEFAULT_MAX_OBJECT_BYTES, storageError } from './storage/index.ts';

export const MAX_URL_LENGTH = 8 * 1024;
const BODY_LIMITS: Record<string, number> = {
  auth: 1024 * 1024,
  rest: 16 * 1024 * 1024,
  storage: DEFAULT_MAX_OBJECT_BYTES + 1024 * 1024,
  functions: 1024 * 1024,
  realtime: 1024 * 1024,
};
/** Past this a body is not even drained: the connection is dropped. */
const DRAIN_LIMIT = 256 * 1024 * 1024;

const CORS_ALLOW_HEADERS = [
  'apikey',
  'authorization',
  'x-client-info',
  'content-type',
  'prefer',
  'accept-profile',
  'content-profile',
  'x-upsert',
  'cache-control',
  'x-supabase-api-version',
  'range',
  'x-retry-count',
  'x-metadata',
  'content-encoding',
  'traceparent',
  'tracestate',
  'baggage',
].join(', ');
const CORS_EXPOSE_HEADERS =
  'Content-Range, X-Supabase-Api-Version, Content-Location, Location, Preference-Applied, Retry-After';

export type ServiceName = 'auth' | 'rest' | 'storage' | 'functions' | 'realtime';

class BodyTooLarge extends Error {}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = declared > limit;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > DRAIN_LIMIT) {
        req.destroy();
        reject(new BodyTooLarge());
        return;
      }
      if (size > limit) tooLarge = true;
      if (!tooLarge) chunks.push(chunk);
    });
    // The whole body is drained even when it is refused, so the client gets to read the 413.
    req.on('end', () =>
      tooLarge ? reject(new BodyTooLarge()) : resolveBody(Buffer.concat(chunks)),
    );
    req.on('error', reject);
  });
}

export function send(res: ServerResponse, method: string, reply: Reply): void {
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  let payload: Buffer | undefined;
  if (reply.body !== undefined) {
    if (Buffer.isBuffer(reply.body)) payload = reply.body;
    else if (typeof reply.body === 'string') payload = Buffer.from(reply.body);
    else {
      payload = Buffer.from(JSON.stringify(reply.body));
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = 'application/json; charset=utf-8';
      }
    }
  }
  if (payload && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) {
    headers['Content-Length'] = String(payload.length);
  }
  if (
    !payload &&
    reply.status !== 204 &&
    reply.status !== 304 &&
    !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')
  ) {
    headers['Content-Length'] = '0';
  }
  res.writeHead(reply.status, headers);
  res.end(method === 'HEAD' || reply.status === 204 || reply.status === 304 ? undefined : payload);
}

function firstHeader(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** The same refusal in each service's own error shape. */
function failure(
  service: ServiceName | null,
  status: number,
  message: string,
  code: string,
): Reply {
  switch (service) {
    case 'rest':
      return { status, body: { code, details: null, hint: null, message } };
    case 'auth':
      return authError(status, code, message);
    case 'storage':
      return storageError(status, String(status), code, message);
    default:
      return { status, body: { message } };
  }
}

/** A 401 for a bearer token, with the challenge that names why. */
function invalidToken(service: ServiceName, message: string, authReply?: Reply): Reply {
  const reply =
    service === 'auth' && authReply
      ? authReply
      : service === 'storage'
        ? storageError(401, '401', 'Unauthorized', message)
        : failure(service, 401, message, 'PGRST301');
  reply.headers = {
    ...reply.headers,
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"`,
  };
  return reply;
}

function tokenFailure(service: ServiceName, problem: TokenProblem): Reply {
  const message = tokenProblemMessage(problem);
  return invalidToken(
    service,
    message,
    authError(401, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${message}`),
  );
}

function sessionEnded(service: ServiceName): Reply {
  return invalidToken(service, 'JWT session has ended');
}

/** While the database cannot be reached: a 503 in the service's own shape, to retry soon. */
function unavailableReply(service: ServiceName): Reply {
  const reply = failure(
    service,
    503,
    UNAVAILABLE_MESSAGE,
    service === 'rest' ? '08006' : 'database_unavailable',
  );
  return { ...reply, headers: { ...reply.headers, 'Retry-After': '1' } };
}

export interface GatewayOptions {
  db: Db;
  secret: string;
  handlers: Record<ServiceName, ServiceHandler>;
  sessions: SessionCheck;
  /** Off only to measure what the check of each token's session costs. */
  checkSessions: boolean;
  /** The backend's own address, known once it listens. */
  baseUrl(): string;
}

/** Where a request goes, read from its URL. */
interface Target {
  method: string;
  service: ServiceName;
  path: string;
  rawQuery: string;
  query: URLSearchParams;
}

/** Who asks: the claims of the API key, or of the bearer token beside it. */
interface Caller {
  claims: Claims;
  token: string | null;
}

const ANON_CLAIMS: Claims = { role: 'anon', iss: 'supabase' };

/** The service and path a request names, or the answer to a request that names none. */
function target(req: IncomingMessage, method: string): Target | Reply {
  const rawUrl = req.url ?? '/';
  const queryAt = rawUrl.indexOf('?');
  const pathname = queryAt >= 0 ? rawUrl.slice(0, queryAt) : rawUrl;
  const rawQuery = queryAt >= 0 ? rawUrl.slice(queryAt + 1) : '';
  const prefix = /^\/(auth|rest|storage|functions|realtime)\/v1(?=\/|$)/.exec(pathname);
  // The realtime service's socket is taken before this; its REST endpoints come through here.
  const service = (prefix ? prefix[1] : null) as ServiceName | null;
  if (rawUrl.length > MAX_URL_LENGTH) {
    const code = service === 'rest' ? 'PGRST000' : 'request_uri_too_long';
    return failure(service, 414, 'URI Too Long', code);
  }
  if (method === 'OPTIONS') {
    return {
      status: 204,
      headers: {
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': CORS_ALLOW_HEADERS,
        'Access-Control-Max-Age': '86400',
      },
    };
  }
  if (!service) return { status: 404, body: { message: 'no Route matched with those values' } };
  const path = pathname.slice(prefix![0].length) || '/';
  return { method, service, path, rawQuery, query: new URLSearchParams(rawQuery) };
}

function isReply<T extends object>(value: T | Reply): value is Reply {
  return 'status' in value;
}

/** What a browser opens without any header: public objects and the links in auth mail. */
function needsNoKey({ service, method, path }: Target): boolean {
  return (
    (service === 'storage' &&
      (method === 'GET' || method === 'HEAD') &&
      /^\/(object\/public|object\/sign|render\/image\/public)\//.test(path)) ||
    (service === 'auth' && method === 'GET' && /^\/(verify|health)\/?$/.test(path))
  );
}

/** The body within its service's limit, or the 413 that refuses it. */
async function requestBody(
  req: IncomingMessage,
  { method, service }: Target,
): Promise<Buffer | Reply> {
  if (method === 'GET' || method === 'HEAD') {
    req.resume();
    return Buffer.alloc(0);
  }
  try {
    return await readBody(req, BODY_LIMITS[service]);
  } catch (e) {
    if (!(e instanceof BodyTooLarge)) throw e;
    const reply =
      service === 'storage'
        ? storageError(
            413,
            '413',
            'Payload too large',
            'The object exceeded the maximum allowed size',
          )
        : failure(
            service,
            413,
            'Payload Too Large',
            service === 'rest' ? 'PGRST000' : 'request_too_large',
          );
    return { ...reply, headers: { ...reply.headers, Connection: 'close' } };
  }
}

export function createGateway(
  opts: GatewayOptions,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const { secret, sessions } = opts;
  const databaseDown = () => opts.db.available === false;

  /** The caller behind the API key and the bearer token, or the 401 that refuses them. */
  async function caller(req: IncomingMessage, t: Target): Promise<Caller | Reply> {
    if (needsNoKey(t)) return { claims: ANON_CLAIMS, token: null };
    const { service } = t;
    const apikey = firstHeader(req, 'apikey') ?? t.query.get('apikey') ?? undefined;
    if (!apikey) return failure(service, 401, 'No API key found in request', 'no_api_key');
    const key = claimsFromToken(apikey, secret);
    if (!key.ok || key.claims.role === 'authenticated') {
      return failure(service, 401, 'Invalid API key', 'invalid_api_key');
    }
    const authorization = firstHeader(req, 'authorization');
    if (!authorization) return { claims: key.claims, token: apikey };
    const m = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
    if (!m) return tokenFailure(service, 'malformed');
    const token = m[1];
    const r = claimsFromToken(token, secret);
    if (!r.ok) {
      // The auth service reads the token itself where it matters (/user, /logout); elsewhere a
      // stale token in the header must not block sign-in or refresh.
      return service === 'auth' ? { claims: key.claims, token } : tokenFailure(service, r.problem);
    }
    // A signed token outlives its session by up to an hour: past a sign-out or a password
    // change it must not read or write anything more.
    if (service !== 'auth' && opts.checkSessions && !(await sessions.alive(r.claims))) {
      return sessionEnded(service);
    }
    return { claims: r.claims, token };
  }

  return async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', CORS_EXPOSE_HEADERS);
    res.setHeader('Vary', 'Origin');
    const refuse = (reply: Reply) => {
      req.resume();
      send(res, method, reply);
    };

    const t = target(req, method);
    if (isReply(t)) return refuse(t);
    if (databaseDown()) return refuse(unavailableReply(t.service));
    const who = await caller(req, t);
    if (isReply(who)) return refuse(who);
    const body = await requestBody(req, t);
    if (!Buffer.isBuffer(body)) {
      if (!res.destroyed) send(res, method, body);
      return;
    }

    // A reply nobody waits for any more must not go on holding the database.
    const gone = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) gone.abort();
    });

    const ctx: RequestContext = {
      db: opts.db,
      signal: gone.signal,
      clientAddress: req.socket.remoteAddress ?? 'unknown',
      claims: who.claims,
      token: who.token,
      method,
      path: t.path,
      rawQuery: t.rawQuery,
      query: t.query,
      headers: req.headers,
      body,
      baseUrl: opts.baseUrl(),
    };
    const reply = await opts.handlers[t.service](ctx);
    // A failure that the loss of the database connection caused says so, whatever the service.
    send(res, method, reply.status >= 500 && databaseDown() ? unavailableReply(t.service) : reply);
  };
}
