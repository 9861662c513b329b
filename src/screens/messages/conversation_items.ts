import { DateTimeValue } from '../../models/date_time';
import { Message } from '../../models/message';
import type { OutboxEntry } from '../../services/message_outbox';
import { dayKey, dayLabel, seenLabel } from './day_label';

/** `refused`: failed for good, no retry can change it. */
export type BubbleStatus = 'sent' | 'pending' | 'failed' | 'refused';

export type ConversationItem =
  | { kind: 'day'; key: string; label: string }
  | { kind: 'message'; key: string; message: Message; status: BubbleStatus; seen: string | null };

function entryMessage(e: OutboxEntry): Message {
  const typed = DateTimeValue.fromDate(new Date(e.created_at), true);
  return new Message({
    id: e.id,
    conversation_id: e.conversation_id,
    sender_id: e.sender_id,
    content: e.content,
    created_at: typed,
    updated_at: typed,
  });
}

/**
 * What the conversation shows, oldest first: the messages the backend holds, those this device
 * saw stored before the live list caught up, then the queued ones in the order they were typed,
 * each message once (by id); a separator above the first message of every day, and "Vu" under the
 * user's latest message the other side has read.
 */
export function conversationItems(
  live: Message[],
  storedHere: Message[],
  queued: OutboxEntry[],
  userId: string | null,
  now: Date = new Date(),
): ConversationItem[] {
  const byId = new Map<string, Message>();
  for (const m of live) byId.set(m.id, m);
  const extra = storedHere.filter((m) => !byId.has(m.id));
  const stored = extra.length === 0 ? live : [...live, ...extra];
  if (extra.length > 0) {
    stored.sort(
      (a, b) => a.created_at.microsecondsSinceEpoch - b.created_at.microsecondsSinceEpoch,
    );
    for (const m of extra) byId.set(m.id, m);
  }
  const rows: { message: Message; status: BubbleStatus }[] = stored.map((message) => ({
    message,
    status: 'sent',
  }));
  for (const e of queued) {
    if (byId.has(e.id)) continue;
    rows.push({
      message: entryMessage(e),
      status: e.state === 'failed' && e.final ? 'refused' : e.state,
    });
  }

  let seenId: string | null = null;
  for (let i = stored.length - 1; i >= 0; i -= 1) {
    const m = stored[i];
    if (m.sender_id === userId && m.is_read && m.read_at) {
      seenId = m.id;
      break;
    }
  }

  const items: ConversationItem[] = [];
  let lastDay: number | null = null;
  for (const { message, status } of rows) {
    const time = message.created_at.toDate();
    const day = dayKey(time);
    if (day !== lastDay) {
      items.push({ kind: 'day', key: `day-${day}`, label: dayLabel(time, now) });
      lastDay = day;
    }
    const seen =
      message.id === seenId && message.read_at ? seenLabel(message.read_at.toDate(), now) : null;
    items.push({ kind: 'message', key: message.id, message, status, seen });
  }
  return items;
}
