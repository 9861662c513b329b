// One client socket: its channels, joins, leaves, heartbeats and token updates. Frames are handled
// one after the other, in the order they came, so a leave never overtakes its join.
import type { WebSocket } from 'ws';

import type { Claims } from '../engine.ts';
import { BindingError } from './bindings.ts';
import { decodeBinaryPush, type Admission } from './broadcast.ts';
import { decodeFrame, encodeFrame, replyFrame, type Frame, type Vsn } from './protocol.ts';
import type { Holdable } from './session_watch.ts';
import { claimsKey, type Binding, type Channel, type ChannelSink } from './types.ts';

export interface SessionDeps {
  verifyToken(token: string): Promise<Claims | null>;
  parseBindings(entries: unknown, role: string): Promise<Binding[]>;
  /** Looks up ahead what a new role may read, so its first change is read without delay. */
  learnRole(bindings: Binding[], role: string): Promise<void>;
  register(channel: Channel): void;
  /** Channels joined by the user across all their sockets. */
  channelsOfUser(user: string): number;
  unregister(channel: Channel): void;
  /** What the caller may do on the private channel of a topic (without "realtime:"). */
  admitPrivate(claims: Claims, topic: string): Promise<Admission>;
  /** Relays a member's broadcast; false when the member may not send. */
  broadcast(from: Channel, event: string, payload: unknown): boolean;
  log(line: string): void;
}

const INVALID_TOKEN = 'Invalid token: the access_token could not be verified';
/** The hosted service's per-client channel limit. */
export const MAX_CHANNELS_PER_SOCKET = 100;
/** All of one user's sockets together. */
export const MAX_CHANNELS_PER_USER = 100;
const TOO_MANY_CHANNELS = 'ChannelRateLimitReached: Too many channels';

