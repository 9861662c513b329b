import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';

import type { JsonMap } from '../models/json_fields';
import { MatchStatus } from '../models/match';
import type { MatchListEntry } from '../models/match_list_entry';
import { ObservableStore } from '../core/observable_store';
import { debugLog } from '../platform/debug_log';
import { errorText } from '../core/app_exception';
import { MatchService } from './match_service';
import { SupabaseService } from './supabase_service';

/** Something that happened to the signed-in user while the app was open, for in-app notices. */
export type FeedEvent =
  | { kind: 'match'; entry: MatchListEntry }
  | { kind: 'message'; entry: MatchListEntry; messageId: string; content: string }
  /** The daily nudge of a recruiter whose candidates wait for an answer. */
  | { kind: 'nudge'; nudgeId: string; waitingCount: number };

type Change = RealtimePostgresChangesPayload<JsonMap>;

let channelCounter = 0;
/** The longest a read waits for the subscription to join before it reads anyway. */
const JOIN_WAIT_MS = 1500;

/**
 * The signed-in user's matches, kept current: one realtime subscription for matches and messages
 * (the row rules of the subscriber decide what it receives) and one request for the whole list
 * after each change. The matches tab, the tab badge and the in-app notices all read from it.
 */
export class MatchFeed extends ObservableStore {
  private static _instance: MatchFeed | null = null;

  static get instance(): MatchFeed {
    MatchFeed._instance ??= new MatchFeed();
    return MatchFeed._instance;
  }

  /** Stops following and forgets the instance. */
  static resetForTests(): void {
    MatchFeed._instance?._stop();
    MatchFeed._instance = null;
  }

  private _userId: string | null = null;
  private _channel: RealtimeChannel | null = null;
  private _entries: readonly MatchListEntry[] | null = null;
  private _retainers = 0;
  private readonly _events = new ObservableStore<[FeedEvent]>();
  private _scheduled = false;
  private _reading: Promise<void> | null = null;
  private _readAgain = false;
  /** Events waiting for the read that brings their card. */
  private _pendingEvents: Change[] = [];
  /** Bumped at every start and stop, so a read for an earlier user is dropped. */
  private _generation = 0;
  /** Reads started while the subscription was not joined: its join reads once more. */
  private _readsBeforeJoin = 0;
  private _joined = false;
  /** Resolves when the subscription joining now has joined; null once joined (or none). */
  private _joining: Promise<void> | null = null;
  private _loadsWaiting = 0;
  /** The list shown is the one kept on the device, not yet read again in this run. */
  private _fromKeep = false;
  /** The generation whose kept list was asked for, so it is read once per start. */
  private _seeded = -1;
  /** Follows the authentication feed while the channel waits for a session the server accepted. */
  private _waitingForLive: (() => void) | null = null;

  private constructor() {
    super();
  }

  /**
   * The list as last read for the signed-in user (in this run, or kept on the device by an
   * earlier one until this run reads it); null before either.
   */
  get entries(): readonly MatchListEntry[] | null {
    return this._entries;
  }

  /** The list shown is the one kept by an earlier run: the server has not answered since. */
  get fromKeep(): boolean {
    return this._fromKeep;
  }

  /** The card of one match as this device last saw it, for a screen the server cannot serve. */
  async keptEntry(matchId: string): Promise<MatchListEntry | null> {
    const shown = this._entries?.find((e) => e.match.id === matchId);
    if (shown) return shown;
    const kept = await new MatchService(SupabaseService.instance).getKeptMatchList();
    return kept?.find((e) => e.match.id === matchId) ?? null;
  }

  /**
   * Unread messages of the other side over the active matches: an archived or declined match is
   * out of the default list, and a badge it alone raised could not be cleared from there.
   */
  get totalUnread(): number {
    return (this._entries ?? []).reduce(
      (sum, e) => (e.match.status === MatchStatus.active ? sum + e.unreadCount : sum),
      0,
    );
  }

  readonly onEvent = this._events.subscribe;

