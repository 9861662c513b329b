// A channel lives no longer than the session of the token it was joined with. A signed token stays
// valid for up to an hour after its session ends (sign-out, a password change, a recovery, a
// deleted account), so the channels are closed when the session goes, the client told why as
// when the token expires. This process's own endings are heard of at once; those of another
// process sharing the database are found by a sweep every few seconds, one query for all the
// open channels together.
import { SESSION_CACHE_MS, type SessionCheck, type SessionRef } from '../auth/session_check.ts';
import type { Channel } from './types.ts';

/** What the client is told, in the words the gateway uses for the same token. */
export const SESSION_ENDED = 'JWT session has ended';

/** A socket whose frames wait, in order, behind a check. */
export interface Holdable {
  /** Handles no frame after those already received until `until` settles; resolves on reaching it. */
  hold(until: Promise<void>): Promise<void>;
}

export interface SessionWatchDeps {
  check: SessionCheck;
  channels(): Iterable<Channel>;
  socketOf(channel: Channel): Holdable | undefined;
  close(channel: Channel): void;
  log(line: string): void;
}

function refOf(channel: Channel): SessionRef | null {
  const { role, session_id: sessionId, sub } = channel.claims;
  if (role !== 'authenticated' || typeof sessionId !== 'string' || typeof sub !== 'string')
    return null;
  return { sessionId, userId: sub };
}

const sameRef = (a: SessionRef | null, b: SessionRef) =>
  a !== null && a.sessionId === b.sessionId && a.userId === b.userId;

export class SessionWatch {
  private timer: ReturnType<typeof setInterval> | null = null;
  private unlisten: (() => void) | null = null;
  private sweeping: Promise<void> | null = null;
  private stopped = false;

  constructor(private readonly deps: SessionWatchDeps) {}

  start(): void {
    this.unlisten = this.deps.check.onEnded((userId) => this.userEnded(userId));
    this.timer = setInterval(() => void this.sweep(), SESSION_CACHE_MS);
    this.timer.unref();
  }

  stop(): void {
    this.stopped = true;
    this.unlisten?.();
    if (this.timer) clearInterval(this.timer);
  }

  /** Looks at the sessions of every open channel. */
  sweep(): Promise<void> {
    this.sweeping ??= this.recheck(this.deps.channels()).finally(() => {
      this.sweeping = null;
    });
    return this.sweeping;
  }

  /**
   * Some of the user's sessions ended here. Their sockets handle what they already received, then
   * wait for the check, so a token pushed after the sign-out cannot slip in before it.
   */
  private userEnded(userId: string): void {
    const ofUser = () => [...this.deps.channels()].filter((c) => refOf(c)?.userId === userId);
    const sockets = new Set<Holdable>();
    for (const channel of ofUser()) {
      const socket = this.deps.socketOf(channel);
      if (socket) sockets.add(socket);
    }
    if (sockets.size === 0) return;
    let release = () => undefined as void;
    const until = new Promise<void>((resolve) => (release = resolve));
    void Promise.all([...sockets].map((s) => s.hold(until)))
      .then(() => this.recheck(ofUser()))
      .finally(release);
  }

  private async recheck(channels: Iterable<Channel>): Promise<void> {
    const watched: { channel: Channel; ref: SessionRef }[] = [];
    for (const channel of channels) {
      const ref = refOf(channel);
      if (ref && channel.active) watched.push({ channel, ref });
    }
    if (watched.length === 0 || this.stopped) return;
    let open: SessionRef[];
    try {
      open = await this.deps.check.openOf(watched.map((w) => w.ref));
    } catch (e) {
      // At a stop the database may close under a look already on its way.
      if (this.stopped) return;
      this.deps.log(
        `realtime: sessions not checked: ${e instanceof Error ? e.message : String(e)}`,
      );
      return;
    }
    const alive = new Set(open.map((r) => `${r.sessionId} ${r.userId}`));
    for (const { channel, ref } of watched) {
      // A token pushed meanwhile may have moved the channel to another session.
      if (!channel.active || !sameRef(refOf(channel), ref)) continue;
      if (!alive.has(`${ref.sessionId} ${ref.userId}`)) this.deps.close(channel);
    }
  }
}
