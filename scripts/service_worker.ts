// The web app's service worker, written by the build: it keeps every file of this export (the
// page, every script, the fonts, the pictures) in a cache named after the export, so a reload
// without a network opens the app as it was. A new export installs beside the old one and takes
// over at the next start, once no page of the old one is open: a page never mixes files of two
// exports. Requests to the backend are none of its business.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import { filesUnder } from './web_finish.ts';

/**
 * Left out: copies for the server, maps for tools, the worker itself, the export's metadata, and
 * the packages' TrueType fonts, which the export never draws with (it has its own WOFF2 cuts under
 * `/fonts/`) and which would cost a phone about 1.2 MB on its first visit.
 */
const NOT_KEPT = /(\.br|\.gz|\.map|\.ttf|^sw\.js|^metadata\.json)$/;

function workerScript(version: string, files: string[]): string {
  return `// Written by the build (scripts/service_worker.ts).
const CACHE = 'zentrik-${version}';
const FILES = ${JSON.stringify(files)};

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith('zentrik-') && k !== CACHE).map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // Every address of the app is the one page.
  const key = request.mode === 'navigate' ? '/index.html' : url.pathname;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(key))
      .then((kept) => kept || fetch(request)),
  );
});
`;
}

/** Writes `sw.js` for the export in `dir`. */
export function writeServiceWorker(dir: string): void {
  const files = filesUnder(dir)
    .map((f) => relative(dir, f).split(sep).join('/'))
    .filter((f) => !NOT_KEPT.test(f))
    .sort();
  const hash = createHash('sha256');
  for (const f of files)
    hash
      .update(f)
      .update('\0')
      .update(readFileSync(join(dir, f)));
  const version = hash.digest('hex').slice(0, 16);
  writeFileSync(
    join(dir, 'sw.js'),
    workerScript(
      version,
      files.map((f) => `/${f}`),
    ),
  );
}
