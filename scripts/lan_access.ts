// ZENTRIK_LAN=1 for `npm start`: a phone on the local network opens the web app by this machine's
// network address. The backend itself stays on loopback; a plain TCP forward on the network
// address carries the phone's requests and realtime socket to it.
import { createConnection, createServer } from 'node:net';
import { networkInterfaces } from 'node:os';

/** This machine's first IPv4 address outside loopback, or null when it has none. */
export function lanAddress(): string | null {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) {
      if (a.family === 'IPv4' && !a.internal) return a.address;
    }
  }
  return null;
}

/** Forwards connections to host:port on to target:targetPort; resolves with its close. */
export function forwardPort(
  host: string,
  port: number,
  target: string,
  targetPort: number,
): Promise<() => Promise<void>> {
  const server = createServer((socket) => {
    const upstream = createConnection(targetPort, target);
    socket.pipe(upstream).pipe(socket);
    socket.on('error', () => upstream.destroy());
    upstream.on('error', () => socket.destroy());
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () =>
      resolve(() => new Promise<void>((done) => server.close(() => done()))),
    );
  });
}
