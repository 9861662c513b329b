// The local backend's push worker: the Edge Function's sender module, run in-process against the
// local database. It wakes on the outbox's NOTIFY and also polls, for rows due again after a
// backoff. Off unless an FCM endpoint is configured (settings or ZENTRIK_FCM_ENDPOINT).
import type { OutboxRow, OutboxStore } from '../../supabase/functions/_shared/push_outbox.ts';
import { createPushSender } from '../../supabase/functions/_shared/push_sender.ts';
import type { ServiceAccountKey } from '../../supabase/functions/_shared/service_account.ts';
import type { Db } from './engine.ts';

export interface PushWorkerSettings {
  /** messages:send URL; falls back to ZENTRIK_FCM_ENDPOINT. */
  fcmEndpoint?: string;
  /** Service-account key (JSON text or object); falls back to ZENTRIK_FCM_SERVICE_ACCOUNT (JSON). */
  serviceAccount?: string | ServiceAccountKey;
  /** Static bearer instead of a service account; falls back to ZENTRIK_FCM_ACCESS_TOKEN. */
  accessToken?: string;
  /** Poll period for rows due again; default 5 s. */
  intervalMs?: number;
  log?: (line: string) => void;
}

export interface PushWorker {
  stop(): Promise<void>;
}

/** The outbox through the database connection the backend already owns (it bypasses RLS). */
export function sqlOutboxStore(db: Db): OutboxStore {
  return {
    async claim(limit, leaseSeconds) {
      const r = await db.query<OutboxRow>(
        'select id, recipient_id, title, body, data, attempts from public.claim_push_outbox($1, $2)',
        [limit, leaseSeconds],
      );
      return r.rows;
    },
    async tokensFor(userIds) {
      if (userIds.length === 0) return [];
      const r = await db.query<{ user_id: string; token: string }>(
        'select user_id, token from public.device_tokens where user_id = any($1::uuid[])',
        [userIds],
      );
      return r.rows;
    },
    async settle(id, s) {
      await db.query(
        `update public.push_outbox
         set status = $2, attempts = $3, next_attempt_at = coalesce($4::timestamptz, next_attempt_at),
             last_error = $5, sent_at = $6::timestamptz
         where id = $1`,
        [id, s.status, s.attempts, s.next_attempt_at ?? null, s.last_error, s.sent_at],
      );
    },
    async deleteToken(token) {
      await db.query('delete from public.device_tokens where token = $1', [token]);
    },
  };
}

export async function startPushWorker(
  db: Db,
  settings: PushWorkerSettings = {},
): Promise<PushWorker> {
  const log = settings.log ?? (() => undefined);
  const endpoint = settings.fcmEndpoint || process.env.ZENTRIK_FCM_ENDPOINT;
  if (!endpoint) return { stop: async () => undefined };
  const serviceAccount =
    settings.serviceAccount || process.env.ZENTRIK_FCM_SERVICE_ACCOUNT || undefined;
  const accessToken = settings.accessToken || process.env.ZENTRIK_FCM_ACCESS_TOKEN || undefined;
  if (!serviceAccount && !accessToken)
    log('push: no FCM credentials set, sending without authorization');

  const sender = createPushSender({
    store: sqlOutboxStore(db),
    fcmEndpoint: endpoint,
    serviceAccount,
    accessToken,
    log,
  });

  let stopped = false;
  let running: Promise<void> | null = null;
  let again = false;
  // One drain at a time; a wake-up during a drain runs one more after it.
  const kick = (): void => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = (async () => {
      do {
        again = false;
        try {
          await sender.drain();
        } catch (e) {
          log(`push: drain failed: ${e instanceof Error ? e.message : String(e)}`);
        }
      } while (again && !stopped);
    })().finally(() => {
      running = null;
    });
  };

  const unlisten = await db.listen('push_outbox', kick);
  const timer = setInterval(kick, settings.intervalMs ?? 5000);
  timer.unref?.();
  kick();
  log(`push: worker sending to ${new URL(endpoint).origin}`);

  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await unlisten();
      await running;
    },
  };
}
