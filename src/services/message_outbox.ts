import { connectivity } from '../platform/connectivity';
import { debugLog } from '../platform/debug_log';
import { getText, setText } from '../platform/preferences';
import type { Message } from '../models/message';
import { ObservableStore } from '../core/observable_store';
import { isNetworkError, userErrorText } from './error_text';
import { closedBy } from './conversation_state';
import { backendError } from './backend_error';
import { newMessageId } from './message_id';
import { MessageService, SEND_BATCH_SIZE, type SendOutcome } from './message_service';
import { SupabaseService } from './supabase_service';

const STORE_KEY = 'message_outbox';
/** Waits between attempts while the backend cannot be reached. */
const RETRY_DELAYS_MS = [1000, 2000, 5000, 10000];
/** SQLSTATE of a check rule: the text itself breaks it (too long, blank), so it always will. */
const CHECK_VIOLATION = '23514';

/** A refusal no retry can change: a closed conversation, or a text the rules refuse. */
function refusedForGood(error: unknown): boolean {
  if (closedBy(error) !== null) return true;
  return (error as { code?: unknown } | null)?.code === CHECK_VIOLATION;
}

export type OutboxState = 'pending' | 'failed';

/** A message typed on this device and not yet stored by the backend. */
export interface OutboxEntry {
  readonly id: string;
  readonly conversation_id: string;
  readonly sender_id: string;
  readonly content: string;
  /** When it was typed (ISO 8601, UTC). */
  readonly created_at: string;
  readonly state: OutboxState;
  /** The backend's refusal, in French, once it has failed. */
  readonly error?: string;
  /** The refusal is for good (a declined match, a block): a retry cannot change it. */
  readonly final?: boolean;
}

export interface OutboxEvents {
  /** The backend stored a queued message. */
  stored?(message: Message): void;
  /** The backend refused one: it stays in the queue as failed until retried or discarded. */
  refused?(entry: OutboxEntry, errorText: string): void;
}

function isEntry(v: unknown): v is OutboxEntry {
  if (!v || typeof v !== 'object') return false;
  const e = v as Record<string, unknown>;
  return (
    typeof e.id === 'string' &&
    typeof e.conversation_id === 'string' &&
    typeof e.sender_id === 'string' &&
    typeof e.content === 'string' &&
    typeof e.created_at === 'string' &&
    (e.state === 'pending' || e.state === 'failed')
  );
}

/**
 * The device's queue of messages on their way to the backend, across conversations, kept in the
 * preference store so that a reload or a restart loses none. Messages go out in batches, in the
 * order they were typed, each under the id it got when typed, so a send whose answer was lost is
 * simply repeated. While the backend cannot be reached the queue waits and tries again, sooner
 * when the device says its network is back or a caller wakes it; when the per-user write limit
 * stops a batch, the rest stays pending and goes out, in order, once the backend says it may.
 */
export class MessageOutbox extends ObservableStore {
  private static _instance: MessageOutbox | null = null;

  static get instance(): MessageOutbox {
    MessageOutbox._instance ??= new MessageOutbox(
      () => new MessageService(SupabaseService.instance),
    );
    return MessageOutbox._instance;
  }

  /** Forgets the shared queue (tests); what is stored stays. */
  static resetForTests(): void {
    MessageOutbox._instance?.dispose();
    MessageOutbox._instance = null;
  }

  private _entries: OutboxEntry[] = [];
  private _loaded: Promise<void> | null = null;
  private _offline = false;
  private _draining = false;
  private _again = false;
  private _attempt = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Until when the write limit holds back this account's sends. */
  private _limitedUntil: { userId: string; at: number } | null = null;
  private _saving: Promise<void> = Promise.resolve();
  private readonly _eventListeners = new Set<OutboxEvents>();
  private readonly _unsubscribe: (() => void)[] = [];
  private _disposed = false;
  private _version = 0;

  constructor(private readonly _service: () => MessageService) {
    super();
    this._unsubscribe.push(
      connectivity.subscribe((online) => {
        if (online) this.wake();
        else this._setOffline(true);
      }),
    );
  }

