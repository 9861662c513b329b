// Drains public.push_outbox to Firebase Cloud Messaging (HTTP v1). Portable on purpose: only
// fetch and WebCrypto, so the Edge Function (Deno) and the local backend (Node) run this module
// unchanged. Each row is one notification for one user; it goes to every device token that user
// has. Rows are claimed with a lease so two senders never send the same row, then settled as
// sent, skipped (no device left), failed, or pending again after a backoff.

export interface OutboxRow {
  id: string;
  recipient_id: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  attempts: number;
}

export interface DeviceToken {
  user_id: string;
  token: string;
}

export type OutboxStatus = 'pending' | 'sent' | 'failed' | 'skipped';

export interface OutboxSettlement {
  status: OutboxStatus;
  attempts: number;
  /** ISO time the row is due again (pending rows only). */
  next_attempt_at?: string;
  last_error: string | null;
  sent_at: string | null;
}

/** Where the outbox and the device tokens are read and written. */
export interface OutboxStore {
  claim(limit: number, leaseSeconds: number): Promise<OutboxRow[]>;
  tokensFor(userIds: string[]): Promise<DeviceToken[]>;
  settle(id: string, settlement: OutboxSettlement): Promise<void>;
  deleteToken(token: string): Promise<void>;
}

type Fetch = typeof fetch;

