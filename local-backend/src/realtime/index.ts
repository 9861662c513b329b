// The realtime endpoint, `/realtime/v1/websocket`: Phoenix channels carrying postgres_changes.
// It takes the HTTP upgrade of that one path and leaves every other upgrade to other listeners.
//
// How it differs from the hosted service, on purpose:
// - A change is read from the table when it is delivered, as each subscriber (capture.ts,
//   reader.ts), so an insert overtaken by an update of the same row carries the newer values.
// - A delete reaches only subscribers who could read the row just before it went, with the whole
//   old row and with filters applied to it; the hosted service sends every delete of the table,
//   unfiltered, with the primary key only.
// - An update's `old_record` is the primary key, as on a table without full replica identity.
// - Broadcast is relayed to the other members of the channel (broadcast.ts); private channels
//   are admitted by the realtime.messages policies. Presence joins are accepted and their pushes
//   acknowledged, but nothing is relayed; broadcasts are never stored or replayed.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type WebSocket } from 'ws';

import type { SessionCheck } from '../auth/session_check.ts';
import type { Claims, Db } from '../engine.ts';
import type { ServiceHandler } from '../http_types.ts';
import { parseBindings } from './bindings.ts';
import { admitPrivate, BroadcastRelay } from './broadcast.ts';
import { Capture, CHANNEL } from './capture.ts';
import { Catalog } from './catalog.ts';
import { Dispatcher } from './dispatcher.ts';
import { broadcastEndpoint } from './http_broadcast.ts';
import type { Vsn } from './protocol.ts';
import { Session } from './session.ts';
import { SESSION_ENDED, SessionWatch } from './session_watch.ts';
import type { Channel } from './types.ts';

export const REALTIME_PATH = '/realtime/v1/websocket';

export interface RealtimeDeps {
  db: Db;
  verifyToken(token: string): Promise<Claims | null>;
  /** Tells of sessions that end, and which are still open; joined channels go with their session. */
  sessions?: SessionCheck;
  /** Where operational lines go; defaults to console.warn. Never given a token. */
  log?: (line: string) => void;
}

/** A socket that sends nothing (not even heartbeats, due every 25 s) for this long is closed. */
const IDLE_MS = 90_000;
const PRUNE_MS = 60_000;
/** Told to the channels that may have missed changes while the database connection was lost. */
const NOTIFICATIONS_MISSED = 'Database connection lost: changes may have been missed, join again';

function refuse(socket: Duplex, status: number, message: string) {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Bad Request'}\r\n` +
      'Content-Type: application/json\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}

export async function attachRealtime(
  server: Server,
  deps: RealtimeDeps,
): Promise<{ close(): Promise<void>; handle: ServiceHandler }> {
  const log = deps.log ?? ((line: string) => console.warn(line));
  const capture = new Capture(deps.db, log);
  await capture.setup();
  const catalog = new Catalog(deps.db);
  const channels = new Set<Channel>();
  const sessions = new Set<Session>();
  const sessionOf = new Map<Channel, Session>();
  const relay = new BroadcastRelay();
  // Each change is read once per subscriber: channels are capped per socket and per user so that
  // one account cannot make every write cost hundreds of reads.
  const channelsOfUser = new Map<string, number>();
  const userOf = (channel: Channel) =>
    typeof channel.claims.sub === 'string' ? channel.claims.sub : null;

  const dispatcher = new Dispatcher(
    deps.db,
    capture,
    catalog,
    () => channels,
    (channel) => sessionOf.get(channel)?.closeChannel(channel, 'Token has expired'),
    log,
  );
  const watch =
    deps.sessions &&
    new SessionWatch({
      check: deps.sessions,
      channels: () => channels,
      socketOf: (channel) => sessionOf.get(channel),
      close: (channel) => sessionOf.get(channel)?.closeChannel(channel, SESSION_ENDED),
      log,
    });
  const unlisten = await deps.db.listen(CHANNEL, (payload) => dispatcher.notify(payload));
  // Changes committed while the database connection was lost were never heard: the channels
  // that carry them are ended with an error, and their clients join again and read afresh.
  const stopGaps = deps.db.onNotificationGap?.(() => {
    for (const channel of [...channels]) {
      if (channel.bindings.length > 0)
        sessionOf.get(channel)?.failChannel(channel, NOTIFICATIONS_MISSED);
    }
  });
  watch?.start();

  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: 1 << 22,
  });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== REALTIME_PATH && url.pathname !== `${REALTIME_PATH}/`) return;
    const apikey = url.searchParams.get('apikey') ?? '';
    const vsn: Vsn = url.searchParams.get('vsn') === '1.0.0' ? '1.0.0' : '2.0.0';
    socket.on('error', () => socket.destroy());
    deps
      .verifyToken(apikey)
      .then((claims) => {
        // As at the HTTP gateway: the project's anon or service key, not a user's token.
        if (!claims || claims.role === 'authenticated') {
          refuse(socket, 401, 'Invalid API key');
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
          const session: Session = new Session(ws, vsn, claims, {
            verifyToken: deps.verifyToken,
            parseBindings: (entries, role) =>
              parseBindings(deps.db, capture, catalog, entries, role),
            learnRole: async (bindings, role) => {
              for (const b of bindings) {
                const info = b.table && b.schema !== '*' ? catalog.cached(b.schema, b.table) : null;
                if (info) await catalog.selectableColumns(info, role);
              }
            },
            register: (channel) => {
              channels.add(channel);
              sessionOf.set(channel, session);
              relay.add(channel);
              const user = userOf(channel);
              if (user) channelsOfUser.set(user, (channelsOfUser.get(user) ?? 0) + 1);
            },
            unregister: (channel) => {
              if (!channels.delete(channel)) return;
              sessionOf.delete(channel);
              relay.remove(channel);
              const user = userOf(channel);
              if (!user) return;
              const left = (channelsOfUser.get(user) ?? 1) - 1;
              if (left > 0) channelsOfUser.set(user, left);
              else channelsOfUser.delete(user);
            },
            channelsOfUser: (user) => channelsOfUser.get(user) ?? 0,
            admitPrivate: (claims, topic) => admitPrivate(deps.db, claims, topic),
            broadcast: (from, event, payload) => relay.relay(from, event, payload),
            log,
          });
          sessions.add(session);
          ws.on('close', () => sessions.delete(session));
        });
      })
      .catch(() => refuse(socket, 400, 'Bad request'));
  };
  server.on('upgrade', onUpgrade);

  const idleTimer = setInterval(() => {
    const limit = Date.now() - IDLE_MS;
    for (const s of sessions) if (s.lastSeen < limit) s.terminate();
  }, IDLE_MS / 3);
  idleTimer.unref();
  const pruneTimer = setInterval(() => {
    capture.prune().catch(() => undefined);
  }, PRUNE_MS);
  pruneTimer.unref();

  let closed: Promise<void> | null = null;
  return {
    handle: broadcastEndpoint(deps.db, relay),
    close() {
      closed ??= (async () => {
        server.off('upgrade', onUpgrade);
        clearInterval(idleTimer);
        clearInterval(pruneTimer);
        watch?.stop();
        stopGaps?.();
        await unlisten().catch(() => undefined);
        await dispatcher.drain();
        for (const s of sessions) s.terminate(1001);
        sessions.clear();
        channels.clear();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
      })();
      return closed;
    },
  };
}