  /** Reads the stored queue once and starts sending what it holds. */
  start(): Promise<void> {
    this._loaded ??= (async () => {
      try {
        const text = await getText(STORE_KEY);
        const stored: unknown = text ? JSON.parse(text) : [];
        const kept = Array.isArray(stored) ? stored.filter(isEntry) : [];
        // Entries added before the store was read come after the older ones.
        const known = new Set(kept.map((e) => e.id));
        this._entries = [...kept, ...this._entries.filter((e) => !known.has(e.id))];
      } catch (e) {
        debugLog(`Outbox not read: ${String(e)}`);
      }
      this._changed();
      // Whoever signs in next sends what they left queued on this device.
      try {
        this._unsubscribe.push(SupabaseService.instance.authStateChanges(() => this.wake()));
      } catch {
        // No backend client yet: the next enqueue or wake sends instead.
      }
    })();
    return this._loaded.then(() => this.wake());
  }

  /** Changes whenever the entries or the offline state change. */
  get version(): number {
    return this._version;
  }

  get isOffline(): boolean {
    return this._offline || !connectivity.isOnline();
  }

  /** The device itself has no network (else, when offline, it is the server that is away). */
  get deviceOffline(): boolean {
    return !connectivity.isOnline();
  }

  entriesFor(conversationId: string): OutboxEntry[] {
    return this._entries.filter((e) => e.conversation_id === conversationId);
  }

  listen(events: OutboxEvents): () => void {
    this._eventListeners.add(events);
    return () => this._eventListeners.delete(events);
  }

  /** Queues a message and starts sending it; the entry is in the queue when this returns. */
  enqueue(conversationId: string, senderId: string, content: string): OutboxEntry {
    const entry: OutboxEntry = {
      id: newMessageId(),
      conversation_id: conversationId,
      sender_id: senderId,
      content,
      created_at: new Date().toISOString(),
      state: 'pending',
    };
    void this.start();
    this._entries = [...this._entries, entry];
    this._changed();
    this.wake();
    return entry;
  }

  /** Sends a failed message again, under the same id; one refused for good stays refused. */
  retry(id: string): void {
    this._entries = this._entries.map((e) =>
      e.id === id && e.state === 'failed' && !e.final
        ? { ...e, state: 'pending', error: undefined }
        : e,
    );
    this._changed();
    this.wake();
  }

  /** Drops a failed message the person no longer wants to send. */
  discard(id: string): void {
    this._entries = this._entries.filter((e) => !(e.id === id && e.state === 'failed'));
    this._changed();
  }

  /** Drops every queued message of an account that no longer exists (deleted on the server). */
  async forgetSender(senderId: string): Promise<void> {
    await this.start();
    this._entries = this._entries.filter((e) => e.sender_id !== senderId);
    this._changed();
    await this.flush();
  }

  /** Tries at once, without waiting for the next scheduled attempt. */
  wake(): void {
    if (this._disposed) return;
    if (this._retryTimer) {
      clearTimeout(this._retryTimer);
      this._retryTimer = null;
    }
    if (this._draining) {
      this._again = true;
      return;
    }
    void this._drain();
  }

  /** Resolves once everything stored so far is written to the device. */
  flush(): Promise<void> {
    return this._saving;
  }

  dispose(): void {
    this._disposed = true;
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._unsubscribe.forEach((u) => u());
    this.clearListeners();
    this._eventListeners.clear();
  }

  /** The account's next messages to go out, in the order they were typed. */
  private _nextBatch(userId: string): OutboxEntry[] {
    return this._entries
      .filter((e) => e.state === 'pending' && e.sender_id === userId)
      .slice(0, SEND_BATCH_SIZE);
  }