/** The outbox through a project's REST API with the service-role key. */
export function restOutboxStore(opts: {
  supabaseUrl: string;
  serviceKey: string;
  fetch?: Fetch;
}): OutboxStore {
  const doFetch = opts.fetch ?? fetch;
  const base = `${opts.supabaseUrl.replace(/\/+$/, '')}/rest/v1`;
  const headers = {
    apikey: opts.serviceKey,
    Authorization: `Bearer ${opts.serviceKey}`,
    'Content-Type': 'application/json',
  };
  async function call(
    method: string,
    path: string,
    body?: unknown,
    extra: Record<string, string> = {},
  ) {
    const res = await doFetch(`${base}${path}`, {
      method,
      headers: { ...headers, ...extra },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok)
      throw new Error(
        `REST ${method} ${path.split('?')[0]} failed: ${res.status} ${text.slice(0, 300)}`,
      );
    return text ? (JSON.parse(text) as unknown) : null;
  }
  return {
    async claim(limit, leaseSeconds) {
      return (await call('POST', '/rpc/claim_push_outbox', {
        p_limit: limit,
        p_lease_seconds: leaseSeconds,
      })) as OutboxRow[];
    },
    async tokensFor(userIds) {
      if (userIds.length === 0) return [];
      const q = new URLSearchParams({
        select: 'user_id,token',
        user_id: `in.(${userIds.join(',')})`,
      });
      return (await call('GET', `/device_tokens?${q}`)) as DeviceToken[];
    },
    async settle(id, settlement) {
      const q = new URLSearchParams({ id: `eq.${id}` });
      await call('PATCH', `/push_outbox?${q}`, settlement, { Prefer: 'return=minimal' });
    },
    async deleteToken(token) {
      const q = new URLSearchParams({ token: `eq.${token}` });
      await call('DELETE', `/device_tokens?${q}`, undefined, { Prefer: 'return=minimal' });
    },
  };
}

export interface ServiceAccountKey {
  client_email: string;
  private_key: string;
  project_id: string;
  token_uri?: string;
}

export interface PushSenderOptions {
  store: OutboxStore;
  /** The messages:send URL; by default FCM's, for the service account's project. */
  fcmEndpoint?: string;
  /** Service-account key (object or its JSON text), used to obtain OAuth access tokens. */
  serviceAccount?: ServiceAccountKey | string;
  /** A ready bearer token instead of a service account (tests, or a token minted elsewhere). */
  accessToken?: string;
  batchSize?: number;
  /** Attempts after which a row that keeps failing is given up. */
  maxAttempts?: number;
  retryBaseSeconds?: number;
  retryMaxSeconds?: number;
  leaseSeconds?: number;
  fetch?: Fetch;
  log?: (line: string) => void;
}

export interface DrainReport {
  claimed: number;
  sent: number;
  skipped: number;
  retried: number;
  failed: number;
  tokensRemoved: number;
}

export interface PushSender {
  /** Sends every due row, batch after batch, until none is left. */
  drain(): Promise<DrainReport>;
}

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';

type SendOutcome =
  | { kind: 'ok' }
  | { kind: 'unregistered' }
  | { kind: 'retry'; error: string; retryAfterSeconds?: number }
  | { kind: 'fatal'; error: string };

export function createPushSender(opts: PushSenderOptions): PushSender {
  const doFetch = opts.fetch ?? fetch;
  const log = opts.log ?? (() => undefined);
  const batchSize = opts.batchSize ?? 50;
  const maxAttempts = opts.maxAttempts ?? 6;
  const retryBase = opts.retryBaseSeconds ?? 30;
  const retryMax = opts.retryMaxSeconds ?? 3600;
  const leaseSeconds = opts.leaseSeconds ?? 120;
  const account =
    typeof opts.serviceAccount === 'string'
      ? parseServiceAccount(opts.serviceAccount)
      : opts.serviceAccount;
  const endpoint =
    opts.fcmEndpoint ??
    (account
      ? `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`
      : null);

  let cachedToken: { value: string; expiresAt: number } | null = null;
  let pendingToken: Promise<string> | null = null;

  async function bearer(): Promise<string | null> {
    if (opts.accessToken) return opts.accessToken;
    if (!account) return null;
    if (cachedToken && cachedToken.expiresAt - 60_000 > Date.now()) return cachedToken.value;
    // One token request at a time, however many sends are waiting for it.
    pendingToken ??= fetchAccessToken(account, doFetch)
      .then((t) => {
        cachedToken = t;
        return t.value;
      })
      .finally(() => {
        pendingToken = null;
      });
    return pendingToken;
  }

  async function send(row: OutboxRow, token: string): Promise<SendOutcome> {
    if (!endpoint) return { kind: 'fatal', error: 'no FCM endpoint configured' };
    let auth: string | null;
    try {
      auth = await bearer();
    } catch (e) {
      return { kind: 'retry', error: `access token: ${errorText(e)}` };
    }
    const type = String(row.data.type ?? 'message');
    const message = {
      message: {
        token,
        notification: { title: row.title, body: row.body },
        data: stringData(row.data),
        android: {
          priority: 'high',
          notification: { channel_id: type === 'match' ? 'match_channel' : 'message_channel' },
        },
        apns: { payload: { aps: { sound: 'default' } } },
      },
    };
    let res: Response;
    try {
      res = await doFetch(endpoint, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(auth ? { Authorization: `Bearer ${auth}` } : {}),
        },
        body: JSON.stringify(message),
      });
    } catch (e) {
      return { kind: 'retry', error: `FCM unreachable: ${errorText(e)}` };
    }
    if (res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return { kind: 'ok' };
    }
    const text = await res.text().catch(() => '');
    const fcmCode = fcmErrorCode(text);
    const error = `FCM ${res.status}${fcmCode ? ` ${fcmCode}` : ''}`;
    if (res.status === 404 || fcmCode === 'UNREGISTERED') return { kind: 'unregistered' };
    if (res.status === 401 || res.status === 403) {
      cachedToken = null; // maybe expired or revoked: fetch a new one next time
      return { kind: 'retry', error };
    }
    if (res.status === 429 || res.status >= 500) {
      return {
        kind: 'retry',
        error,
        retryAfterSeconds: retryAfter(res.headers.get('retry-after')),
      };
    }
    return { kind: 'fatal', error };
  }

  async function processRow(row: OutboxRow, tokens: string[], report: DrainReport): Promise<void> {
    const attempts = row.attempts + 1;
    const now = new Date();
    if (tokens.length === 0) {
      await opts.store.settle(row.id, {
        status: 'skipped',
        attempts,
        last_error: 'no device token',
        sent_at: null,
      });
      report.skipped += 1;
      return;
    }
    const outcomes = await Promise.all(tokens.map((t) => send(row, t)));
    let delivered = false;
    let unregistered = 0;
    let retry: Extract<SendOutcome, { kind: 'retry' }> | null = null;
    let fatal: string | null = null;
    for (let i = 0; i < outcomes.length; i++) {
      const o = outcomes[i];
      if (o.kind === 'ok') delivered = true;
      else if (o.kind === 'unregistered') {
        unregistered += 1;
        await opts.store.deleteToken(tokens[i]);
      } else if (o.kind === 'retry') retry ??= o;
      else fatal ??= o.error;
    }
    report.tokensRemoved += unregistered;
    // Delivered to one device is delivered: re-sending the row would duplicate it on the others.
    if (delivered) {
      await opts.store.settle(row.id, {
        status: 'sent',
        attempts,
        last_error: null,
        sent_at: now.toISOString(),
      });
      report.sent += 1;
    } else if (unregistered === tokens.length) {
      await opts.store.settle(row.id, {
        status: 'skipped',
        attempts,
        last_error: 'device tokens unregistered',
        sent_at: null,
      });
      report.skipped += 1;
    } else if (retry && attempts < maxAttempts) {
      const backoff = Math.min(retryMax, retryBase * 2 ** (attempts - 1));
      const wait = Math.max(backoff, Math.min(retry.retryAfterSeconds ?? 0, retryMax));
      await opts.store.settle(row.id, {
        status: 'pending',
        attempts,
        next_attempt_at: new Date(now.getTime() + wait * 1000).toISOString(),
        last_error: retry.error,
        sent_at: null,
      });
      report.retried += 1;
    } else {
      await opts.store.settle(row.id, {
        status: 'failed',
        attempts,
        last_error: retry?.error ?? fatal ?? 'unknown error',
        sent_at: null,
      });
      report.failed += 1;
    }
  }

  return {
    async drain() {
      const report: DrainReport = {
        claimed: 0,
        sent: 0,
        skipped: 0,
        retried: 0,
        failed: 0,
        tokensRemoved: 0,
      };
      // Rows settled as pending are due later, so each round claims only new work; the cap stops a
      // sender from looping forever against a queue that fills as fast as it drains.
      for (let round = 0; round < 100; round++) {
        const rows = await opts.store.claim(batchSize, leaseSeconds);
        if (rows.length === 0) break;
        report.claimed += rows.length;
        const recipients = [...new Set(rows.map((r) => r.recipient_id))];
        const byUser = new Map<string, string[]>();
        for (const t of await opts.store.tokensFor(recipients)) {
          byUser.set(t.user_id, [...(byUser.get(t.user_id) ?? []), t.token]);
        }
        const results = await Promise.allSettled(
          rows.map((r) => processRow(r, byUser.get(r.recipient_id) ?? [], report)),
        );
        for (const r of results) {
          // The row's lease runs out and it is claimed again later.
          if (r.status === 'rejected')
            log(`push: could not settle an outbox row: ${errorText(r.reason)}`);
        }
        if (rows.length < batchSize) break;
      }
      if (report.claimed > 0) {
        log(
          `push: ${report.sent} sent, ${report.skipped} skipped, ${report.retried} to retry, ` +
            `${report.failed} failed, ${report.tokensRemoved} token(s) removed`,
        );
      }
      return report;
    },
  };
}

