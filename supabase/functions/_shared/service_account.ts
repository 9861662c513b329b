// A Firebase service account: its key, and the OAuth access tokens it signs for FCM. Only
// WebCrypto and fetch, so Deno and Node run it unchanged.

export interface ServiceAccountKey {
  client_email: string;
  private_key: string;
  project_id: string;
  token_uri?: string;
}

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';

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

export async function fetchAccessToken(
  account: ServiceAccountKey,
  doFetch: typeof fetch,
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

/**
 * The bearer token of FCM calls, fetched once and reused until a minute before it expires; one
 * request at a time, however many sends are waiting for it.
 */
export function accessTokenSource(
  account: ServiceAccountKey,
  doFetch: typeof fetch,
): { get(): Promise<string>; forget(): void } {
  let cachedToken: { value: string; expiresAt: number } | null = null;
  let pendingToken: Promise<string> | null = null;
  return {
    async get() {
      if (cachedToken && cachedToken.expiresAt - 60_000 > Date.now()) return cachedToken.value;
      pendingToken ??= fetchAccessToken(account, doFetch)
        .then((t) => {
          cachedToken = t;
          return t.value;
        })
        .finally(() => {
          pendingToken = null;
        });
      return pendingToken;
    },
    forget() {
      cachedToken = null;
    },
  };
}
