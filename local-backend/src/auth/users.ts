// auth.users rows and the user object GoTrue answers with.
import type { Queryable } from '../engine.ts';

export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  confirmation_sent_at: Date | string | null;
  recovery_sent_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  is_anonymous: boolean;
  email_change: string | null;
  email_change_sent_at: Date | string | null;
  created_at: Date | string;
  updated_at: Date | string;
}

const COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_sent_at,
  recovery_sent_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, is_anonymous, email_change,
  email_change_sent_at, created_at, updated_at`;

export function iso(v: Date | string | null | undefined): string | undefined {
  if (v === null || v === undefined) return undefined;
  const d = v instanceof Date ? v : new Date(v);
  return Number.isNaN(d.getTime()) ? String(v) : d.toISOString();
}

export function normalizeEmail(email: unknown): string | null {
  if (typeof email !== 'string') return null;
  const e = email.trim().toLowerCase();
  // A NUL or another control character is no address, and PostgreSQL text cannot hold a NUL.
  if (/[\u0000-\u001f\u007f]/.test(e)) return null;
  // The same rough shape GoTrue accepts: something@something.tld, no spaces, not absurdly long.
  if (e.length > 255 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(e)) return null;
  return e;
}

/**
 * Characters that show as nothing (zero-width spaces and joiners, the word joiner, the byte-order
 * mark, soft hyphens) or turn text around (bidirectional marks, embeddings and isolates).
 */
const INVISIBLE = /[\u00ad\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff]/;

/**
 * An address for a new account or an address change: one with characters that show as nothing
 * or turn text around would make an account that looks like another's.
 */
export function newAddress(email: unknown): string | null {
  const e = normalizeEmail(email);
  return e !== null && !INVISIBLE.test(e) ? e : null;
}

export async function findUserByEmail(q: Queryable, email: string): Promise<UserRow | null> {
  const r = await q.query<UserRow>(`select ${COLUMNS} from auth.users where lower(email) = $1`, [
    email,
  ]);
  return r.rows[0] ?? null;
}

export async function findUserById(q: Queryable, id: string): Promise<UserRow | null> {
  const r = await q.query<UserRow>(`select ${COLUMNS} from auth.users where id = $1`, [id]);
  return r.rows[0] ?? null;
}

export async function insertUser(
  q: Queryable,
  u: {
    /** null for an anonymous user. */
    email: string | null;
    /** null for a user who signs in by mail link or code only. */
    passwordHash: string | null;
    userMetadata: Record<string, unknown>;
    appMetadata?: Record<string, unknown>;
    confirmed: boolean;
    confirmationTokenHash: string | null;
    anonymous?: boolean;
  },
): Promise<UserRow> {
  const app = u.anonymous ? {} : { provider: 'email', providers: ['email'] };
  const r = await q.query<UserRow>(
    `insert into auth.users (email, encrypted_password, raw_user_meta_data, raw_app_meta_data,
       email_confirmed_at, confirmation_token, confirmation_sent_at, is_anonymous)
     values ($1, $2, $3::jsonb, $4::jsonb, case when $5 then now() end, $6,
       case when $6::text is not null then now() end, $7)
     returning ${COLUMNS}`,
    [
      u.email,
      u.passwordHash,
      JSON.stringify(u.userMetadata),
      JSON.stringify({ ...app, ...(u.appMetadata ?? {}) }),
      u.confirmed,
      u.confirmationTokenHash,
      u.anonymous ?? false,
    ],
  );
  return r.rows[0];
}

export async function updateUser(
  q: Queryable,
  id: string,
  set: {
    passwordHash?: string;
    email?: string;
    userMetadata?: Record<string, unknown>;
    confirm?: boolean;
    signedIn?: boolean;
  },
): Promise<UserRow> {
  const r = await q.query<UserRow>(
    `update auth.users set
       encrypted_password = coalesce($2, encrypted_password),
       email = coalesce($3, email),
       raw_user_meta_data = coalesce($4::jsonb, raw_user_meta_data),
       email_confirmed_at = case when $5 then coalesce(email_confirmed_at, now()) else email_confirmed_at end,
       last_sign_in_at = case when $6 then now() else last_sign_in_at end,
       updated_at = now()
     where id = $1
     returning ${COLUMNS}`,
    [
      id,
      set.passwordHash ?? null,
      set.email ?? null,
      set.userMetadata ? JSON.stringify(set.userMetadata) : null,
      set.confirm ?? false,
      set.signedIn ?? false,
    ],
  );
  return r.rows[0];
}

export function userJson(u: UserRow, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const confirmed = iso(u.email_confirmed_at);
  const created = iso(u.created_at);
  const updated = iso(u.updated_at);
  const lastSignIn = iso(u.last_sign_in_at);
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    email_confirmed_at: confirmed,
    phone: '',
    confirmation_sent_at: iso(u.confirmation_sent_at),
    recovery_sent_at: iso(u.recovery_sent_at),
    confirmed_at: confirmed,
    last_sign_in_at: lastSignIn,
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [
      {
        identity_id: u.id,
        id: u.id,
        user_id: u.id,
        identity_data: {
          email: u.email ?? '',
          email_verified: confirmed !== undefined,
          phone_verified: false,
          sub: u.id,
        },
        provider: 'email',
        last_sign_in_at: lastSignIn ?? created,
        created_at: created,
        updated_at: updated,
        email: u.email ?? '',
      },
    ],
    created_at: created,
    updated_at: updated,
    is_anonymous: u.is_anonymous,
    // An address change waiting for its links to be followed shows as GoTrue shows it.
    ...(u.email_change
      ? { new_email: u.email_change, email_change_sent_at: iso(u.email_change_sent_at) }
      : {}),
    ...extra,
  };
}
