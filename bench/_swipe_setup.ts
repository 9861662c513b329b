// Accounts and pages shared by the swiping benchmarks.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { Account } from '../e2e/helpers/accounts.ts';
import type { E2eApp } from '../e2e/helpers/app.ts';

export { createAccount as account, signIn, type Account } from '../e2e/helpers/accounts.ts';

/**
 * Offers dated ahead of the demo ones, so they open the candidate's deck in this order. Only the
 * server may date an offer in the future, so they are written with its key.
 */
export async function offers(app: E2eApp, recruiter: Account, titles: string[]): Promise<void> {
  const server = createClient(app.backend.url, app.backend.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no WebSocket of its own.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const rows = titles.map((title, i) => ({
    recruiter_id: recruiter.id,
    title,
    description: 'Une offre pour mesurer.',
    company_name: 'Banc',
    location: 'Dakar',
    job_type: 'full-time',
    posted_at: new Date(Date.UTC(2099, 0, 1) - i * 60_000).toISOString(),
  }));
  const { error } = await server.from('jobs').insert(rows);
  if (error) throw error;
}

export function stats(samples: number[]): { median: number; p95: number; max: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95), max: s[s.length - 1] };
}
