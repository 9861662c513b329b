// Brings a database to the state of a hosted project: first what the platform provides
// (platform.sql), then supabase/migrations/*.sql in file-name order, each once, recorded the way
// the Supabase CLI records them. The seed is loaded at most once per database.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Db } from './engine.ts';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url).href);
export const PLATFORM_SQL = fileURLToPath(new URL('./platform.sql', import.meta.url).href);
export const MIGRATIONS_DIR = join(REPO_ROOT, 'supabase', 'migrations');
export const SEED_SQL = join(REPO_ROOT, 'supabase', 'seed.sql');

const PLATFORM_VERSION = '00000000000000';

type MigrationDb = Pick<Db, 'query' | 'exec'>;

export interface MigrationFile {
  version: string;
  name: string;
  path: string;
}

export function migrationFiles(dir = MIGRATIONS_DIR): MigrationFile[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => {
      const base = f.slice(0, -4);
      const cut = base.indexOf('_');
      return {
        version: cut > 0 ? base.slice(0, cut) : base,
        name: cut > 0 ? base.slice(cut + 1) : base,
        path: join(dir, f),
      };
    });
}

/** A fingerprint of everything that shapes a migrated database, for caches of it. */
export function schemaFingerprint(extra: string[] = []): string {
  const h = createHash('sha256');
  // This file too: how migrations are recorded is part of what a cached database holds.
  h.update(readFileSync(fileURLToPath(import.meta.url)));
  h.update(readFileSync(PLATFORM_SQL));
  for (const m of migrationFiles()) {
    h.update(m.path);
    h.update(readFileSync(m.path));
  }
  for (const e of extra) h.update(existsSync(e) ? readFileSync(e) : e);
  return h.digest('hex').slice(0, 16);
}

function literal(text: string): string {
  // standard_conforming_strings is on in every supported engine, so doubling quotes is enough.
  return `'${text.replace(/'/g, "''")}'`;
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

async function ensureTracking(db: MigrationDb): Promise<void> {
  await db.exec(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key,
      name text,
      statements text[],
      hash text,
      inserted_at timestamptz not null default now()
    );
    create table if not exists supabase_migrations.seed_files (
      path text primary key,
      hash text not null,
      applied_at timestamptz not null default now()
    );
  `);
}

/**
 * Runs a script and its bookkeeping as one simple-protocol query: the engine treats it as a single
 * implicit transaction, so a failing migration leaves nothing half-applied.
 */
async function applyScript(
  db: MigrationDb,
  label: string,
  script: string,
  record: string,
): Promise<void> {
  try {
    await db.exec(`${script}\n;\n${record}`);
  } catch (e) {
    const err = e as Error;
    throw new Error(`${label} failed: ${err.message}`, { cause: e });
  }
}

export interface MigrateResult {
  applied: string[];
}

export async function migrate(
  db: MigrationDb,
  opts: { log?: (line: string) => void } = {},
): Promise<MigrateResult> {
  const log = opts.log ?? (() => undefined);
  await ensureTracking(db);
  const done = new Map<string, string | null>();
  const rows = await db.query<{ version: string; hash: string | null }>(
    'select version, hash from supabase_migrations.schema_migrations',
  );
  for (const r of rows.rows) done.set(r.version, r.hash);
  const applied: string[] = [];

  const platform = readFileSync(PLATFORM_SQL, 'utf8');
  const platformHash = sha256(platform);
  if (done.get(PLATFORM_VERSION) !== platformHash) {
    // platform.sql is idempotent: a newer copy is applied over an older one.
    await applyScript(
      db,
      'platform.sql',
      platform,
      `insert into supabase_migrations.schema_migrations (version, name, hash)
       values (${literal(PLATFORM_VERSION)}, 'platform', ${literal(platformHash)})
       on conflict (version) do update set hash = excluded.hash, inserted_at = now();`,
    );
    applied.push('platform');
  }

  for (const m of migrationFiles()) {
    if (done.has(m.version)) continue;
    const sql = readFileSync(m.path, 'utf8');
    await applyScript(
      db,
      `migration ${m.version}_${m.name}`,
      sql,
      `insert into supabase_migrations.schema_migrations (version, name, hash)
       values (${literal(m.version)}, ${literal(m.name)}, ${literal(sha256(sql))});`,
    );
    applied.push(`${m.version}_${m.name}`);
    log(`applied migration ${m.version}_${m.name}`);
  }
  return { applied };
}

export const DEFAULT_DEMO_PASSWORD = 'zentrik123';

/**
 * Loads supabase/seed.sql once per database. The demo accounts' password is handed to the seed
 * as the transaction-local setting zentrik.demo_password, so it never lives in the SQL file.
 */
export async function seed(
  db: MigrationDb,
  opts: { demoPassword?: string; path?: string; log?: (line: string) => void } = {},
): Promise<boolean> {
  const path = opts.path ?? SEED_SQL;
  if (!existsSync(path)) return false;
  await ensureTracking(db);
  const key = 'supabase/seed.sql';
  const seen = await db.query('select 1 from supabase_migrations.seed_files where path = $1', [
    key,
  ]);
  if (seen.rows.length > 0) return false;
  const sql = readFileSync(path, 'utf8');
  const password = opts.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  await applyScript(
    db,
    'seed.sql',
    `select set_config('zentrik.demo_password', ${literal(password)}, true);\n${sql}`,
    `insert into supabase_migrations.seed_files (path, hash) values (${literal(key)}, ${literal(sha256(sql))});`,
  );
  opts.log?.('loaded supabase/seed.sql');
  return true;
}
