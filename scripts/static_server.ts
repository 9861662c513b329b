// The web export's server (`npm start`, `npm run web:serve`, the journeys and the benchmarks):
// files as they are, and index.html for any other path, as a single-page app is served.
// Text files go out compressed: the brotli or gzip copy the build wrote beside them, else gzip
// made once and kept in memory. Files whose name carries their content's hash are cached for a
// year; the others (the page, the service worker, the manifest) are checked again at each load.
import { createReadStream, existsSync, readFileSync, statSync, type Stats } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
};

/** Formats that are not compressed already, so brotli or gzip make them smaller. */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
]);

// `index-<hash>.js` from the bundler, `name.<md5>.png` (or `@2x.png`) for assets, and the fonts
// the build names after their content.
const HASHED = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

export function isHashed(path: string): boolean {
  return HASHED.test(path);
}

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export interface ServeOptions {
  /** Default 127.0.0.1: nothing outside this machine reaches it unless asked for. */
  host?: string;
  /** Default 0: any free port. */
  port?: number;
}

type Encoding = 'br' | 'gzip';

function acceptedEncodings(req: IncomingMessage): Set<string> {
  const header = req.headers['accept-encoding'];
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const out = new Set<string>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)/.exec(p)).find(Boolean);
    if (name && !(q && Number(q[1]) === 0)) out.add(name);
  }
  return out;
}

export function serveStatic(root: string, opts: ServeOptions = {}): Promise<StaticServer> {
  // Gzip made on the fly for text files the build left without a compressed copy.
  const made = new Map<string, { mtimeMs: number; body: Buffer }>();

  function gzipOf(file: string, stat: Stats): Buffer {
    const kept = made.get(file);
    if (kept && kept.mtimeMs === stat.mtimeMs) return kept.body;
    const body = gzipSync(readFileSync(file), { level: 9 });
    made.set(file, { mtimeMs: stat.mtimeMs, body });
    return body;
  }

  function send(req: IncomingMessage, res: ServerResponse, file: string): void {
    const stat = statSync(file);
    const ext = extname(file);
    const etag = `W/"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`;
    const headers: Record<string, string | number> = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': isHashed(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
      etag,
    };
    if (COMPRESSIBLE.has(ext)) headers.vary = 'Accept-Encoding';
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers).end();
      return;
    }
    const accepted = COMPRESSIBLE.has(ext) ? acceptedEncodings(req) : new Set<string>();
    let encoding: Encoding | null = null;
    let source = file;
    let body: Buffer | null = null;
    if (accepted.has('br') && existsSync(`${file}.br`)) {
      encoding = 'br';
      source = `${file}.br`;
    } else if (accepted.has('gzip') && existsSync(`${file}.gz`)) {
      encoding = 'gzip';
      source = `${file}.gz`;
    } else if (accepted.has('gzip') && stat.size > 1024) {
      encoding = 'gzip';
      body = gzipOf(file, stat);
    }
    if (encoding) headers['content-encoding'] = encoding;
    headers['content-length'] = body ? body.length : statSync(source).size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else if (body) res.end(body);
    else createReadStream(source).pipe(res);
  }

  const server: Server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // Stay inside the export folder whatever the path says.
    const candidate = normalize(join(root, pathname));
    const inside = candidate === root || candidate.startsWith(root + sep);
    let file = inside && existsSync(candidate) && statSync(candidate).isFile() ? candidate : null;
    // Missing files with an extension are real 404s; everything else is a route of the app.
    if (!file && !extname(pathname)) file = join(root, 'index.html');
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    send(req, res, file);
  });
  const host = opts.host ?? '127.0.0.1';
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
      resolve({
        url: `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