function toBuffer(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

function channelName(topic: string) {
  return topic.startsWith('realtime:') ? topic.slice('realtime:'.length) : topic;
}

export class Session implements ChannelSink, Holdable {
  private readonly channels = new Map<string, Channel>();
  private queue: Promise<void> = Promise.resolve();
  lastSeen = Date.now();

  constructor(
    private readonly ws: WebSocket,
    private readonly vsn: Vsn,
    private readonly apikeyClaims: Claims,
    private readonly deps: SessionDeps,
  ) {
    ws.on('message', (data, isBinary) => {
      this.lastSeen = Date.now();
      let frame: Frame | null;
      if (isBinary) {
        // Serializer 2.0.0 sends broadcasts as binary pushes.
        const push = decodeBinaryPush(toBuffer(data));
        frame = push && {
          joinRef: push.joinRef === '' ? null : push.joinRef,
          ref: push.ref === '' ? null : push.ref,
          topic: push.topic,
          event: 'broadcast',
          payload: { type: 'broadcast', event: push.event, payload: push.payload },
        };
      } else {
        frame = decodeFrame(data.toString(), this.vsn);
      }
      if (!frame) return;
      this.queue = this.queue
        .then(() => this.handle(frame))
        .catch((e: unknown) => this.deps.log(`realtime: frame not handled: ${String(e)}`));
    });
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
  }

  /** Handles no frame after those already received until `until` settles; resolves on reaching it. */
  hold(until: Promise<void>): Promise<void> {
    return new Promise((reached) => {
      this.queue = this.queue.then(() => {
        reached();
        return until;
      });
    });
  }

  send(frame: Frame): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(encodeFrame(frame, this.vsn));
  }

  /** Ends a channel from the server side, telling the client why. */
  closeChannel(channel: Channel, message: string): void {
    this.endChannel(channel, message, 'phx_close');
  }

  /**
   * Ends a channel with an error: the client joins again by itself, and reads again what the
   * channel would have brought it meanwhile.
   */
  failChannel(channel: Channel, message: string): void {
    this.endChannel(channel, message, 'phx_error');
  }

  private endChannel(channel: Channel, message: string, event: 'phx_close' | 'phx_error'): void {
    if (!channel.active || this.channels.get(channel.topic) !== channel) return;
    this.drop(channel);
    this.send({
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'system',
      payload: {
        message,
        status: 'error',
        extension: 'system',
        channel: channelName(channel.topic),
      },
    });
    this.send({
      joinRef: channel.joinRef,
      ref: channel.joinRef,
      topic: channel.topic,
      event,
      payload: {},
    });
  }

  /** Closes the socket: with a close frame when a code is given, at once otherwise. */
  terminate(code?: number): void {
    this.dispose();
    if (code === undefined) {
      this.ws.terminate();
      return;
    }
    this.ws.close(code);
    setTimeout(() => this.ws.terminate(), 500).unref();
  }

  dispose(): void {
    for (const ch of [...this.channels.values()]) this.drop(ch);
  }

  private drop(channel: Channel) {
    channel.active = false;
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
    this.deps.unregister(channel);
  }

  private async handle(f: Frame): Promise<void> {
    if (f.topic === 'phoenix') {
      if (f.event === 'heartbeat') this.send(replyFrame(f, 'ok', {}));
      return;
    }
    switch (f.event) {
      case 'phx_join':
        return this.join(f);
      case 'phx_leave':
        return this.leave(f);
      case 'access_token':
        return this.updateToken(f);
      default: {
        const channel = this.channels.get(f.topic);
        if (!channel) {
          if (f.ref !== null) this.send(replyFrame(f, 'error', { reason: 'unmatched topic' }));
          return;
        }
        if (f.event === 'broadcast') return this.relay(channel, f);
        // Presence pushes are acknowledged but not relayed.
        if (f.ref !== null) this.send(replyFrame(f, 'ok', {}));
      }
    }
  }

  private async join(f: Frame): Promise<void> {
    const payload = f.payload;
    const config =
      payload.config && typeof payload.config === 'object'
        ? (payload.config as Record<string, unknown>)
        : {};
    let claims = this.apikeyClaims;
    if (typeof payload.access_token === 'string' && payload.access_token !== '') {
      const verified = await this.deps.verifyToken(payload.access_token);
      if (!verified) {
        this.send(replyFrame(f, 'error', { reason: INVALID_TOKEN }));
        return;
      }
      claims = verified;
    }
    let bindings: Binding[];
    try {
      bindings = await this.deps.parseBindings(config.postgres_changes, claims.role);
    } catch (e) {
      if (!(e instanceof BindingError)) throw e;
      this.send(replyFrame(f, 'error', { reason: e.message }));
      return;
    }
    const isPrivate = config.private === true;
    let admission: Admission = { read: true, write: true };
    if (isPrivate) {
      admission = await this.deps.admitPrivate(claims, channelName(f.topic));
      if (!admission.read) {
        this.send(
          replyFrame(f, 'error', {
            reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${channelName(f.topic)}`,
          }),
        );
        return;
      }
    }
    const broadcastConfig =
      config.broadcast && typeof config.broadcast === 'object'
        ? (config.broadcast as Record<string, unknown>)
        : {};
    const previous = this.channels.get(f.topic);
    const user = typeof claims.sub === 'string' ? claims.sub : null;
    if (
      !previous &&
      (this.channels.size >= MAX_CHANNELS_PER_SOCKET ||
        (user !== null && this.deps.channelsOfUser(user) >= MAX_CHANNELS_PER_USER))
    ) {
      this.send(replyFrame(f, 'error', { reason: TOO_MANY_CHANNELS }));
      return;
    }
    if (previous) this.drop(previous);
    const channel: Channel = {
      sink: this,
      topic: f.topic,
      joinRef: f.joinRef ?? f.ref,
      claims,
      claimsKey: claimsKey(claims),
      bindings,
      active: true,
      private: isPrivate,
      canRead: admission.read,
      canWrite: admission.write,
      broadcastSelf: broadcastConfig.self === true,
    };
    this.channels.set(f.topic, channel);
    this.deps.register(channel);

    // The reply echoes each binding as the client sent it, with its id, in the same order.
    const entries = Array.isArray(config.postgres_changes)
      ? (config.postgres_changes as Record<string, unknown>[])
      : [];
    const echoed = entries.map((e, i) => ({
      id: bindings[i].id,
      event: e.event,
      schema: e.schema,
      table: e.table,
      filter: e.filter,
      ...(e.select !== undefined ? { select: e.select } : {}),
    }));
    this.send(replyFrame(f, 'ok', { postgres_changes: echoed }));
    if (bindings.length > 0) {
      this.send({
        joinRef: channel.joinRef,
        ref: null,
        topic: f.topic,
        event: 'system',
        payload: {
          message: 'Subscribed to PostgreSQL',
          status: 'ok',
          extension: 'postgres_changes',
          channel: channelName(f.topic),
        },
      });
    }
    const presence = config.presence as Record<string, unknown> | undefined;
    if (presence?.enabled === true) {
      this.send({
        joinRef: channel.joinRef,
        ref: null,
        topic: f.topic,
        event: 'presence_state',
        payload: {},
      });
    }
  }

  private relay(channel: Channel, f: Frame): void {
    const body = f.payload;
    const event = typeof body.event === 'string' ? body.event : null;
    const sent = event !== null && this.deps.broadcast(channel, event, body.payload ?? {});
    if (f.ref === null) return;
    if (sent) this.send(replyFrame(f, 'ok', {}));
    else
      this.send(
        replyFrame(f, 'error', {
          reason: `Unauthorized: You do not have permissions to write to this Channel topic: ${channelName(channel.topic)}`,
        }),
      );
  }

  private async leave(f: Frame): Promise<void> {
    const channel = this.channels.get(f.topic);
    this.send(replyFrame(f, 'ok', {}));
    // No phx_close follows: the client closes the channel on this reply, and a second close
    // would make it schedule another disconnect of a socket it may already have given up.
    if (channel) this.drop(channel);
  }

  private async updateToken(f: Frame): Promise<void> {
    const channel = this.channels.get(f.topic);
    if (!channel) return;
    const token = f.payload.access_token;
    const verified =
      typeof token === 'string' && token !== '' ? await this.deps.verifyToken(token) : null;
    if (!verified) {
      this.closeChannel(channel, INVALID_TOKEN);
      return;
    }
    if (verified.role !== channel.claims.role)
      await this.deps.learnRole(channel.bindings, verified.role);
    if (channel.private) {
      // Another caller may have other rights on the topic: ask the policies again.
      const admission = await this.deps.admitPrivate(verified, channelName(channel.topic));
      if (!admission.read) {
        this.closeChannel(
          channel,
          `Unauthorized: You do not have permissions to read from this Channel topic: ${channelName(channel.topic)}`,
        );
        return;
      }
      channel.canRead = admission.read;
      channel.canWrite = admission.write;
    }
    channel.claims = verified;
    channel.claimsKey = claimsKey(verified);
    if (f.ref !== null) this.send(replyFrame(f, 'ok', {}));
  }
}
