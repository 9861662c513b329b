// Deletes the calling user's account in one call: who they are comes from their own access token
// (read back from the auth server, so a revoked session or a removed user is refused), their
// password is checked again by the auth server as a sign-in (so the checks count in its rate
// limits, and the hashing runs there, never in the database), their stored objects are removed through the storage
// API, then the account row goes and every row of theirs with it (see the _account_deletion
// migration). Portable like the push sender: fetch only, so the Edge Function (Deno) and the local
// backend (Node) run this module unchanged. Neither the password nor any token is ever logged.

type Fetch = typeof fetch;

export interface AccountDeletionSettings {
  supabaseUrl: string;
  anonKey: string;
  serviceKey: string;
  fetch?: Fetch;
  log?: (line: string) => void;
}

export type DeletionErrorCode =
  | 'method_not_allowed'
  | 'not_authenticated'
  | 'invalid_request'
  | 'password_required'
  | 'invalid_password'
  | 'too_many_attempts'
  | 'deletion_failed';

/** The JSON body of every refusal; `message` is French and shown as is by the app. */
export interface DeletionErrorBody {
  error: DeletionErrorCode;
  message: string;
}

const MESSAGES: Record<DeletionErrorCode, string> = {
  method_not_allowed: 'Méthode non autorisée',
  not_authenticated: 'Session expirée : reconnecte-toi puis réessaie.',
  invalid_request: 'Requête invalide',
  password_required: 'Saisis ton mot de passe',
  invalid_password: 'Mot de passe incorrect',
  too_many_attempts: 'Trop de tentatives. Réessaie dans quelques minutes.',
  deletion_failed: 'La suppression du compte a échoué. Réessaie dans un instant.',
};

// The browser app calls the function from its own origin; the hosted runtime leaves CORS to us.
const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

/** How many paths one storage removal call takes (the storage API's own bound). */
const REMOVE_BATCH = 1000;
/** Rounds of list-and-remove before giving up on objects that keep coming back. */
const SWEEP_ROUNDS = 3;

function reply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8' },
  });
}

function refuse(status: number, error: DeletionErrorCode): Response {
  const body: DeletionErrorBody = { error, message: MESSAGES[error] };
  return reply(status, body);
}

function bearer(req: Request): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.get('Authorization') ?? '');
  return m ? m[1] : null;
}

