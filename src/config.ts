// The two settings of the app, fixed into the build by Expo: the literal `process.env.NAME`
// reads below are what its bundler replaces, so they must stay written out in full.

export interface AppConfig {
  supabaseUrl: string;
  supabaseAnonKey: string;
}

export type ConfigResult = { ok: true; config: AppConfig } | { ok: false; missing: string[] };

export const SUPABASE_URL_SETTING = 'EXPO_PUBLIC_SUPABASE_URL';
export const SUPABASE_ANON_KEY_SETTING = 'EXPO_PUBLIC_SUPABASE_ANON_KEY';

/** Reads the settings; an empty value counts as missing. */
export function readConfig(
  env: { url?: string; anonKey?: string } = {
    url: process.env.EXPO_PUBLIC_SUPABASE_URL,
    anonKey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY,
  },
): ConfigResult {
  const url = env.url?.trim() ?? '';
  const anonKey = env.anonKey?.trim() ?? '';
  const missing: string[] = [];
  if (!url) missing.push(SUPABASE_URL_SETTING);
  if (!anonKey) missing.push(SUPABASE_ANON_KEY_SETTING);
  if (missing.length > 0) return { ok: false, missing };
  return { ok: true, config: { supabaseUrl: url, supabaseAnonKey: anonKey } };
}

/** The French sentence naming what is missing, as the start-up error screen shows it. */
export function missingConfigMessage(missing: readonly string[]): string {
  return `Configuration manquante : ${missing.join(', ')}`;
}
