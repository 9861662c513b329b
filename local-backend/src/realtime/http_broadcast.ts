// The REST broadcast endpoint (`channel.httpSend`, and `channel.send` before a channel has
// joined): POST /api/broadcast with {messages: [{topic, event, payload, private}]}, or
// POST /api/broadcast/<topic>/events/<event> with the payload as the body. The gateway has
// resolved the caller; a private topic takes the same insert policy of realtime.messages as a
// member's send over the socket. Accepted messages reach the topic's members at once: 202.
import type { Claims, Db } from '../engine.ts';
import type { Reply, RequestContext, ServiceHandler } from '../http_types.ts';
import { nestsDeeperThan } from '../json_depth.ts';
import { admitPrivate, type BroadcastRelay } from './broadcast.ts';

interface Message {
  topic: string;
  event: string;
  payload: unknown;
  private: boolean;
}

const MAX_MESSAGES = 100;

function refusal(status: number, message: string): Reply {
  return { status, body: { message } };
}

function parse(body: Buffer): unknown {
  try {
    const v: unknown = JSON.parse(body.toString('utf8'));
    return nestsDeeperThan(v) ? undefined : v;
  } catch {
    return undefined;
  }
}

function readMessages(ctx: RequestContext, segs: string[]): Message[] | Reply {
  const value = parse(ctx.body);
  if (segs.length === 3 && segs[1] === 'events') {
    if (value === undefined) return refusal(400, 'The payload must be JSON');
    let topic: string;
    let event: string;
    try {
      topic = decodeURIComponent(segs[0]);
      event = decodeURIComponent(segs[2]);
    } catch {
      return refusal(400, 'Malformed topic or event');
    }
    return [{ topic, event, payload: value, private: ctx.query.get('private') === 'true' }];
  }
  const list = (value as { messages?: unknown } | undefined)?.messages;
  if (!Array.isArray(list) || list.length > MAX_MESSAGES) {
    return refusal(400, `messages must be a list of at most ${MAX_MESSAGES} broadcasts`);
  }
  const out: Message[] = [];
  for (const m of list as Record<string, unknown>[]) {
    if (typeof m?.topic !== 'string' || typeof m.event !== 'string' || m.topic === '') {
      return refusal(400, 'Each message needs a topic and an event');
    }
    out.push({
      topic: m.topic,
      event: m.event,
      payload: m.payload ?? {},
      private: m.private === true,
    });
  }
  return out;
}

async function maySend(db: Db, claims: Claims, m: Message): Promise<boolean> {
  if (!m.private) return true;
  return (await admitPrivate(db, claims, m.topic)).write;
}

export function broadcastEndpoint(db: Db, relay: BroadcastRelay): ServiceHandler {
  return async (ctx) => {
    const segs = ctx.path.split('/').filter((s) => s !== '');
    if (segs[0] !== 'api' || segs[1] !== 'broadcast') return refusal(404, 'Not found');
    if (ctx.method !== 'POST') return refusal(405, 'Method not allowed');
    const messages = readMessages(ctx, segs.slice(2));
    if (!Array.isArray(messages)) return messages;
    for (const m of messages) {
      if (!(await maySend(db, ctx.claims, m))) {
        return refusal(403, `You may not send on the private channel ${m.topic}`);
      }
    }
    for (const m of messages) relay.deliver(`realtime:${m.topic}`, m.private, m.event, m.payload);
    return { status: 202 };
  };
}
