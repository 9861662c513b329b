/*
 * Runs the static server over real HTTP against a small export built in a temporary folder. One
 * setup writes the files, compresses them and starts the server on a free port; the tests share
 * that folder and server and only read from them. Requests go through one helper that keeps
 * status, headers and raw body, so that encodings, cache headers and fallbacks can be checked as
 * sent.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { serveStatic, type StaticServer } from './static_server.ts';
import { precompress } from './web_finish.ts';

/**
 * 28 bytes repeated 400 times, 11,200 in all: well over the 1,024 bytes below which the server
 * makes no gzip itself, and repetitive enough to shrink below a quarter.
 */
const SCRIPT = 'const greeting = "bonjour";\n'.repeat(400);
const HASHED_JS = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

let dir: string;
let server: StaticServer;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'static-server-'));
  mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><title>Zentrik</title>${' '.repeat(2000)}`,
  );
  writeFileSync(join(dir, HASHED_JS), SCRIPT);
  writeFileSync(join(dir, 'assets/logo.06f833b85c62c3ecc46acda52d0764f8.png'), 'png');
  writeFileSync(join(dir, 'plain.css'), 'body { margin: 0; }\n'.repeat(200));
  // Must run before `late.js` is written, or that file could get copies too and the on-the-fly
  // gzip would go untested.
  await precompress(dir);
  // A text file the build left without copies: gzip is made on the fly.
  writeFileSync(join(dir, 'late.js'), SCRIPT);
  server = await serveStatic(dir);
});

after(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Node's `request` neither asks for an encoding nor decompresses the reply, so `body` holds the
 * bytes as sent and can be compared with `content-length`.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(reply: Reply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString();
  if (encoding === 'gzip') return gunzipSync(reply.body).toString();
  return reply.body.toString();
}

test('listens on loopback only unless told otherwise', () => {
  assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+$/);
});

test('text goes out in the best encoding the browser takes, and reads back the same', async () => {
  // `br;q=0` refuses brotli, leaving gzip. `/late.js` gets gzip though brotli is accepted, because
  // the server takes brotli only from a `.br` file. An empty string here means the header is not
  // sent.
  const cases: [string, string, string | undefined][] = [
    [HASHED_JS, 'gzip, deflate, br', 'br'],
    [HASHED_JS, 'gzip', 'gzip'],
    [HASHED_JS, 'br;q=0, gzip', 'gzip'],
    [HASHED_JS, '', undefined],
    ['/late.js', 'br, gzip', 'gzip'],
    ['/plain.css', 'br', 'br'],
  ];
  for (const [path, accept, expected] of cases) {
    const reply = await get(path, accept ? { 'accept-encoding': accept } : {});
    assert.equal(reply.status, 200, path);
    assert.equal(reply.headers['content-encoding'], expected, `${path} with "${accept}"`);
    assert.equal(reply.headers.vary, 'Accept-Encoding', path);
    if (expected) assert.ok(reply.body.length < SCRIPT.length / 4, `${path} is smaller`);
    assert.equal(Number(reply.headers['content-length']), reply.body.length, path);
    if (path !== '/plain.css') assert.equal(decoded(reply), SCRIPT, `${path} with "${accept}"`);
  }
});

test('hashed files are kept a year; the page is checked again and answers 304 when unchanged', async () => {
  // The header follows the file served, not the address asked for: `/conversation/42` is answered
  // with `index.html`, whose name has no hash, hence `no-cache`.
  const cases: [string, string][] = [
    [HASHED_JS, 'public, max-age=31536000, immutable'],
    ['/assets/logo.06f833b85c62c3ecc46acda52d0764f8.png', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/conversation/42', 'no-cache'],
    ['/plain.css', 'no-cache'],
  ];
  for (const [path, cacheControl] of cases) {
    const reply = await get(path);
    assert.equal(reply.headers['cache-control'], cacheControl, path);
  }
  const first = await get('/');
  const again = await get('/', { 'if-none-match': String(first.headers.etag) });
  assert.equal(again.status, 304);
  assert.equal(again.body.length, 0);
});

test('routes get the page; missing files and paths out of the folder do not', async () => {
  // URL parsing reduces both `..` forms to `/etc/passwd`, which the folder lacks; having no
  // extension, it counts as a route and gets the page. `/%E0%A4%A` ends in a cut-off escape, so
  // decoding throws and gives 400.
  const cases: [string, number][] = [
    ['/matchs', 200],
    ['/conversation/42', 200],
    ['/missing.js', 404],
    ['/../../etc/passwd', 200],
    ['/%2e%2e/%2e%2e/etc/passwd', 200],
    ['/%E0%A4%A', 400],
  ];
  for (const [path, status] of cases) {
    const reply = await get(path);
    assert.equal(reply.status, status, path);
    // A 200 alone would not tell the page from some other file, so the title is checked too.
    if (status === 200) assert.match(decoded(reply), /<title>Zentrik<\/title>/, path);
  }
});
