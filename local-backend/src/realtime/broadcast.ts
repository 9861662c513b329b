// Broadcast between the members of a channel, and the authorisation of private channels.
//
// A private channel is admitted the way the hosted service admits it: the caller may receive on a
// topic when a broadcast row of that topic in realtime.messages is visible to them (select
// policies), and may send when they could insert one (insert policies), with the topic readable
// through realtime.topic(). Both questions are asked as the caller, in transactions that are
// always rolled back, so nothing is ever stored.
//
// Public and private channels of the same name are kept apart: a member who joined without the
// private flag never hears what the admitted members of the private channel say.
import type { Claims, Db, Queryable } from '../engine.ts';
import type { Frame } from './protocol.ts';
import type { Channel } from './types.ts';

export interface Admission {
  read: boolean;
  write: boolean;
}

class Rollback extends Error {
  constructor(readonly value: boolean) {
    super('rollback');
  }
}

async function setCaller(tx: Queryable, claims: Claims, topic: string) {
  await tx.query(
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
            set_config('realtime.topic', $4, true)`,
    [claims.role, JSON.stringify(claims), claims.sub ?? '', topic],
  );
}

/** Runs fn in a transaction that never commits and gives back fn's answer; false on any failure. */
async function ask(db: Db, fn: (tx: Queryable) => Promise<boolean>): Promise<boolean> {
  try {
    await db.transaction(async (tx) => {
      throw new Rollback(await fn(tx));
    });
    return false;
  } catch (e) {
    if (e instanceof Rollback) return e.value;
    // A refused insert (42501) or a missing grant: not admitted.
    return false;
  }
}

/** What the caller may do on a private channel of this topic (without the "realtime:" prefix). */
export async function admitPrivate(db: Db, claims: Claims, topic: string): Promise<Admission> {
  if (claims.role === 'service_role') return { read: true, write: true };
  const read = await ask(db, async (tx) => {
    const { rows } = await tx.query<{ id: string }>(
      `insert into realtime.messages (topic, extension, private, event, payload)
       values ($1, 'broadcast', true, 'admission', '{}'::jsonb) returning id`,
      [topic],
    );
    await setCaller(tx, claims, topic);
    const seen = await tx.query(`select 1 from realtime.messages where id = $1`, [rows[0].id]);
    return seen.rows.length > 0;
  });
  const write = await ask(db, async (tx) => {
    await setCaller(tx, claims, topic);
    await tx.query(
      `insert into realtime.messages (topic, extension, private, event, payload)
       values ($1, 'broadcast', true, 'admission', '{}'::jsonb)`,
      [topic],
    );
    return true;
  });
  return { read, write };
}

/** A client's broadcast push in serializer 2.0.0's binary form (kind 3). */
export interface BinaryPush {
  joinRef: string;
  ref: string;
  topic: string;
  event: string;
  payload: unknown;
}

const USER_BROADCAST_PUSH = 3;
const JSON_ENCODING = 1;

/** Null when the bytes are not a well-formed user broadcast push. */
export function decodeBinaryPush(bytes: Buffer): BinaryPush | null {
  if (bytes.length < 7 || bytes[0] !== USER_BROADCAST_PUSH) return null;
  const lengths = [bytes[1], bytes[2], bytes[3], bytes[4], bytes[5]];
  const encoding = bytes[6];
  let offset = 7;
  const parts: string[] = [];
  for (const n of lengths) {
    if (offset + n > bytes.length) return null;
    parts.push(bytes.subarray(offset, offset + n).toString('utf8'));
    offset += n;
  }
  const [joinRef, ref, topic, event] = parts;
  const rest = bytes.subarray(offset);
  let payload: unknown;
  if (encoding === JSON_ENCODING) {
    try {
      payload = rest.length === 0 ? {} : JSON.parse(rest.toString('utf8'));
    } catch {
      return null;
    }
  } else {
    // Binary payloads are not relayed: every member here reads JSON.
    return null;
  }
  return { joinRef, ref, topic, event, payload };
}

/** The members of each room, a room being a topic on one side of the private/public divide. */
export class BroadcastRelay {
  private readonly rooms = new Map<string, Set<Channel>>();

  private static key(channel: Channel) {
    return `${channel.private ? 'private' : 'public'}:${channel.topic}`;
  }

  add(channel: Channel): void {
    const key = BroadcastRelay.key(channel);
    let room = this.rooms.get(key);
    if (!room) this.rooms.set(key, (room = new Set()));
    room.add(channel);
  }

  remove(channel: Channel): void {
    const key = BroadcastRelay.key(channel);
    const room = this.rooms.get(key);
    if (!room) return;
    room.delete(channel);
    if (room.size === 0) this.rooms.delete(key);
  }

  /**
   * Sends a member's broadcast to the room's other members that may receive it (and back to the
   * sender when it asked for its own). False when the sender may not send on the channel.
   */
  relay(from: Channel, event: string, payload: unknown): boolean {
    if (!from.active || !from.canWrite) return false;
    const exp = from.claims.exp;
    if (typeof exp === 'number' && exp < Date.now() / 1000) return false;
    this.send(BroadcastRelay.key(from), from, event, payload);
    return true;
  }

  /** A broadcast from outside the room (the REST endpoint): every member that may receive it. */
  deliver(topic: string, isPrivate: boolean, event: string, payload: unknown): void {
    this.send(`${isPrivate ? 'private' : 'public'}:${topic}`, null, event, payload);
  }

  private send(key: string, from: Channel | null, event: string, payload: unknown): void {
    const room = this.rooms.get(key);
    if (!room) return;
    const now = Date.now() / 1000;
    for (const to of room) {
      if (!to.active || !to.canRead) continue;
      const exp = to.claims.exp;
      if (typeof exp === 'number' && exp < now) continue;
      if (to === from && !to.broadcastSelf) continue;
      const frame: Frame = {
        joinRef: null,
        ref: null,
        topic: to.topic,
        event: 'broadcast',
        payload: { type: 'broadcast', event, payload },
      };
      to.sink.send(frame);
    }
  }
}
