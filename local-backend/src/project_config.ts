// The settings of supabase/config.toml that the local backend follows as a hosted project would:
// where mail links may lead, and the auth rate limits. Only the small part of TOML that file uses
// is read (tables, and keys with a string, number, boolean or array-of-strings value).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { REPO_ROOT } from './migrate.ts';

export const CONFIG_TOML = join(REPO_ROOT, 'supabase', 'config.toml');

export type TomlValue = string | number | boolean | string[];
export type TomlTables = Record<string, Record<string, TomlValue>>;

function parseValue(text: string, where: string): TomlValue {
  const v = text.trim();
  if (v === 'true' || v === 'false') return v === 'true';
  if (/^[+-]?\d+(\.\d+)?$/.test(v)) return Number(v);
  if (/^"([^"\\]|\\.)*"$/.test(v)) return JSON.parse(v) as string;
  if (v.startsWith('[') && v.endsWith(']')) {
    const inner = v.slice(1, -1).trim();
    if (inner === '') return [];
    return inner
      .split(/,(?=(?:[^"]*"[^"]*")*[^"]*$)/)
      .map((item) => item.trim())
      .filter((item) => item !== '') // a trailing comma is allowed
      .map((item) => {
        const parsed = parseValue(item, where);
        if (typeof parsed !== 'string')
          throw new Error(`${where}: only arrays of strings are read`);
        return parsed;
      });
  }
  throw new Error(`${where}: unreadable value ${v}`);
}

/** Strips a comment that is not inside a string. */
function stripComment(line: string): string {
  let inString = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '\\' && inString) i++;
    else if (c === '"') inString = !inString;
    else if (c === '#' && !inString) return line.slice(0, i);
  }
  return line;
}

export function parseToml(text: string): TomlTables {
  const tables: TomlTables = { '': {} };
  let current = tables[''];
  // An array may run over several lines: its lines are joined before the value is read.
  let open: { key: string; text: string; line: number } | null = null;
  text.split('\n').forEach((raw, n) => {
    const line = stripComment(raw).trim();
    if (open) {
      open.text += ` ${line}`;
      if (line.endsWith(']')) {
        current[open.key] = parseValue(open.text, `config.toml line ${open.line}`);
        open = null;
      }
      return;
    }
    if (line === '') return;
    const table = /^\[([A-Za-z0-9_.-]+)\]$/.exec(line);
    if (table) {
      current = tables[table[1]] ??= {};
      return;
    }
    const kv = /^([A-Za-z0-9_-]+)\s*=\s*(.+)$/.exec(line);
    if (!kv) throw new Error(`config.toml line ${n + 1}: unreadable`);
    if (kv[2].startsWith('[') && !kv[2].endsWith(']')) {
      open = { key: kv[1], text: kv[2], line: n + 1 };
      return;
    }
    current[kv[1]] = parseValue(kv[2], `config.toml line ${n + 1}`);
  });
  return tables;
}

let cached: TomlTables | null = null;

export function projectConfig(): TomlTables {
  cached ??= parseToml(readFileSync(CONFIG_TOML, 'utf8'));
  return cached;
}

/** The allowed targets of mail links: the site URL first, then the additional ones. */
export function redirectAllowList(config = projectConfig()): string[] {
  const auth = config.auth ?? {};
  const site = typeof auth.site_url === 'string' ? [auth.site_url] : [];
  const extra = Array.isArray(auth.additional_redirect_urls) ? auth.additional_redirect_urls : [];
  return [...site, ...extra];
}

/** Whether a change of address waits for a link followed at both the current and the new one. */
export function doubleConfirmChanges(config = projectConfig()): boolean {
  const v = config['auth.email']?.double_confirm_changes;
  // GoTrue's own default is the safe one.
  return typeof v === 'boolean' ? v : true;
}

/** Whether a visitor may sign in without an account (signInAnonymously). */
export function anonymousSignIns(config = projectConfig()): boolean {
  return config.auth?.enable_anonymous_sign_ins === true;
}

/** A change of password must carry the code mailed by reauthenticate(). */
export function securePasswordChange(config = projectConfig()): boolean {
  return config['auth.email']?.secure_password_change === true;
}

/** A duration as config.toml writes it ("1m0s", "30s", "1h"), in milliseconds. */
export function durationMs(value: TomlValue | undefined, fallback: number): number {
  if (typeof value !== 'string') return fallback;
  const parts = [...value.matchAll(/(\d+(?:\.\d+)?)(h|ms|m|s)/g)];
  if (parts.length === 0 || parts.map((p) => p[0]).join('') !== value) return fallback;
  const unit: Record<string, number> = { h: 3_600_000, m: 60_000, s: 1000, ms: 1 };
  return parts.reduce((sum, p) => sum + Number(p[1]) * unit[p[2]], 0);
}
