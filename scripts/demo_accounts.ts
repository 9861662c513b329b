// The demo accounts that supabase/seed.sql creates, read from the seed itself so the list printed
// by `npm start` and the README cannot drift from the data.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const seedFile = join(dirname(fileURLToPath(import.meta.url)), '..', 'supabase', 'seed.sql');

export interface DemoAccount {
  email: string;
  kind: 'candidat' | 'recruteur';
}

export function demoAccounts(): DemoAccount[] {
  let text: string;
  try {
    text = readFileSync(seedFile, 'utf8');
  } catch {
    return [];
  }
  const emails = new Set(text.match(/[a-z0-9._-]+@zentrik\.test/gi) ?? []);
  return [...emails].sort().map((email) => ({
    email,
    kind: email.startsWith('recruteur') ? 'recruteur' : 'candidat',
  }));
}

export function demoPassword(): string {
  return process.env.ZENTRIK_DEMO_PASSWORD || 'zentrik123';
}
