// How the HTTP server treats connections: bounded per client address and in all, and closed when
// they sit idle or never finish a request, so that no client locks the others out.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** A request's headers must have arrived within this. */
const HEADERS_TIMEOUT_MS = 10_000;
/** A whole request, body included (an upload of the largest picture on a slow line). */
const REQUEST_TIMEOUT_MS = 120_000;
// Idle connections stay open a minute, as gateways keep them: with a few seconds, a busy client
// whose timers run late reuses one just as the server drops it, and loses its request.
const KEEP_ALIVE_TIMEOUT_MS = 65_000;
/** A new connection that has sent nothing by then is closed. */
const FIRST_BYTE_TIMEOUT_MS = 10_000;
const MAX_CONNECTIONS = 8_192;
/** Open connections (realtime sockets included) from one client address. */
const MAX_CONNECTIONS_PER_CLIENT = 2_048;

export interface PolicedServer {
  server: Server;
  /** Ends every open connection (at a stop). */
  destroyConnections(): void;
}

export function policedServer(
  onRequest: (req: IncomingMessage, res: ServerResponse) => void,
): PolicedServer {
  // Headers up to 512 KB are read so that a long URL gets the 414 a gateway gives, not a bare 431.
  // Unfinished requests are looked at every second, so the header and request timeouts hold to
  // about that.
  const server = createServer(
    {
      maxHeaderSize: 512 * 1024,
      connectionsCheckingInterval: 1000,
      // One client must not lock the others out with requests it never finishes sending.
      headersTimeout: HEADERS_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    },
    onRequest,
  );
  // Nor with sockets that it opens and never uses.
  server.maxConnections = MAX_CONNECTIONS;
  const sockets = new Set<Socket>();
  const perClient = new Map<string, number>();
  server.on('connection', (s) => {
    const client = s.remoteAddress ?? 'unknown';
    const open = (perClient.get(client) ?? 0) + 1;
    if (open > MAX_CONNECTIONS_PER_CLIENT) {
      s.destroy();
      return;
    }
    perClient.set(client, open);
    sockets.add(s);
    // A connection that sends nothing at all is not a request yet: no header timer runs for it.
    // (A 'data' listener here would take the socket off the parser's fast path, and with it the
    // header timeout.)
    const silent = setTimeout(() => {
      if (s.bytesRead === 0) s.destroy();
    }, FIRST_BYTE_TIMEOUT_MS);
    s.on('close', () => {
      clearTimeout(silent);
      sockets.delete(s);
      const left = (perClient.get(client) ?? 1) - 1;
      if (left > 0) perClient.set(client, left);
      else perClient.delete(client);
    });
  });
  return {
    server,
    destroyConnections() {
      for (const s of sockets) s.destroy();
    },
  };
}
