// The local backend put together: the database opened and migrated, the services, the gateway in
// front of them on a loopback server, the realtime service and the workers, and a stop that
// ends them in the reverse order.
import { mkdirSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join, resolve } from 'node:path';

import { createAuthService } from './auth/index.ts';
import { MailOutbox } from './auth/mail.ts';
import { configuredRateLimits, type RateLimits } from './auth/rate_limit.ts';
import { SessionCheck } from './auth/session_check.ts';
import { lockDataDir } from './data_dir_lock.ts';
import { ownerOnly } from './data_dir_mode.ts';
import { policedServer } from './connection_policy.ts';
import { type Db, loadStatementTimeouts, openDb } from './engine.ts';
import { createGateway, send, type ServiceName } from './gateway.ts';
import type { ServiceHandler } from './http_types.ts';
import { loadJwtSecret, projectKeys } from './keys.ts';
import { createFunctionsService } from './functions.ts';
import { migrate, seed } from './migrate.ts';
import { startDailyJobs } from './daily_jobs.ts';
import { startModerationMirror } from './moderation.ts';
import { startPushWorker } from './push.ts';
import { attachRealtime, REALTIME_PATH } from './realtime/index.ts';
import { handleRest } from './rest/index.ts';
import { fileBlobStore, memoryBlobStore } from './storage/blob_store.ts';
import { createStorageService } from './storage/index.ts';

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
  /** Sign-in without an account; config.toml's enable_anonymous_sign_ins by default. */
  anonymousSignIns?: boolean;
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
  const auth = createAuthService({
    secret,
    confirmEmail: opts.confirmEmail ?? false,
    anonymousSignIns: opts.anonymousSignIns,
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
  let realtimeHandler: ServiceHandler = async () => ({
    status: 503,
    body: { message: 'Starting' },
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
    // Known once the realtime service is attached to the server below.
    realtime: (ctx) => realtimeHandler(ctx),
  };

  let baseUrl = '';
  const onRequest = createGateway({
    db,
    secret,
    handlers,
    sessions,
    checkSessions: opts.sessionCheck ?? true,
    baseUrl: () => baseUrl,
  });
  const { server, destroyConnections } = policedServer((req, res) => {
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
        destroyConnections();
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
    realtimeHandler = realtime.handle;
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

    const daily = startDailyJobs(db, log);
    closers.push(() => daily.stop());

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
