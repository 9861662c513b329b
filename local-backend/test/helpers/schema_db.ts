// A migrated database for tests that exercise the SQL of supabase/migrations directly: users are
// written into auth.users as the superuser (the sign-up trigger makes their profiles), and each
// statement under test runs as an API caller so the row rules decide.
import { randomUUID } from 'node:crypto';

import { asCaller, openDb, type Db, type OpenOptions, type Queryable } from '../../src/engine.ts';
import { migrate } from '../../src/migrate.ts';

export type UserKind = 'candidate' | 'recruiter';

export async function openSchemaDb(opts: OpenOptions = {}): Promise<Db> {
  const db = await openDb(opts);
  await migrate(db);
  return db;
}

/** Creates an account (and, through the sign-up trigger, its profile); returns its id. */
export async function createUser(
  db: Queryable,
  kind: UserKind,
  profile: Record<string, unknown> = {},
): Promise<string> {
  const id = randomUUID();
  await db.query(`insert into auth.users (id, email, raw_user_meta_data) values ($1, $2, $3)`, [
    id,
    `${kind}-${id.slice(0, 8)}@zentrik.test`,
    JSON.stringify({ user_type: kind }),
  ]);
  const keys = Object.keys(profile);
  if (keys.length > 0) {
    const sets = keys.map((k, i) => `${k} = $${i + 2}`).join(', ');
    await db.query(`update public.profiles set ${sets} where id = $1`, [
      id,
      ...keys.map((k) => profile[k]),
    ]);
  }
  return id;
}

/** Inserts an open offer owned by the recruiter, as the superuser; returns its id. */
export async function createJob(
  db: Queryable,
  recruiterId: string,
  fields: Record<string, unknown> = {},
): Promise<string> {
  const row: Record<string, unknown> = {
    recruiter_id: recruiterId,
    title: 'Développeur',
    description: 'Une offre',
    company_name: 'Zentrik SA',
    location: 'Dakar, Sénégal',
    job_type: 'full-time',
    ...fields,
  };
  const keys = Object.keys(row);
  const r = await db.query<{ id: string }>(
    `insert into public.jobs (${keys.join(', ')}) values (${keys.map((_, i) => `$${i + 1}`).join(', ')})
     returning id`,
    keys.map((k) => row[k]),
  );
  return r.rows[0].id;
}

/** Runs one statement as a signed-in user (or as the anonymous key when userId is null). */
export function asUser<T = Record<string, unknown>>(
  db: Db,
  userId: string | null,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  const claims = userId
    ? { role: 'authenticated' as const, sub: userId }
    : { role: 'anon' as const };
  return asCaller(db, claims, async (tx) => (await tx.query<T>(sql, params)).rows);
}

/** The SQLSTATE of a failed statement, or null when it succeeded. */
export async function sqlState(run: Promise<unknown>): Promise<string | null> {
  try {
    await run;
    return null;
  } catch (e) {
    return (e as { code?: string }).code ?? 'unknown';
  }
}
