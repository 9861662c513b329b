// Shared by the benchmarks that drive the web build in Chromium: the end-to-end app on a backend
// port of their own (so a journey run elsewhere on the machine keeps its port), accounts made
// through supabase-js, and the sign-in form.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import type { E2eApp } from '../e2e/helpers/app.ts';

export const BENCH_PASSWORD = 'motdepasse123';

/**
 * The journeys' app. The backend port is read when the e2e helpers first load, hence the late
 * import; a build made for this port is reused by later runs.
 */
export async function startBenchApp(): Promise<E2eApp> {
  process.env.ZENTRIK_E2E_BACKEND_PORT ||= '54351';
  const { startE2eApp } = await import('../e2e/helpers/app.ts');
  return startE2eApp();
}

export function apiClient(app: E2eApp): SupabaseClient {
  return createClient(app.backend.url, app.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

export interface BenchAccount {
  client: SupabaseClient;
  email: string;
  id: string;
}

let accounts = 0;

/** A new account of this kind with a complete profile, signed in on its own client. */
export async function createAccount(
  app: E2eApp,
  kind: 'candidate' | 'recruiter',
  profile: Record<string, unknown>,
): Promise<BenchAccount> {
  accounts += 1;
  const client = apiClient(app);
  const email = `bench.${kind}.${Date.now().toString(36)}.${accounts}@exemple.fr`;
  const { data, error } = await client.auth.signUp({
    email,
    password: BENCH_PASSWORD,
    options: { data: { user_type: kind } },
  });
  if (error || !data.user) throw error ?? new Error(`no user for ${email}`);
  const update = await client.from('profiles').update(profile).eq('id', data.user.id);
  if (update.error) throw new Error(`profile of ${email}: ${update.error.message}`);
  return { client, email, id: data.user.id };
}

export async function signIn(page: Page, email: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(email, { timeout: 30_000 });
  await page.getByRole('textbox', { name: 'Mot de passe' }).fill(BENCH_PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

export { percentile } from './_stats.ts';
