// The JWT secret and the two project keys derived from it. Tokens are HS256 like a hosted
// project's legacy keys, signed and checked with node:crypto so verification stays synchronous
// and cheap on every request.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type JwtPayload = Record<string, unknown>;

export type VerifyResult =
  | { ok: true; payload: JwtPayload }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired' | 'not_yet_valid' };

const HEADER = base64url(Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));

function base64url(buf: Buffer): string {
  return buf.toString('base64url');
}

export function signJwt(payload: JwtPayload, secret: string): string {
  const body = base64url(Buffer.from(JSON.stringify(payload)));
  const input = `${HEADER}.${body}`;
  const sig = createHmac('sha256', secret).update(input).digest();
  return `${input}.${base64url(sig)}`;
}

export function verifyJwt(
  token: string,
  secret: string,
  nowSeconds = Date.now() / 1000,
): VerifyResult {
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => p.length === 0 || !/^[A-Za-z0-9_-]+$/.test(p))) {
    return { ok: false, reason: 'malformed' };
  }
  let header: unknown;
  let payload: unknown;
  try {
    header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (!isObject(header) || !isObject(payload)) return { ok: false, reason: 'malformed' };
  // Only HS256 is ever issued here; accepting the header's word for the algorithm would let
  // "alg":"none" or a key-confusion token through.
  if (header.alg !== 'HS256') return { ok: false, reason: 'signature' };
  const expected = createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2], 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'signature' };
  }
  if (typeof payload.exp === 'number' && payload.exp <= nowSeconds)
    return { ok: false, reason: 'expired' };
  if (typeof payload.nbf === 'number' && payload.nbf > nowSeconds + 30) {
    return { ok: false, reason: 'not_yet_valid' };
  }
  return { ok: true, payload };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const SECRET_FILE = 'jwt_secret';

/**
 * The secret comes from the setting when given; otherwise it is made once per data dir and kept
 * there (owner-only), so keys and sessions survive a restart. Without a data dir it lives only
 * as long as the process.
 */
export function loadJwtSecret(opts: { secret?: string; dataDir?: string }): string {
  if (opts.secret) {
    if (opts.secret.length < 32)
      throw new Error('ZENTRIK_JWT_SECRET must be at least 32 characters long');
    return opts.secret;
  }
  if (!opts.dataDir) return randomBytes(32).toString('hex');
  const file = join(opts.dataDir, SECRET_FILE);
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 32) return stored;
  }
  mkdirSync(opts.dataDir, { recursive: true });
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

// Fixed issue and expiry times keep a project's keys the same from one start to the next, so an
// app configured with the anon key goes on working after the backend restarts.
const KEY_IAT = 1765000000;
const KEY_EXP = KEY_IAT + 20 * 365 * 24 * 3600;

export interface ProjectKeys {
  secret: string;
  anonKey: string;
  serviceKey: string;
}

export function projectKeys(secret: string): ProjectKeys {
  const key = (role: string) =>
    signJwt({ iss: 'supabase', ref: 'local', role, iat: KEY_IAT, exp: KEY_EXP }, secret);
  return { secret, anonKey: key('anon'), serviceKey: key('service_role') };
}
