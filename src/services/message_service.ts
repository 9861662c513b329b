import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';

import { Conversation } from '../models/conversation';
import { DateTimeValue } from '../models/date_time';
import type { JsonMap } from '../models/json_fields';
import { Message } from '../models/message';
import { backendError } from './backend_error';
import { newMessageId } from './message_id';
import { joinTypingChannel } from './typing_channels';
import { SupabaseService } from './supabase_service';

const LATEST = 100;

export interface TypingChannel {
  /** Tells the other party this user is typing; false (nothing sent) while not joined. */
  sendTyping(): boolean;
  close(): void;
}

/**
 * A sequence of values pushed over time. `subscribe` starts it; the returned function ends it.
 * `onDone` runs when the sequence ends by itself (a failed first read, a closed channel).
 */
export interface LiveSequence<T> {
  subscribe(
    onNext: (value: T) => void,
    onError?: (error: unknown) => void,
    onDone?: () => void,
  ): () => void;
}

/** A message on its way, named by the device. */
export interface MessageToSend {
  readonly id: string;
  readonly conversation_id: string;
  readonly content: string;
}

/** What became of one message of a batch, in the order sent. */
export type SendOutcome =
  | { readonly id: string; readonly status: 'stored'; readonly message: Message }
  /** Refused as a single send would be: the backend's error, thrown as its own class. */
  | { readonly id: string; readonly status: 'refused'; readonly error: Error }
  /** Not tried: the per-user write limit was reached; it can go out in `retryAfterMs`. */
  | { readonly id: string; readonly status: 'limited'; readonly retryAfterMs: number };

/** Messages one batch carries at most (the backend takes up to 100). */
export const SEND_BATCH_SIZE = 50;

let channelCounter = 0;

function outcomeOf(row: JsonMap): SendOutcome {
  const id = String(row.id);
  if (row.status === 'stored') {
    return { id, status: 'stored', message: Message.fromJson(row.message as JsonMap) };
  }
  if (row.status === 'limited') {
    const seconds = typeof row.retry_after === 'number' ? row.retry_after : 1;
    return { id, status: 'limited', retryAfterMs: Math.ceil(seconds * 1000) };
  }
  return { id, status: 'refused', error: backendError(row.error) };
}

function createdAtKey(row: JsonMap): { micros: number; text: string } {
  const text = typeof row.created_at === 'string' ? row.created_at : '';
  const parsed = DateTimeValue.tryParse(text);
  return { micros: parsed ? parsed.microsecondsSinceEpoch : Number.NEGATIVE_INFINITY, text };
}

/** Newest first by `created_at`, compared as instants so that any ISO spelling sorts right. */
function newestFirst(a: JsonMap, b: JsonMap): number {
  const ka = createdAtKey(a);
  const kb = createdAtKey(b);
  if (ka.micros !== kb.micros) return kb.micros > ka.micros ? 1 : -1;
  return kb.text < ka.text ? -1 : kb.text > ka.text ? 1 : 0;
}

type Change = RealtimePostgresChangesPayload<JsonMap>;

function applyChange(rows: JsonMap[], change: Change): JsonMap[] {
  if (change.eventType === 'DELETE') {
    const id = (change.old as JsonMap).id;
    return rows.filter((r) => r.id !== id);
  }
  const row = change.new as JsonMap;
  const next = rows.filter((r) => r.id !== row.id);
  next.push(row);
  return next;
}

/** Conversations and messages of the signed-in user's matches. */
export class MessageService {
  constructor(private readonly _supabaseService: SupabaseService = SupabaseService.instance) {}

  private get _client() {
    return this._supabaseService.client;
  }

  /** None when the backend has not made the conversation (yet). */
  async getConversationByMatch(matchId: string): Promise<Conversation | null> {
    const { data, error } = await this._client
      .from('conversations')
      .select('*')
      .eq('match_id', matchId)
      .maybeSingle();
    if (error) throw backendError(error);
    return data ? Conversation.fromJson(data) : null;
  }

  private async _latestRows(conversationId: string): Promise<JsonMap[]> {
    const { data, error } = await this._client
      .from('messages')
      .select('*')
      .eq('conversation_id', conversationId)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(LATEST);
    if (error) throw backendError(error);
    return (data ?? []) as JsonMap[];
  }

  /** The latest 100 messages, oldest first. */
  async getConversationMessages(conversationId: string): Promise<Message[]> {
    const rows = await this._latestRows(conversationId);
    return rows.map((r) => Message.fromJson(r)).reverse();
  }

