// A fresh local backend per call, for backend tests: an in-memory database loaded from a migrated
// (optionally seeded) dump that is built once and cached in the temp folder under a fingerprint
// of platform.sql, the migrations and the seed, so a change to any of them rebuilds it.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { Db } from '../../src/engine.ts';
import type { MailOutbox } from '../../src/auth/mail.ts';
import type { RateLimits } from '../../src/auth/rate_limit.ts';
import {
  DEFAULT_DEMO_PASSWORD,
  migrate,
  schemaFingerprint,
  SEED_SQL,
  seed as loadSeed,
} from '../../src/migrate.ts';
import { startBackend } from '../../src/server.ts';

export interface TestBackendOptions {
  confirmEmail?: boolean;
  anonymousSignIns?: boolean;
  /** Run against this PostgreSQL database instead of a fresh embedded one (migrated in place). */
  databaseUrl?: string;
  seed?: boolean;
  demoPassword?: string;
  fcmEndpoint?: string;
  jwtSecret?: string;
  /** Off unless given: suites sign up many users from one address. */
  rateLimits?: Partial<RateLimits>;
  /** Off only in the bench that measures its cost. */
  sessionCheck?: boolean;
  /** Hears the backend's log lines (which are printed otherwise only with ZENTRIK_TEST_LOG). */
  log?: (line: string) => void;
}

export type UserKind = 'candidate' | 'recruiter';

export interface SignedUpUser {
  client: SupabaseClient;
  userId: string;
  email: string;
  password: string;
}

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  db: Db;
  outbox: MailOutbox;
  stop(): Promise<void>;
  /** A supabase-js client on the anon key, no session kept between clients. */
  client(): SupabaseClient;
  /** A supabase-js client on the service key (bypasses RLS). */
  serviceClient(): SupabaseClient;
  signUpUser(
    kind: UserKind,
    extra?: { email?: string; password?: string; metadata?: Record<string, unknown> },
  ): Promise<SignedUpUser>;
}

const dumps = new Map<string, Promise<Blob>>();

async function buildDump(seeded: boolean, demoPassword: string): Promise<Blob> {
  const fingerprint = schemaFingerprint(seeded ? [SEED_SQL, demoPassword] : []);
  const file = join(tmpdir(), `zentrik-test-db-${fingerprint}${seeded ? '-seed' : ''}.tar.gz`);
  if (existsSync(file)) return new Blob([readFileSync(file)]);
  const pg = await PGlite.create({ extensions: { pgcrypto, uuid_ossp } });
  try {
    const adapter = {
      query: async <T>(sql: string, params?: unknown[]) => {
        const r = await pg.query<T>(sql, params);
        return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows };
      },
      exec: async (sql: string) => {
        await pg.exec(sql);
      },
    };
    await migrate(adapter);
    if (seeded) await loadSeed(adapter, { demoPassword });
    const dump = await pg.dumpDataDir('gzip');
    const bytes = Buffer.from(await dump.arrayBuffer());
    // Test files run in parallel processes: write aside, then move into place in one step.
    const tmp = `${file}.${process.pid}.${randomUUID()}`;
    writeFileSync(tmp, bytes);
    renameSync(tmp, file);
    return new Blob([bytes]);
  } finally {
    await pg.close();
  }
}

function migratedDump(seeded: boolean, demoPassword: string): Promise<Blob> {
  const key = `${seeded}:${demoPassword}`;
  let p = dumps.get(key);
  if (!p) {
    p = buildDump(seeded, demoPassword);
    p.catch(() => dumps.delete(key));
    dumps.set(key, p);
  }
  return p;
}

export function makeClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // ws's class is what Node 20 lacks; its type differs from the DOM one only in details.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

let counter = 0;

export function uniqueEmail(prefix: string): string {
  counter += 1;
  return `${prefix}-${process.pid}-${counter}-${randomUUID().slice(0, 8)}@zentrik.test`;
}

export async function startTestBackend(opts: TestBackendOptions = {}): Promise<TestBackend> {
  const demoPassword = opts.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  const seeded = opts.seed ?? false;
  const quiet = !process.env.ZENTRIK_TEST_LOG;
  const backend = await startBackend({
    port: 0,
    memory: true,
    databaseUrl: opts.databaseUrl,
    loadDataDir: opts.databaseUrl ? undefined : await migratedDump(seeded, demoPassword),
    seed: seeded,
    demoPassword,
    confirmEmail: opts.confirmEmail,
    anonymousSignIns: opts.anonymousSignIns,
    fcmEndpoint: opts.fcmEndpoint,
    jwtSecret: opts.jwtSecret,
    rateLimits: opts.rateLimits ?? 'off',
    sessionCheck: opts.sessionCheck,
    log: (line) => {
      opts.log?.(line);
      if (!quiet) console.log(`[backend] ${line}`);
    },
  });
  const clients: SupabaseClient[] = [];
  const track = (c: SupabaseClient) => {
    clients.push(c);
    return c;
  };
  return {
    url: backend.url,
    anonKey: backend.anonKey,
    serviceKey: backend.serviceKey,
    db: backend.db,
    outbox: backend.outbox,
    async stop() {
      // removeAllChannels on a client that never subscribed arms a ten-second timer of its own.
      for (const c of clients) {
        if (c.getChannels().length > 0) await c.removeAllChannels().catch(() => undefined);
      }
      await backend.stop();
    },
    client: () => track(makeClient(backend.url, backend.anonKey)),
    serviceClient: () => track(makeClient(backend.url, backend.serviceKey)),
    async signUpUser(kind, extra = {}) {
      const client = track(makeClient(backend.url, backend.anonKey));
      const email = extra.email ?? uniqueEmail(kind);
      const password = extra.password ?? `pw-${randomUUID()}`;
      const { data, error } = await client.auth.signUp({
        email,
        password,
        options: { data: { user_type: kind, ...(extra.metadata ?? {}) } },
      });
      if (error) throw new Error(`sign-up of ${email} failed: ${error.message}`);
      if (!data.user) throw new Error(`sign-up of ${email} returned no user`);
      if (!data.session) {
        // With confirmation on, follow the mail as the user would, which signs the client in.
        const mail = backend.outbox.latest(email, 'signup');
        if (!mail) throw new Error(`sign-up of ${email} sent no confirmation mail`);
        const confirmed = await client.auth.verifyOtp({
          type: 'signup',
          token_hash: mail.token_hash,
        });
        if (confirmed.error)
          throw new Error(`confirming ${email} failed: ${confirmed.error.message}`);
      }
      return { client, userId: data.user.id, email, password };
    },
  };
}
