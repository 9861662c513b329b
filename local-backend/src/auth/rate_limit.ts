// The auth rate limits of a hosted project ([auth.rate_limit] and [auth.email] max_frequency in
// supabase/config.toml), counted per client address and, where the request names one, per
// e-mail address: password guessing, mail bombing and refresh storms all end in a 429.
import { durationMs, projectConfig, type TomlTables } from '../project_config.ts';

export interface RateLimits {
  /** Sign-ins and sign-ups per 5 minutes, per client address and per e-mail address. */
  signInSignUps: number;
  /** Refresh-token grants per 5 minutes per client address. */
  tokenRefresh: number;
  /** Verifications of mail tokens and PKCE codes per 5 minutes per client address. */
  tokenVerifications: number;
  /** Mails sent per hour per client address. */
  emailSent: number;
  /** Shortest time between two mails to one address. */
  emailFrequencyMs: number;
}

const FIVE_MINUTES = 5 * 60_000;
const HOUR = 60 * 60_000;

export function configuredRateLimits(config: TomlTables = projectConfig()): RateLimits {
  const r = config['auth.rate_limit'] ?? {};
  const num = (v: unknown, fallback: number) =>
    typeof v === 'number' && v > 0 ? Math.floor(v) : fallback;
  return {
    signInSignUps: num(r.sign_in_sign_ups, 30),
    tokenRefresh: num(r.token_refresh, 150),
    tokenVerifications: num(r.token_verifications, 30),
    emailSent: num(r.email_sent, 2),
    emailFrequencyMs: durationMs(config['auth.email']?.max_frequency, 60_000),
  };
}

/** Fixed-window counters keyed by text; old windows are swept so memory stays bounded. */
class Counter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private lastSweep = Date.now();

  constructor(
    private readonly limit: number,
    private readonly periodMs: number,
  ) {}

  /** Counts one more; answers the ms to wait when that one is over the limit, else 0. */
  hit(key: string, now = Date.now()): number {
    this.sweep(now);
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.periodMs) {
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    w.count += 1;
    return w.count > this.limit ? w.start + this.periodMs - now : 0;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.periodMs) return;
    this.lastSweep = now;
    for (const [k, w] of this.windows) if (now - w.start >= this.periodMs) this.windows.delete(k);
  }
}

export type Refusal = { kind: 'request' | 'email' | 'frequency'; retryAfterMs: number } | null;

export class AuthRateLimiter {
  private readonly signIn: Counter;
  private readonly refresh: Counter;
  private readonly verify: Counter;
  private readonly mails: Counter;
  private readonly lastMail = new Map<string, number>();

  constructor(private readonly limits: RateLimits) {
    this.signIn = new Counter(limits.signInSignUps, FIVE_MINUTES);
    this.refresh = new Counter(limits.tokenRefresh, FIVE_MINUTES);
    this.verify = new Counter(limits.tokenVerifications, FIVE_MINUTES);
    this.mails = new Counter(limits.emailSent, HOUR);
  }

  signInOrUp(client: string, email: string | null): Refusal {
    // Both are counted, so that many addresses from one client and many clients on one address
    // each run into the limit.
    const byClient = this.signIn.hit(`ip:${client}`);
    const byEmail = email ? this.signIn.hit(`email:${email}`) : 0;
    const wait = Math.max(byClient, byEmail);
    return wait > 0 ? { kind: 'request', retryAfterMs: wait } : null;
  }

  tokenRefresh(client: string): Refusal {
    const wait = this.refresh.hit(client);
    return wait > 0 ? { kind: 'request', retryAfterMs: wait } : null;
  }

  verification(client: string): Refusal {
    const wait = this.verify.hit(client);
    return wait > 0 ? { kind: 'request', retryAfterMs: wait } : null;
  }

  /** Before a mail to `email` on behalf of `client`; counted whether or not the account exists. */
  mail(client: string, email: string, now = Date.now()): Refusal {
    const last = this.lastMail.get(email);
    if (last !== undefined && now - last < this.limits.emailFrequencyMs) {
      return { kind: 'frequency', retryAfterMs: last + this.limits.emailFrequencyMs - now };
    }
    const wait = this.mails.hit(client, now);
    if (wait > 0) return { kind: 'email', retryAfterMs: wait };
    if (this.lastMail.size > 100_000) this.lastMail.clear();
    this.lastMail.set(email, now);
    return null;
  }
}
