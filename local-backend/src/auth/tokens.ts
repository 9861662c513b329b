// Reading a bearer token into the caller's claims. Only the three API roles may come out of it:
// the role claim is handed to set_config('role'), so anything else would be a way into the
// database owner's role.
import type { Claims } from '../engine.ts';
import { verifyJwt } from '../keys.ts';

export type TokenProblem = 'malformed' | 'signature' | 'expired' | 'not_yet_valid' | 'claims';

export type ClaimsResult = { ok: true; claims: Claims } | { ok: false; problem: TokenProblem };

const ROLES = new Set(['anon', 'authenticated', 'service_role']);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function claimsFromToken(token: string, secret: string): ClaimsResult {
  const r = verifyJwt(token, secret);
  if (!r.ok) return { ok: false, problem: r.reason };
  // A token without an expiry would be good for ever: none is ever issued here.
  if (typeof r.payload.exp !== 'number') return { ok: false, problem: 'claims' };
  const role = r.payload.role;
  if (typeof role !== 'string' || !ROLES.has(role)) return { ok: false, problem: 'claims' };
  const sub = r.payload.sub;
  if (role === 'authenticated' && (typeof sub !== 'string' || !UUID.test(sub))) {
    return { ok: false, problem: 'claims' };
  }
  if (sub !== undefined && typeof sub !== 'string') return { ok: false, problem: 'claims' };
  return { ok: true, claims: { ...r.payload, role: role as Claims['role'] } };
}

/** The PostgREST-style wording of a token problem. */
export function tokenProblemMessage(problem: TokenProblem): string {
  switch (problem) {
    case 'expired':
      return 'JWT expired';
    case 'signature':
      return 'JWSError JWSInvalidSignature';
    case 'malformed':
      return 'JWSError (CompactDecodeError Invalid number of parts: Expected 3 parts)';
    case 'not_yet_valid':
      return 'JWT not yet valid';
    case 'claims':
      return 'JWT claims are not valid for this server';
  }
}
