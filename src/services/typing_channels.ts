import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

const TYPING_EVENT = 'typing';

interface Subscriber {
  onTyping(userId: string): void;
  onJoined(): void;
}

interface Shared {
  channel: RealtimeChannel | null;
  joined: boolean;
  subscribers: Set<Subscriber>;
}

/**
 * The backend client keeps one channel per topic: asking for a topic it already has gives back
 * that channel, and removing one drops every channel of its topic once the server has answered.
 * A conversation open twice (a notification opening it over itself), or closed and opened again
 * at once, must still get exactly one live channel, so the screens share it here and a new
 * channel is only made once the previous one of the topic is gone.
 */
const open = new WeakMap<SupabaseClient, Map<string, Shared>>();
const leaving = new WeakMap<SupabaseClient, Map<string, Promise<unknown>>>();

function mapOf<V>(store: WeakMap<SupabaseClient, Map<string, V>>, client: SupabaseClient) {
  let map = store.get(client);
  if (!map) store.set(client, (map = new Map()));
  return map;
}

export interface TypingSubscription {
  /** Sends the typing signal; false (nothing sent) while the channel is not joined. */
  send(userId: string): boolean;
  close(): void;
}

/** Joins (or shares) the private channel of a topic and follows its typing signals. */
export function joinTypingChannel(
  client: SupabaseClient,
  topic: string,
  onTyping: (userId: string) => void,
  onJoined: () => void,
): TypingSubscription {
  const channels = mapOf(open, client);
  let shared = channels.get(topic);
  const me: Subscriber = { onTyping, onJoined };
  if (!shared) {
    const entry: Shared = { channel: null, joined: false, subscribers: new Set([me]) };
    shared = entry;
    channels.set(topic, entry);
    const start = () => {
      if (entry.subscribers.size === 0 || channels.get(topic) !== entry) return;
      entry.channel = client
        .channel(topic, { config: { private: true } })
        .on('broadcast', { event: TYPING_EVENT }, (message: { payload?: unknown }) => {
          const payload = message.payload as { user_id?: unknown } | undefined;
          if (typeof payload?.user_id !== 'string') return;
          for (const s of [...entry.subscribers]) s.onTyping(payload.user_id);
        });
      entry.channel.subscribe((status) => {
        entry.joined = status === 'SUBSCRIBED';
        if (entry.joined) for (const s of [...entry.subscribers]) s.onJoined();
      });
    };
    const previous = mapOf(leaving, client).get(topic);
    if (previous) void previous.finally(start);
    else start();
  } else {
    shared.subscribers.add(me);
    if (shared.joined) onJoined();
  }
  const entry = shared;
  let closed = false;

  return {
    send(userId) {
      if (closed || !entry.joined || !entry.channel) return false;
      void entry.channel.send({
        type: 'broadcast',
        event: TYPING_EVENT,
        payload: { user_id: userId },
      });
      return true;
    },
    close() {
      if (closed) return;
      closed = true;
      entry.subscribers.delete(me);
      if (entry.subscribers.size > 0) return;
      if (channels.get(topic) === entry) channels.delete(topic);
      const channel = entry.channel;
      entry.channel = null;
      entry.joined = false;
      if (!channel) return;
      const gone = mapOf(leaving, client);
      const removal = client.removeChannel(channel).catch(() => undefined);
      gone.set(topic, removal);
      void removal.finally(() => {
        if (gone.get(topic) === removal) gone.delete(topic);
      });
    },
  };
}