export function createAccountDeletion(
  settings: AccountDeletionSettings,
): (req: Request) => Promise<Response> {
  const doFetch = settings.fetch ?? fetch;
  const log = settings.log ?? ((line: string) => console.log(line));
  const base = settings.supabaseUrl.replace(/\/+$/, '');
  const service = {
    apikey: settings.serviceKey,
    Authorization: `Bearer ${settings.serviceKey}`,
    'Content-Type': 'application/json',
  };

  async function rpc(name: string, args: Record<string, unknown>): Promise<unknown> {
    const res = await doFetch(`${base}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: service,
      body: JSON.stringify(args),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`rpc ${name} failed: ${res.status} ${text.slice(0, 300)}`);
    return text ? (JSON.parse(text) as unknown) : null;
  }

  async function storedObjects(userId: string): Promise<Map<string, string[]>> {
    const rows = (await rpc('account_storage_objects', { p_user_id: userId })) as {
      bucket_id: string;
      name: string;
    }[];
    const byBucket = new Map<string, string[]>();
    for (const r of rows) byBucket.set(r.bucket_id, [...(byBucket.get(r.bucket_id) ?? []), r.name]);
    return byBucket;
  }

  /** Removes every object of the user; fails if some are still there after a few rounds. */
  async function sweepStorage(userId: string): Promise<number> {
    let removed = 0;
    for (let round = 0; round < SWEEP_ROUNDS; round++) {
      const byBucket = await storedObjects(userId);
      if (byBucket.size === 0) return removed;
      for (const [bucket, names] of byBucket) {
        for (let i = 0; i < names.length; i += REMOVE_BATCH) {
          const prefixes = names.slice(i, i + REMOVE_BATCH);
          const res = await doFetch(`${base}/storage/v1/object/${encodeURIComponent(bucket)}`, {
            method: 'DELETE',
            headers: service,
            body: JSON.stringify({ prefixes }),
          });
          const text = await res.text();
          if (!res.ok) {
            throw new Error(
              `storage removal in ${bucket} failed: ${res.status} ${text.slice(0, 300)}`,
            );
          }
          removed += prefixes.length;
        }
      }
    }
    const left = await storedObjects(userId);
    if (left.size > 0) throw new Error('stored objects remain after removal');
    return removed;
  }

  /**
   * The password checked as a sign-in of the account's own address: counted in the auth server's
   * sign-in limits (per client and per address, wrong or right) and hashed there. The session
   * a right password opens is ended at once.
   */
  async function checkPassword(
    email: string,
    password: string,
  ): Promise<'ok' | 'wrong' | 'limited'> {
    if (email === '') return 'wrong';
    const res = await doFetch(`${base}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: settings.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    if (res.status === 429) {
      await res.body?.cancel();
      return 'limited';
    }
    if (res.status === 400) {
      await res.body?.cancel();
      return 'wrong';
    }
    if (!res.ok) throw new Error(`password check failed: ${res.status}`);
    const session = (await res.json()) as { access_token?: unknown };
    if (typeof session.access_token === 'string') {
      const out = await doFetch(`${base}/auth/v1/logout?scope=local`, {
        method: 'POST',
        headers: { apikey: settings.anonKey, Authorization: `Bearer ${session.access_token}` },
      });
      await out.body?.cancel();
    }
    return 'ok';
  }

  return async function deleteAccount(req: Request): Promise<Response> {
    if (req.method === 'OPTIONS') return new Response('ok', { headers: CORS_HEADERS });
    if (req.method !== 'POST') return refuse(405, 'method_not_allowed');
    const token = bearer(req);
    if (!token) return refuse(401, 'not_authenticated');

    let password: unknown;
    try {
      const body = (await req.json()) as unknown;
      password =
        typeof body === 'object' && body !== null
          ? (body as Record<string, unknown>).password
          : undefined;
    } catch {
      return refuse(400, 'invalid_request');
    }
    if (typeof password !== 'string' || password.length === 0)
      return refuse(400, 'password_required');

    let userId: string;
    let email: string;
    try {
      // The user's own token, checked by the auth server: signature, expiry, live session, user.
      const res = await doFetch(`${base}/auth/v1/user`, {
        headers: { apikey: settings.anonKey, Authorization: `Bearer ${token}` },
      });
      if (res.status === 401 || res.status === 403 || res.status === 404) {
        await res.body?.cancel();
        return refuse(401, 'not_authenticated');
      }
      if (!res.ok) throw new Error(`auth user lookup failed: ${res.status}`);
      const user = (await res.json()) as { id?: unknown; email?: unknown };
      if (typeof user.id !== 'string' || user.id === '') return refuse(401, 'not_authenticated');
      userId = user.id;
      email = typeof user.email === 'string' ? user.email : '';
    } catch (e) {
      log(`delete-account: ${e instanceof Error ? e.message : String(e)}`);
      return refuse(500, 'deletion_failed');
    }

    try {
      const check = await checkPassword(email, password);
      if (check !== 'ok')
        return refuse(
          check === 'limited' ? 429 : 403,
          check === 'limited' ? 'too_many_attempts' : 'invalid_password',
        );
    } catch (e) {
      log(`delete-account: ${e instanceof Error ? e.message : String(e)}`);
      return refuse(500, 'deletion_failed');
    }

    try {
      // Pictures first: if this fails the account is still there and the user can try again.
      const removed = await sweepStorage(userId);
      await rpc('delete_account_data', { p_user_id: userId });
      // An upload that raced the first sweep; a token that outlives its account can store no more.
      let late = 0;
      try {
        late = await sweepStorage(userId);
      } catch (e) {
        log(
          `delete-account: late objects of ${userId} left: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
      log(`delete-account: account ${userId} deleted with ${removed + late} stored objects`);
      return reply(200, { deleted: true });
    } catch (e) {
      log(`delete-account: account ${userId}: ${e instanceof Error ? e.message : String(e)}`);
      return refuse(500, 'deletion_failed');
    }
  };
}
