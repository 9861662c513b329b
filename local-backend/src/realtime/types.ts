// Subscription state shared by the socket sessions and the change dispatcher.
import type { Claims } from '../engine.ts';
import type { Condition } from './filters.ts';
import type { Frame } from './protocol.ts';

export type ChangeEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';

export interface Binding {
  /** Sent in the join reply and in `ids`; a number, and the same number in both places. */
  id: number;
  event: ChangeEvent;
  /** `*` for every schema. */
  schema: string;
  /** null for every published table of the schema. */
  table: string | null;
  conditions: Condition[];
  /** Canonical text of the conditions, to share one evaluation between bindings. */
  filterKey: string;
  /** Columns asked for with `select`; null for all. */
  select: string[] | null;
}

export interface ChannelSink {
  send(frame: Frame): void;
}

export interface Channel {
  sink: ChannelSink;
  topic: string;
  joinRef: string | null;
  claims: Claims;
  /** Subscribers with equal keys read rows with one query. */
  claimsKey: string;
  bindings: Binding[];
  /** False once left or closed: queued changes are then dropped. */
  active: boolean;
  /** Joined with the private flag: admitted by the realtime.messages policies. */
  private: boolean;
  /** May receive and may send broadcasts (always both on a public channel). */
  canRead: boolean;
  canWrite: boolean;
  /** Asked at join to receive its own broadcasts too. */
  broadcastSelf: boolean;
}

export function claimsKey(claims: Claims): string {
  // Token timing fields do not change what a caller may read.
  const rest: Record<string, unknown> = {};
  for (const k of Object.keys(claims).sort()) {
    if (k === 'exp' || k === 'iat' || k === 'nbf' || k === 'jti') continue;
    rest[k] = claims[k];
  }
  return JSON.stringify(rest);
}
