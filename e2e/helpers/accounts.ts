// Accounts for journeys and benchmarks, made through supabase-js as the app itself would be
// used, and the login form that signs them in.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import { uniqueEmail, type E2eApp } from './app.ts';

export const E2E_PASSWORD = 'motdepasse123';

export interface Account {
  client: SupabaseClient;
  email: string;
  id: string;
}

export function apiClient(app: E2eApp): SupabaseClient {
  return createClient(app.backend.url, app.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/** A new account of this kind with the given profile fields, signed in on its own client. */
export async function createAccount(
  app: E2eApp,
  kind: 'candidate' | 'recruiter',
  profile: Record<string, unknown>,
): Promise<Account> {
  const client = apiClient(app);
  const email = uniqueEmail(kind);
  const { data, error } = await client.auth.signUp({
    email,
    password: E2E_PASSWORD,
    options: { data: { user_type: kind } },
  });
  if (error || !data.user) throw error ?? new Error(`no user for ${email}`);
  const update = await client.from('profiles').update(profile).eq('id', data.user.id);
  if (update.error) throw new Error(`profile of ${email}: ${update.error.message}`);
  return { client, email, id: data.user.id };
}

export async function signIn(page: Page, email: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(email, { timeout: 30_000 });
  await page.getByRole('textbox', { name: 'Mot de passe' }).fill(E2E_PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}
