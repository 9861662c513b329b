// The backend's mail outbox: one JSON file per message in its mail folder.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface OutboxMail {
  to: string;
  kind: 'signup' | 'recovery' | 'email_change';
  subject: string;
  text: string;
  link: string;
  token_hash: string;
  redirect_to: string | null;
  sent_at: string;
}

/** Every message sent so far, oldest first; only those to `to` when given. */
export function readOutbox(mailDir: string, to?: string): OutboxMail[] {
  let files: string[];
  try {
    files = readdirSync(mailDir).filter((f) => f.endsWith('.json'));
  } catch {
    return [];
  }
  const mails = files
    .map((f) => JSON.parse(readFileSync(join(mailDir, f), 'utf8')) as OutboxMail)
    .sort((a, b) => a.sent_at.localeCompare(b.sent_at));
  const wanted = to?.trim().toLowerCase();
  return wanted ? mails.filter((m) => m.to.toLowerCase() === wanted) : mails;
}

/** Waits until a message to `to` (of `kind`, when given) is in the outbox. */
export async function waitForMail(
  mailDir: string,
  to: string,
  kind?: OutboxMail['kind'],
  timeoutMs = 10000,
): Promise<OutboxMail> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = readOutbox(mailDir, to)
      .reverse()
      .find((m) => !kind || m.kind === kind);
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`no ${kind ?? ''} mail to ${to} in ${mailDir}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
