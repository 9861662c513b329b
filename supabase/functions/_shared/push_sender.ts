// Drains public.push_outbox to Firebase Cloud Messaging (HTTP v1). Portable on purpose: only
// fetch and WebCrypto, so the Edge Function (Deno) and the local backend (Node) run this module
// unchanged. Each row is one notification for one user; it goes to every device token that user
// has. Rows are claimed with a lease so two senders never send the same row, then settled as
// sent, skipped (no device left), failed, or pending again after a backoff.

import { errorText, fcmSender, type SendOutcome } from './fcm_send.ts';
import type { OutboxRow, OutboxStore } from './push_outbox.ts';
import {
  accessTokenSource,
  parseServiceAccount,
  type ServiceAccountKey,
} from './service_account.ts';

type Fetch = typeof fetch;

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

  const accessTokens = account ? accessTokenSource(account, doFetch) : null;
  const fcm = endpoint
    ? fcmSender({
        endpoint,
        bearer: async () => opts.accessToken ?? (accessTokens ? accessTokens.get() : null),
        onAuthRefused: () => accessTokens?.forget(),
        fetch: doFetch,
      })
    : null;
  const send = (row: OutboxRow, token: string): Promise<SendOutcome> =>
    fcm ? fcm(row, token) : Promise.resolve({ kind: 'fatal', error: 'no FCM endpoint configured' });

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
