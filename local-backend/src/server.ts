// The HTTP front of the local backend: one server on loopback that answers like a hosted project's
// gateway. It checks the API key, turns the bearer token into the caller's claims, reads the body
// within a limit and hands a RequestContext to the service behind the path prefix.
import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join, resolve } from 'node:path';

import { createAuthService } from './auth/index.ts';
import { authError } from './auth/errors.ts';
import { MailOutbox } from './auth/mail.ts';
import { configuredRateLimits, type RateLimits } from './auth/rate_limit.ts';
import { SessionCheck } from './auth/session_check.ts';
import { claimsFromToken, type TokenProblem, tokenProblemMessage } from './auth/tokens.ts';
import { lockDataDir } from './data_dir_lock.ts';
import { ownerOnly } from './data_dir_mode.ts';
import { type Claims, type Db, loadStatementTimeouts, openDb } from './engine.ts';
import type { Reply, RequestContext, ServiceHandler } from './http_types.ts';
import { loadJwtSecret, projectKeys } from './keys.ts';
import { createFunctionsService } from './functions.ts';
import { migrate, seed } from './migrate.ts';
import { startModerationMirror } from './moderation.ts';
import { startPushWorker } from './push.ts';
import { attachRealtime, REALTIME_PATH } from './realtime/index.ts';
import { handleRest } from './rest/index.ts';
import { fileBlobStore, memoryBlobStore } from './storage/blob_store.ts';
import { createStorageService, DEFAULT_MAX_OBJECT_BYTES, storageError } from './storage/index.ts';

export interface BackendOptions {
  /** 0 picks a free port. Default 54321. */
  port?: number;
  /** Folder for the database, the JWT secret, stored objects and mail. Default ".zentrik/db". */
  dataDir?: string;
  /** Keep everything in memory (the database too, unless databaseUrl is given). */
  memory?: boolean;
  /** A PostgreSQL server instead of the embedded engine. */
  databaseUrl?: string;
  /** Load supabase/seed.sql (once per database). */
  seed?: boolean;
  /** Demo accounts' password, handed to the seed. */
  demoPassword?: string;
  /** Sign-ups must confirm their e-mail address before signing in. */
  confirmEmail?: boolean;
  jwtSecret?: string;
  fcmEndpoint?: string;
  /** FCM service-account key, as JSON text. */
  fcmServiceAccount?: string;
  /** Where mail files go; default <dataDir>/mail, none with memory. */
  mailDir?: string;
  /** Start the embedded engine from a dump made by dumpDataDir (a migrated database, for tests). */
  loadDataDir?: Blob;
  /**
   * The auth rate limits: those of supabase/config.toml by default, some of them changed, or
   * 'off' (test suites that sign up hundreds of users from one address).
   */
  rateLimits?: Partial<RateLimits> | 'off';
  /** Off only to measure what the check of each token's session costs (bench). Default on. */
  sessionCheck?: boolean;
  log?: (line: string) => void;
}

export interface Backend {
  url: string;
  port: number;
  anonKey: string;
  serviceKey: string;
  db: Db;
  /** Mail the auth service has "sent" since start. */
  outbox: MailOutbox;
  stop(): Promise<void>;
}