  /**
   * Keeps the feed following the signed-in user while anything on screen needs it; the returned
   * function lets go. A change of user (or a sign-out) is picked up at the next retain or load.
   */
  retain(): () => void {
    this._retainers += 1;
    this._follow();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._retainers -= 1;
      if (this._retainers === 0) this._stop();
    };
  }

  /**
   * Reads the whole list now; fails as the request fails (the list held stays as it was). While
   * the live subscription is joining, the read waits for it (a moment at most): a read made
   * before the join must be made again once joined, for what changed in between.
   */
  async load(): Promise<readonly MatchListEntry[]> {
    this._follow();
    const generation = this._generation;
    this._loadsWaiting += 1;
    await this._joinedOrLate().finally(() => (this._loadsWaiting -= 1));
    this._countRead();
    const entries = await new MatchService(SupabaseService.instance).getMatchList();
    if (generation === this._generation) this._store(entries);
    return entries;
  }

  private _follow(): void {
    const gateway = SupabaseService.instance;
    const userId = gateway.userId;
    if (userId !== this._userId) {
      this._stop();
      this._userId = userId;
    }
    if (userId !== null && this._entries === null) this._seed();
    if (this._channel !== null || userId === null || this._retainers === 0) return;
    // The live feed needs a session the server accepted; a kept one is followed until renewed.
    if (gateway.liveUserId === userId) {
      this._waitingForLive?.();
      this._waitingForLive = null;
      this._open(userId);
    } else if (this._waitingForLive === null) {
      let subscribed = false;
      const stop = gateway.authStateChanges(() => {
        if (subscribed && gateway.liveUserId !== null) this._follow();
      });
      subscribed = true;
      this._waitingForLive = stop;
    }
  }

  /** Shows the list kept by an earlier run until the server sends the list of this one. */
  private _seed(): void {
    const generation = this._generation;
    if (this._seeded === generation) return;
    this._seeded = generation;
    new MatchService(SupabaseService.instance).getKeptMatchList().then(
      (kept) => {
        if (kept === null || generation !== this._generation || this._entries !== null) return;
        this._entries = kept;
        this._fromKeep = true;
        this._notify();
      },
      () => undefined,
    );
  }

  private _open(userId: string): void {
    const client = SupabaseService.instance.client;
    const channel = client
      .channel(`user-feed:${userId}:${(channelCounter += 1)}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'matches' }, (c: Change) =>
        this._onChange(c),
      )
      // The user's own sends move the match's times, which arrive through matches.
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'messages', filter: `sender_id=neq.${userId}` },
        (c: Change) => this._onChange(c),
      )
      // A nudge changes nothing in the list: it is announced as it comes.
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'response_nudges' },
        (c: Change) => this._onNudge(c),
      );
    this._readsBeforeJoin = 0;
    this._joined = false;
    let joins = 0;
    let joined = () => undefined as void;
    this._joining = new Promise<void>((resolve) => (joined = resolve));
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') {
        joins += 1;
        // Whatever changed before this (re)join and after a read already made is read again.
        // A kept list is read again too, unless a load waiting for this join reads it anyway.
        const kept = this._fromKeep && this._loadsWaiting > 0;
        if (joins > 1 || this._readsBeforeJoin > 0 || (this._entries !== null && !kept))
          this._schedule();
        this._readsBeforeJoin = 0;
        this._joined = true;
        this._joining = null;
        joined();
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        debugLog(`Live matches feed: ${errorText(err ?? new Error(status))}`);
        // Reads wait no longer; the next join reads again.
        this._joined = false;
        this._joining = null;
        joined();
      }
    });
    this._channel = channel;
  }

  /** Resolves once the subscription joining now has joined, or after a moment at most. */
  private _joinedOrLate(): Promise<void> {
    const joining = this._joining;
    if (!joining) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, JOIN_WAIT_MS);
      void joining.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private _countRead(): void {
    if (this._channel !== null && !this._joined) this._readsBeforeJoin += 1;
  }

  /** Ends the subscription and forgets the list; reads still on their way are dropped. */
  private _stop(): void {
    this._joining = null;
    this._generation += 1;
    this._pendingEvents = [];
    this._waitingForLive?.();
    this._waitingForLive = null;
    this._fromKeep = false;
    const channel = this._channel;
    this._channel = null;
    if (channel) void SupabaseService.instance.client.removeChannel(channel).catch(() => undefined);
    if (this._entries !== null) {
      this._entries = null;
      this._notify();
    }
  }

  private _onNudge(change: Change): void {
    const row = change.new as JsonMap;
    if (typeof row.id !== 'string' || typeof row.waiting_count !== 'number') return;
    const event: FeedEvent = { kind: 'nudge', nudgeId: row.id, waitingCount: row.waiting_count };
    this._events.notify(event);
  }

  private _onChange(change: Change): void {
    const isNews =
      change.eventType === 'INSERT' && (change.table === 'matches' || change.table === 'messages');
    if (isNews) this._pendingEvents.push(change);
    this._schedule();
  }

  /** Changes that arrive while a read is on its way make one more read after it, not one each. */
  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    queueMicrotask(() => {
      this._scheduled = false;
      void this._read();
    });
  }

  private async _read(): Promise<void> {
    if (this._reading) {
      this._readAgain = true;
      return this._reading;
    }
    const generation = this._generation;
    const events = this._pendingEvents;
    this._pendingEvents = [];
    this._countRead();
    this._reading = (async () => {
      try {
        const entries = await new MatchService(SupabaseService.instance).getMatchList();
        if (generation !== this._generation) return;
        this._store(entries);
        this._announce(events, entries);
      } catch (e) {
        // The list keeps what it showed; the next change or tab visit reads again.
        if (generation === this._generation) {
          this._pendingEvents = [...events, ...this._pendingEvents];
          debugLog(`Live matches feed: ${errorText(e)}`);
        }
      }
    })().finally(() => {
      this._reading = null;
      if (this._readAgain) {
        this._readAgain = false;
        this._schedule();
      }
    });
    return this._reading;
  }

  private _store(entries: readonly MatchListEntry[]): void {
    this._entries = entries;
    this._fromKeep = false;
    this._notify();
  }

  private _notify(): void {
    this.notify();
  }

  private _announce(events: Change[], entries: readonly MatchListEntry[]): void {
    if (events.length === 0 || !this._events.hasListeners) return;
    for (const change of events) {
      const row = change.new as JsonMap;
      let event: FeedEvent | null = null;
      if (change.table === 'matches') {
        const entry = entries.find((e) => e.match.id === row.id);
        if (entry) event = { kind: 'match', entry };
      } else {
        const entry = entries.find((e) => e.conversationId === row.conversation_id);
        if (entry && typeof row.id === 'string' && typeof row.content === 'string')
          event = { kind: 'message', entry, messageId: row.id, content: row.content };
      }
      if (event) this._events.notify(event);
    }
  }
}