  /**
   * The latest 100 messages, oldest first, delivered again after every change. A realtime error
   * or time-out is reported and the sequence goes on; each time the subscription is (re)joined the
   * rows are read again, so nothing sent while it was down is missed.
   */
  watchConversationMessages(conversationId: string): LiveSequence<Message[]> {
    return {
      subscribe: (onNext, onError = () => undefined, onDone = () => undefined) => {
        const client = this._client;
        let rows: JsonMap[] | null = null;
        // Changes seen while a read is in flight, applied again on top of its result.
        let pending: Change[] | null = null;
        let readAgain = false;
        let ended = false;
        let lastDelivered: string | null = null;

        const channel: RealtimeChannel = client.channel(
          `messages:${conversationId}:${(channelCounter += 1)}`,
        );

        const end = (notify: boolean) => {
          if (ended) return;
          ended = true;
          void client.removeChannel(channel);
          if (notify) onDone();
        };

        const deliver = () => {
          if (ended || rows === null) return;
          rows = [...rows].sort(newestFirst).slice(0, LATEST);
          // A re-read that finds what is already shown does not show it again.
          const signature = JSON.stringify(rows);
          if (signature === lastDelivered) return;
          lastDelivered = signature;
          let messages: Message[];
          try {
            messages = rows.map((r) => Message.fromJson(r)).reverse();
          } catch (e) {
            onError(e);
            return;
          }
          onNext(messages);
        };

        const read = async (): Promise<void> => {
          if (pending !== null) {
            readAgain = true;
            return;
          }
          pending = [];
          let fresh: JsonMap[];
          try {
            fresh = await this._latestRows(conversationId);
          } catch (e) {
            pending = null;
            if (ended) return;
            onError(e);
            if (rows === null) end(true);
            return;
          }
          const seen: Change[] = pending;
          pending = null;
          if (ended) return;
          rows = seen.reduce(applyChange, fresh);
          deliver();
          if (readAgain) {
            readAgain = false;
            void read();
          }
        };

        channel.on(
          'postgres_changes',
          {
            event: '*',
            schema: 'public',
            table: 'messages',
            filter: `conversation_id=eq.${conversationId}`,
          },
          (change: Change) => {
            if (ended) return;
            pending?.push(change);
            if (rows === null) return;
            rows = applyChange(rows, change);
            deliver();
          },
        );

        void read();
        channel.subscribe((status, err) => {
          if (ended) return;
          if (status === 'SUBSCRIBED') {
            // Whatever was sent before the (re)join is in this read.
            void read();
          } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
            onError(err ?? new Error(`Realtime subscription ${status.toLowerCase()}`));
          } else if (status === 'CLOSED') {
            end(true);
          }
        });

        return () => end(false);
      },
    };
  }

  /**
   * Stores a message under the id the device gave it. Sending the same id again, after a lost
   * answer or from the offline queue, gives back the row already stored instead of a second one.
   */
  async sendMessage(
    content: string,
    conversationId: string,
    id: string = newMessageId(),
  ): Promise<Message> {
    this._supabaseService.requireUserId();
    const { data, error } = await this._client
      .rpc('send_message', { message_id: id, conversation_id: conversationId, content })
      .single();
    if (error) throw backendError(error);
    return Message.fromJson(data as JsonMap);
  }

  /**
   * Stores several messages in one request, in the order given (their `created_at` follows it).
   * Each is checked as a single send is and answered on its own; a repeated id gives back the row
   * already stored. From the first one that meets the write limit on, none is stored.
   */
  async sendMessages(messages: readonly MessageToSend[]): Promise<SendOutcome[]> {
    this._supabaseService.requireUserId();
    if (messages.length === 0) return [];
    const { data, error } = await this._client.rpc('send_messages', {
      messages: messages.map(({ id, conversation_id, content }) => ({
        id,
        conversation_id,
        content,
      })),
    });
    if (error) throw backendError(error);
    return ((data ?? []) as JsonMap[]).map(outcomeOf);
  }

  /**
   * The private channel of a conversation, on which each party says it is typing. Only the two
   * parties are admitted (realtime policies); `onTyping` gets the id of whoever typed, and
   * `onJoined` runs on every (re)join, a sign that the backend can be reached again.
   */
  openTypingChannel(
    conversationId: string,
    onTyping: (userId: string) => void,
    onJoined: () => void = () => undefined,
  ): TypingChannel {
    const subscription = joinTypingChannel(
      this._client,
      `conversation:${conversationId}`,
      onTyping,
      onJoined,
    );
    return {
      sendTyping: () => {
        const userId = this._supabaseService.userId;
        return userId ? subscription.send(userId) : false;
      },
      close: () => subscription.close(),
    };
  }

  /**
   * Marks the other side's unread messages read, once: rows already read keep their `read_at`.
   * The time goes out as a UTC instant so it is right whatever the device's zone.
   */
  async markConversationAsRead(conversationId: string): Promise<void> {
    const userId = this._supabaseService.userId;
    if (!userId) return;
    const { error } = await this._client
      .from('messages')
      .update({ is_read: true, read_at: DateTimeValue.nowUtc().toIso() })
      .eq('conversation_id', conversationId)
      .neq('sender_id', userId)
      .eq('is_read', false);
    if (error) throw backendError(error);
  }
}
