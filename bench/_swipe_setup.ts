// Accounts and pages shared by the swiping benchmarks.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import { uniqueEmail, type E2eApp } from '../e2e/helpers/app.ts';

const PASSWORD = 'motdepasse123';

export interface Account {
  client: SupabaseClient;
  email: string;
  id: string;
}

export async function account(
  app: E2eApp,
  kind: 'candidate' | 'recruiter',
  profile: Record<string, unknown>,
): Promise<Account> {
  const client = createClient(app.backend.url, app.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const email = uniqueEmail(kind);
  const { data, error } = await client.auth.signUp({
    email,
    password: PASSWORD,
    options: { data: { user_type: kind } },
  });
  if (error || !data.user) throw error ?? new Error('no user');
  const update = await client.from('profiles').update(profile).eq('id', data.user.id);
  if (update.error) throw update.error;
  return { client, email, id: data.user.id };
}

/** Offers dated ahead of the demo ones, so they open the candidate's deck in this order. */
export async function offers(recruiter: Account, titles: string[]): Promise<void> {
  const rows = titles.map((title, i) => ({
    recruiter_id: recruiter.id,
    title,
    description: 'Une offre pour mesurer.',
    company_name: 'Banc',
    location: 'Dakar',
    job_type: 'full-time',
    posted_at: new Date(Date.UTC(2099, 0, 1) - i * 60_000).toISOString(),
  }));
  const { error } = await recruiter.client.from('jobs').insert(rows);
  if (error) throw error;
}

export async function signIn(page: Page, email: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('textbox', { name: 'Mot de passe' }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

export function stats(samples: number[]): { median: number; p95: number; max: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95), max: s[s.length - 1] };
}