export function parseServiceAccount(json: string): ServiceAccountKey {
  const key = JSON.parse(json) as Partial<ServiceAccountKey>;
  if (
    typeof key.client_email !== 'string' ||
    typeof key.private_key !== 'string' ||
    typeof key.project_id !== 'string'
  ) {
    throw new Error('service-account key needs client_email, private_key and project_id');
  }
  return {
    client_email: key.client_email,
    private_key: key.private_key,
    project_id: key.project_id,
    token_uri: key.token_uri,
  };
}

/** FCM wants every data value as a string; absent values are left out. */
function stringData(data: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(data)) {
    if (v !== null && v !== undefined) out[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  return out;
}

function fcmErrorCode(text: string): string | null {
  try {
    const body = JSON.parse(text) as {
      error?: { status?: string; details?: { errorCode?: string }[] };
    };
    const detail = body.error?.details?.find((d) => typeof d.errorCode === 'string');
    return detail?.errorCode ?? body.error?.status ?? null;
  } catch {
    return null;
  }
}

function retryAfter(header: string | null): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return Math.max(0, seconds);
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, (at - Date.now()) / 1000);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// OAuth 2.0 for service accounts: a JWT signed RS256 with the account's key, exchanged at the
// token endpoint for an access token (valid about an hour).

function base64url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function pemToDer(pem: string): Uint8Array<ArrayBuffer> {
  const b64 = pem.replace(/-----(BEGIN|END) [A-Z ]+-----/g, '').replace(/\s+/g, '');
  const bin = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export async function signServiceAccountJwt(
  account: ServiceAccountKey,
  nowSeconds: number,
): Promise<string> {
  const enc = new TextEncoder();
  const header = base64url(enc.encode(JSON.stringify({ alg: 'RS256', typ: 'JWT' })));
  const claims = base64url(
    enc.encode(
      JSON.stringify({
        iss: account.client_email,
        scope: FCM_SCOPE,
        aud: account.token_uri ?? GOOGLE_TOKEN_URI,
        iat: nowSeconds,
        exp: nowSeconds + 3600,
      }),
    ),
  );
  const key = await crypto.subtle.importKey(
    'pkcs8',
    pemToDer(account.private_key),
    { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const signature = await crypto.subtle.sign(
    'RSASSA-PKCS1-v1_5',
    key,
    enc.encode(`${header}.${claims}`),
  );
  return `${header}.${claims}.${base64url(new Uint8Array(signature))}`;
}

async function fetchAccessToken(
  account: ServiceAccountKey,
  doFetch: Fetch,
): Promise<{ value: string; expiresAt: number }> {
  const assertion = await signServiceAccountJwt(account, Math.floor(Date.now() / 1000));
  const res = await doFetch(account.token_uri ?? GOOGLE_TOKEN_URI, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion,
    }).toString(),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`token endpoint answered ${res.status}`);
  const body = JSON.parse(text) as { access_token?: string; expires_in?: number };
  if (typeof body.access_token !== 'string') throw new Error('token endpoint gave no access_token');
  return { value: body.access_token, expiresAt: Date.now() + (body.expires_in ?? 3600) * 1000 };
}