export const MAX_URL_LENGTH = 8 * 1024;
/** A request's headers must have arrived within this. */
const HEADERS_TIMEOUT_MS = 10_000;
/** A whole request, body included (an upload of the largest picture on a slow line). */
const REQUEST_TIMEOUT_MS = 120_000;
const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** A new connection that has sent nothing by then is closed. */
const FIRST_BYTE_TIMEOUT_MS = 10_000;
const MAX_CONNECTIONS = 8_192;
/** Open connections (realtime sockets included) from one client address. */
const MAX_CONNECTIONS_PER_CLIENT = 2_048;
const BODY_LIMITS: Record<string, number> = {
  auth: 1024 * 1024,
  rest: 16 * 1024 * 1024,
  storage: DEFAULT_MAX_OBJECT_BYTES + 1024 * 1024,
  functions: 1024 * 1024,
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

type ServiceName = 'auth' | 'rest' | 'storage' | 'functions';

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

function send(res: ServerResponse, method: string, reply: Reply): void {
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

function tokenFailure(service: ServiceName, problem: TokenProblem): Reply {
  const message = tokenProblemMessage(problem);
  const reply =
    service === 'auth'
      ? authError(401, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${message}`)
      : service === 'storage'
        ? storageError(401, '401', 'Unauthorized', message)
        : failure(service, 401, message, 'PGRST301');
  reply.headers = {
    ...reply.headers,
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"`,
  };
  return reply;
}

function sessionEnded(service: ServiceName): Reply {
  const message = 'JWT session has ended';
  const reply =
    service === 'storage'
      ? storageError(401, '401', 'Unauthorized', message)
      : failure(service, 401, message, 'PGRST301');
  reply.headers = {
    ...reply.headers,
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"`,
  };
  return reply;
}

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const memory = opts.memory ?? false;
  const dataDir = memory ? null : resolve(opts.dataDir ?? '.zentrik/db');
  if (dataDir) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    ownerOnly(dataDir);
  }
  const unlock = dataDir ? lockDataDir(dataDir) : () => undefined;
  let db: Db;
  let keys: ReturnType<typeof projectKeys>;
  let secret: string;
  try {
    secret = loadJwtSecret({ secret: opts.jwtSecret, dataDir: dataDir ?? undefined });
    keys = projectKeys(secret);
    db = await openDb({
      databaseUrl: opts.databaseUrl,
      dataDir: dataDir && !opts.databaseUrl ? join(dataDir, 'pgdata') : undefined,
      loadDataDir: opts.loadDataDir,
      isolate: true,
      log,
    });
  } catch (e) {
    unlock();
    throw e;
  }
  const closers: (() => Promise<void>)[] = [];
  try {
    await migrate(db, { log });
    if (opts.seed) await seed(db, { demoPassword: opts.demoPassword, log });
    await loadStatementTimeouts(db);
  } catch (e) {
    await db.close().catch(() => undefined);
    unlock();
    throw e;
  }

  const mailDir = opts.mailDir ? resolve(opts.mailDir) : dataDir ? join(dataDir, 'mail') : null;
  const outbox = new MailOutbox(mailDir, log);
  const sessions = new SessionCheck(db);
  const checkSessions = opts.sessionCheck ?? true;
  const auth = createAuthService({
    secret,
    confirmEmail: opts.confirmEmail ?? false,
    outbox,
    log,
    sessions,
    rateLimits:
      opts.rateLimits === 'off' ? null : { ...configuredRateLimits(), ...(opts.rateLimits ?? {}) },
  });
  const storage = createStorageService({
    store: dataDir ? fileBlobStore(join(dataDir, 'storage')) : memoryBlobStore(),
    secret,
    log,
  });
  const handlers: Record<ServiceName, ServiceHandler> = {
    auth: auth.handle,
    rest: handleRest,
    storage: storage.handle,
    // The push sender is not among them: it runs in-process on its own (push.ts).
    functions: createFunctionsService({
      anonKey: keys.anonKey,
      serviceKey: keys.serviceKey,
      log,
      sessions,
    }),
  };

  const anonClaims: Claims = { role: 'anon', iss: 'supabase' };
  let baseUrl = '';

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', CORS_EXPOSE_HEADERS);
    res.setHeader('Vary', 'Origin');
    const rawUrl = req.url ?? '/';
    const queryAt = rawUrl.indexOf('?');
    const pathname = queryAt >= 0 ? rawUrl.slice(0, queryAt) : rawUrl;
    const rawQuery = queryAt >= 0 ? rawUrl.slice(queryAt + 1) : '';
    const prefix = /^\/(auth|rest|storage|functions|realtime)\/v1(?=\/|$)/.exec(pathname);
    const service = (prefix && prefix[1] !== 'realtime' ? prefix[1] : null) as ServiceName | null;

    if (rawUrl.length > MAX_URL_LENGTH) {
      req.resume();
      send(
        res,
        method,
        failure(
          service,
          414,
          'URI Too Long',
          service === 'rest' ? 'PGRST000' : 'request_uri_too_long',
        ),
      );
      return;
    }
    if (method === 'OPTIONS') {
      req.resume();
      send(res, method, {
        status: 204,
        headers: {
          'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
          'Access-Control-Allow-Headers': CORS_ALLOW_HEADERS,
          'Access-Control-Max-Age': '86400',
        },
      });
      return;
    }
    if (!service) {
      req.resume();
      send(res, method, { status: 404, body: { message: 'no Route matched with those values' } });
      return;
    }
    const path = pathname.slice(prefix![0].length) || '/';
    const query = new URLSearchParams(rawQuery);

    // What a browser opens without any header: public objects and the links in auth mail.
    const open =
      (service === 'storage' &&
        (method === 'GET' || method === 'HEAD') &&
        /^\/(object\/public|object\/sign|render\/image\/public)\//.test(path)) ||
      (service === 'auth' && method === 'GET' && /^\/(verify|health)\/?$/.test(path));

    let claims: Claims = anonClaims;
    let token: string | null = null;
    if (!open) {
      const apikey = firstHeader(req, 'apikey') ?? query.get('apikey') ?? undefined;
      if (!apikey) {
        req.resume();
        send(res, method, failure(service, 401, 'No API key found in request', 'no_api_key'));
        return;
      }
      const key = claimsFromToken(apikey, secret);
      if (!key.ok || key.claims.role === 'authenticated') {
        req.resume();
        send(res, method, failure(service, 401, 'Invalid API key', 'invalid_api_key'));
        return;
      }
      claims = key.claims;
      const authorization = firstHeader(req, 'authorization');
      if (authorization) {
        const m = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
        if (!m) {
          req.resume();
          send(res, method, tokenFailure(service, 'malformed'));
          return;
        }
        token = m[1];
        const r = claimsFromToken(token, secret);
        if (r.ok) {
          claims = r.claims;
          // A signed token outlives its session by up to an hour: past a sign-out or a password
          // change it must not read or write anything more.
          if (service !== 'auth' && checkSessions && !(await sessions.alive(claims))) {
            req.resume();
            send(res, method, sessionEnded(service));
            return;
          }
        } else if (service !== 'auth') {
          // The auth service reads the token itself where it matters (/user, /logout); elsewhere a
          // stale token in the header must not block sign-in or refresh.
          req.resume();
          send(res, method, tokenFailure(service, r.problem));
          return;
        }
      } else {
        token = apikey;
      }
    }

    let body: Buffer;
    try {
      body =
        method === 'GET' || method === 'HEAD'
          ? (req.resume(), Buffer.alloc(0))
          : await readBody(req, BODY_LIMITS[service]);
    } catch (e) {
      if (e instanceof BodyTooLarge) {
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
        if (!res.destroyed)
          send(res, method, { ...reply, headers: { ...reply.headers, Connection: 'close' } });
        return;
      }
      throw e;
    }

    // A reply nobody waits for any more must not go on holding the database.
    const gone = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) gone.abort();
    });

    const ctx: RequestContext = {
      db,
      signal: gone.signal,
      clientAddress: req.socket.remoteAddress ?? 'unknown',
      claims,
      token,
      method,
      path,
      rawQuery,
      query,
      headers: req.headers,
      body,
      baseUrl,
    };
    const reply = await handlers[service](ctx);
    send(res, method, reply);
  }

  // Headers up to 512 KB are read so that a long URL gets the 414 a gateway gives, not a bare 431.
  // Unfinished requests are looked at every second, so the header and request timeouts hold to
  // about that.
  const server = createServer(
    {
      maxHeaderSize: 512 * 1024,
      connectionsCheckingInterval: 1000,
      // One client must not lock the others out with requests it never finishes sending.
      headersTimeout: HEADERS_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    },
    (req, res) => {
      onRequest(req, res).catch((e: unknown) => {
        log(
          `request failed: ${req.method} ${(req.url ?? '').split('?')[0]}: ${e instanceof Error ? e.message : String(e)}`,
        );
        if (!res.headersSent)
          send(res, req.method ?? 'GET', {
            status: 500,
            body: { message: 'Internal Server Error' },
          });
        else res.destroy();
      });
    },
  );
  // Nor with sockets that it opens and never uses.
  server.maxConnections = MAX_CONNECTIONS;
  const sockets = new Set<Socket>();
  const perClient = new Map<string, number>();
  server.on('connection', (s) => {
    const client = s.remoteAddress ?? 'unknown';
    const open = (perClient.get(client) ?? 0) + 1;
    if (open > MAX_CONNECTIONS_PER_CLIENT) {
      s.destroy();
      return;
    }
    perClient.set(client, open);
    sockets.add(s);
    // A connection that sends nothing at all is not a request yet: no header timer runs for it.
    // (A 'data' listener here would take the socket off the parser's fast path, and with it the
    // header timeout.)
    const silent = setTimeout(() => {
      if (s.bytesRead === 0) s.destroy();
    }, FIRST_BYTE_TIMEOUT_MS);
    s.on('close', () => {
      clearTimeout(silent);
      sockets.delete(s);
      const left = (perClient.get(client) ?? 1) - 1;
      if (left > 0) perClient.set(client, left);
      else perClient.delete(client);
    });
  });

  let stopped: Promise<void> | null = null;
  const shutdown = () => {
    stopped ??= (async () => {
      for (const close of closers.reverse()) {
        await close().catch((e: unknown) => log(`stop: ${String(e)}`));
      }
      await new Promise<void>((ok) => {
        if (!server.listening) return ok();
        server.close(() => ok());
        server.closeIdleConnections();
        for (const s of sockets) s.destroy();
      });
      try {
        await db.close();
      } finally {
        unlock();
      }
    })();
    return stopped;
  };

  let port: number;
  try {
    const realtime = await attachRealtime(server, {
      db,
      verifyToken: auth.verifyToken,
      sessions,
      log,
    });
    closers.push(() => realtime.close());
    server.on('upgrade', (req: IncomingMessage, socket: Socket) => {
      // The realtime service takes its own path; nothing else here speaks WebSocket.
      if (!(req.url ?? '').startsWith(REALTIME_PATH)) socket.destroy();
    });

    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(opts.port ?? 54321, '127.0.0.1', () => {
        server.off('error', fail);
        ok();
      });
    });
    port = (server.address() as AddressInfo).port;
    baseUrl = `http://127.0.0.1:${port}`;

    // Off unless an FCM endpoint is set (here or in ZENTRIK_FCM_ENDPOINT).
    const push = await startPushWorker(db, {
      fcmEndpoint: opts.fcmEndpoint,
      serviceAccount: opts.fcmServiceAccount,
      log,
    });
    closers.push(() => push.stop());

    // Reports for the team, as files beside the mail (none when everything is in memory).
    const moderation = startModerationMirror(db, dataDir ? join(dataDir, 'moderation') : null, log);
    closers.push(() => moderation.stop());
  } catch (e) {
    await shutdown().catch(() => undefined);
    throw e;
  }

  return {
    url: baseUrl,
    port,
    anonKey: keys.anonKey,
    serviceKey: keys.serviceKey,
    db,
    outbox,
    stop: shutdown,
  };
}
