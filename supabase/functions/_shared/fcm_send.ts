// One notification to one device through FCM's HTTP v1 messages:send, and what its answer means
// for the outbox row: delivered, a token the device no longer has, worth another try, or not.
import type { OutboxRow } from './push_outbox.ts';

export type SendOutcome =
  | { kind: 'ok' }
  | { kind: 'unregistered' }
  | { kind: 'retry'; error: string; retryAfterSeconds?: number }
  | { kind: 'fatal'; error: string };

export interface FcmClientOptions {
  /** The messages:send URL. */
  endpoint: string;
  /** The bearer token of the call, or null to send none. */
  bearer: () => Promise<string | null>;
  /** FCM refused the token (401 / 403): the next call fetches a new one. */
  onAuthRefused: () => void;
  fetch?: typeof fetch;
}

export function fcmSender(
  opts: FcmClientOptions,
): (row: OutboxRow, token: string) => Promise<SendOutcome> {
  const doFetch = opts.fetch ?? fetch;
  return async function send(row: OutboxRow, token: string): Promise<SendOutcome> {
    let auth: string | null;
    try {
      auth = await opts.bearer();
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
      res = await doFetch(opts.endpoint, {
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
      opts.onAuthRefused(); // maybe expired or revoked: fetch a new one next time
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

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
