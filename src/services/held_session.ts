import type { Session, SupportedStorage, User } from '@supabase/supabase-js';

import { isAuthRetryableFetchError } from './auth_errors';

/**
 * A session kept by an earlier run is renewed by the backend client before it is used once its
 * access token has expired (or is about to: the client renews within this margin).
 */
const RENEW_MARGIN_MS = 90_000;

/** The parts of a stored session that the start-up looks at. */
export interface StoredSession {
  readonly user: User;
  readonly accessToken: string;
  readonly refreshToken: string;
  /** Seconds since the epoch; absent when the token does not say. */
  readonly expiresAt: number | null;
}

/** The session the client keeps under `key`, or null (none, or not one the client could use). */
export async function readStoredSession(
  storage: SupportedStorage,
  key: string,
): Promise<StoredSession | null> {
  try {
    const text = await storage.getItem(key);
    if (!text) return null;
    const value = JSON.parse(text) as {
      access_token?: unknown;
      refresh_token?: unknown;
      expires_at?: unknown;
      user?: { id?: unknown };
    };
    if (typeof value.access_token !== 'string' || typeof value.refresh_token !== 'string')
      return null;
    if (!value.user || typeof value.user.id !== 'string') return null;
    return {
      user: value.user as User,
      accessToken: value.access_token,
      refreshToken: value.refresh_token,
      expiresAt: typeof value.expires_at === 'number' ? value.expires_at : null,
    };
  } catch {
    return null;
  }
}

/** The stored session needs the server before it can be used. */
export function needsRenewal(session: StoredSession, now = Date.now()): boolean {
  return session.expiresAt !== null && session.expiresAt * 1000 - now < RENEW_MARGIN_MS;
}

/** What asking the server to renew a stored session came to. */
export type Renewal =
  | { readonly kind: 'renewed'; readonly session: Session }
  /** The server refused it: the session has ended. */
  | { readonly kind: 'refused' }
  /** No answer: the session stays as it is kept. */
  | { readonly kind: 'unreachable' };

/**
 * Asks the server to renew a session, through a client of its own that keeps nothing: the app's
 * client does not hold the session meanwhile, so its requests neither wait for the renewal nor
 * go out under an expired token.
 */
export async function renewSession(
  url: string,
  anonKey: string,
  fetchImpl: typeof fetch,
  refreshToken: string,
): Promise<Renewal> {
  // The client's library is not among the login's scripts (see SupabaseService.defer).
  let createClient;
  try {
    ({ createClient } = await import('@supabase/supabase-js'));
  } catch {
    return { kind: 'unreachable' };
  }
  const renewer = createClient(url, anonKey, {
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey: 'zentrik-renewal',
    },
    global: { fetch: fetchImpl },
  });
  try {
    const { data, error } = await renewer.auth.refreshSession({ refresh_token: refreshToken });
    if (data.session) return { kind: 'renewed', session: data.session };
    return error && isAuthRetryableFetchError(error)
      ? { kind: 'unreachable' }
      : { kind: 'refused' };
  } catch {
    return { kind: 'unreachable' };
  } finally {
    await renewer.auth.dispose().catch(() => undefined);
  }
}

/**
 * The client's session storage, able to keep the stored session out of the client's sight.
 * Shown an expired session the server cannot renew, the client holds every request for the
 * length of its renewal's retries and then refuses to try again for a while; kept out of sight,
 * the session is renewed apart (`renewSession`) and handed to the client once renewed. Anything
 * the client writes under the key (a sign-in, a sign-out) ends the hiding.
 */
export class SessionShelf implements SupportedStorage {
  private _hidden = false;

  constructor(
    private readonly _inner: SupportedStorage,
    private readonly _key: string,
  ) {}

  hide(): void {
    this._hidden = true;
  }

  getItem(key: string): string | null | Promise<string | null> {
    if (this._hidden && key === this._key) return null;
    return this._inner.getItem(key);
  }

  setItem(key: string, value: string): void | Promise<void> {
    if (key === this._key) this._hidden = false;
    return this._inner.setItem(key, value);
  }

  removeItem(key: string): void | Promise<void> {
    if (key === this._key) this._hidden = false;
    return this._inner.removeItem(key);
  }
}
