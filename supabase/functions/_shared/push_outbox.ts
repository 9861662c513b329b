// The push outbox as the sender sees it: rows claimed with a lease, the recipients' device
// tokens, and each row settled once tried. The Edge Function reads it through the project's REST
// API (below); the local backend through its own connection (local-backend/src/push.ts).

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
