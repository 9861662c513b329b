// A local mail catcher: every message the auth service would send is kept here instead, as a file
// per message when there is a folder for them (data dir or --mail-dir) and always in memory for
// whoever started the backend in-process. Links carry one-time tokens, so files are owner-only and
// the log line names only the address.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type MailKind =
  'signup' | 'recovery' | 'email_change' | 'magiclink' | 'invite' | 'reauthentication';

export interface MailMessage {
  to: string;
  kind: MailKind;
  subject: string;
  text: string;
  /** The link a user would click: the backend's /auth/v1/verify with the token. */
  link: string;
  /** The one-time token, as verifyOtp({ type, token_hash }) expects it. */
  token_hash: string;
  /** The code to type instead, as verifyOtp({ email, token, type }) expects it, when there is one. */
  code?: string;
  redirect_to: string | null;
  sent_at: string;
}

const KEEP = 500;

export class MailOutbox {
  private readonly messages: MailMessage[] = [];

  constructor(
    private readonly dir: string | null,
    private readonly log: (line: string) => void,
  ) {}

  send(message: MailMessage): void {
    this.messages.push(message);
    if (this.messages.length > KEEP) this.messages.splice(0, this.messages.length - KEEP);
    if (this.dir) {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      const safeTo = message.to.replace(/[^A-Za-z0-9@._+-]/g, '_');
      const stamp = message.sent_at.replace(/[:.]/g, '-');
      // The random tail keeps two messages of the same millisecond apart.
      const tail = randomBytes(3).toString('hex');
      const file = join(this.dir, `${stamp}-${safeTo}-${message.kind}-${tail}.json`);
      writeFileSync(file, JSON.stringify(message, null, 2) + '\n', { mode: 0o600 });
    }
    this.log(`mail sent to ${message.to}`);
  }

  /** Messages sent so far, oldest first, optionally only those to one address. */
  list(to?: string): MailMessage[] {
    const all = this.messages.slice();
    return to ? all.filter((m) => m.to === to.trim().toLowerCase()) : all;
  }

  /** The newest message to an address, if any. */
  latest(to: string, kind?: MailKind): MailMessage | undefined {
    return this.list(to)
      .reverse()
      .find((m) => !kind || m.kind === kind);
  }
}