  private async _drain(): Promise<void> {
    if (!this._loaded) return this.start();
    this._draining = true;
    try {
      await this._loaded;
      for (;;) {
        this._again = false;
        // Sent only in the name of a session the server accepted: one kept from an earlier run
        // waits for its renewal. Another account's messages wait until it signs in again here.
        const userId = SupabaseService.instance.liveUserId;
        const batch = userId ? this._nextBatch(userId) : [];
        if (batch.length === 0 || this._disposed) break;
        const limit = this._limitedUntil;
        if (limit?.userId === userId && limit.at > Date.now()) {
          // Woken before the limit lifts: the attempt already planned is soon enough.
          this._schedule(limit.at - Date.now());
          return;
        }
        let outcomes: SendOutcome[];
        try {
          outcomes = await this._service().sendMessages(batch);
        } catch (e) {
          if (isNetworkError(e)) {
            this._setOffline(true);
            this._schedule();
            return;
          }
          // The whole request was refused (a lapsed session, a time-out): each message says so
          // and can be sent again, as when they went one by one.
          outcomes = batch.map((entry) => ({
            id: entry.id,
            status: 'refused',
            error: backendError(e),
          }));
        }
        this._attempt = 0;
        this._setOffline(false);
        const { answered, limitedFor } = this._settle(batch, outcomes);
        if (limitedFor !== null) {
          // The rest stays pending, in order, and goes out once the limit lets it.
          this._limitedUntil = { userId: userId!, at: Date.now() + limitedFor };
          this._schedule(limitedFor);
          return;
        }
        if (!answered) {
          // An answer that names none of the batch: try again later rather than at once.
          this._schedule();
          return;
        }
      }
    } finally {
      this._draining = false;
    }
    if (this._again) this.wake();
  }

  /**
   * Applies a batch's answers: stored ones leave the queue, refused ones stay as failed. Says
   * whether any message was answered, and the wait the write limit asks for when it stopped one.
   */
  private _settle(
    batch: OutboxEntry[],
    outcomes: SendOutcome[],
  ): { answered: boolean; limitedFor: number | null } {
    const byId = new Map(outcomes.map((o) => [o.id, o]));
    const stored: Message[] = [];
    const refused: [OutboxEntry, string][] = [];
    let limited: number | null = null;
    for (const entry of batch) {
      const outcome = byId.get(entry.id);
      if (!outcome) continue;
      if (outcome.status === 'stored') stored.push(outcome.message);
      else if (outcome.status === 'limited') limited = Math.max(limited ?? 0, outcome.retryAfterMs);
      else {
        const text = userErrorText(outcome.error);
        const failed: OutboxEntry = {
          ...entry,
          state: 'failed',
          error: text,
          final: refusedForGood(outcome.error),
        };
        refused.push([failed, text]);
      }
    }
    const gone = new Set(stored.map((m) => m.id));
    const failedById = new Map(refused.map(([e]) => [e.id, e]));
    this._entries = this._entries
      .filter((e) => !gone.has(e.id))
      .map((e) => failedById.get(e.id) ?? e);
    this._changed();
    for (const message of stored) this._eventListeners.forEach((l) => l.stored?.(message));
    for (const [entry, text] of refused)
      this._eventListeners.forEach((l) => l.refused?.(entry, text));
    return { answered: stored.length + refused.length > 0, limitedFor: limited };
  }

  /** The next attempt: after `wait` ms when given, else after the next of the network's delays. */
  private _schedule(wait?: number) {
    if (this._disposed) return;
    if (wait === undefined) {
      wait = RETRY_DELAYS_MS[Math.min(this._attempt, RETRY_DELAYS_MS.length - 1)];
      this._attempt += 1;
    }
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this.wake();
    }, wait);
  }

  private _setOffline(offline: boolean) {
    if (this._offline === offline) return;
    this._offline = offline;
    this._notify();
  }

  private _update(id: string, fn: (e: OutboxEntry) => OutboxEntry) {
    this._entries = this._entries.map((e) => (e.id === id ? fn(e) : e));
    this._changed();
  }

  private _changed() {
    // Writes wait for the stored queue to be read (so they never overwrite it) and go out in
    // order, each with the queue as it is then: the last one written is the latest queue.
    const loaded = this._loaded;
    this._saving = this._saving
      .then(() => loaded)
      .then(() => setText(STORE_KEY, JSON.stringify(this._entries)))
      .catch((e: unknown) => debugLog(`Outbox not saved: ${String(e)}`));
    this._notify();
  }

  private _notify() {
    this._version += 1;
    this.notify();
  }
}
