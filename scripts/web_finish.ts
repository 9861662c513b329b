// What the build adds to Expo's export once its fonts are in (web_fonts.ts, cut while Expo
// bundles): the page's way of starting the app (below), the service worker (service_worker.ts),
// and brotli and gzip copies of every text file, which the static server sends to browsers that
// take them.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { extname, join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { deferCommonChunk } from './common_chunk.ts';
import { COMPRESSIBLE } from './static_server.ts';
import { writeServiceWorker } from './service_worker.ts';

export function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

// Brotli at its best quality takes seconds on the main script: the copies are made on threads of
// their own, the largest files first, so the slowest one does not start last.
const COMPRESSOR = `
const { parentPort } = require('node:worker_threads');
const { readFileSync, writeFileSync } = require('node:fs');
const zlib = require('node:zlib');
parentPort.on('message', (file) => {
  const body = readFileSync(file);
  const params = {
    [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
    [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
  };
  writeFileSync(file + '.br', zlib.brotliCompressSync(body, { params }));
  writeFileSync(file + '.gz', zlib.gzipSync(body, { level: 9 }));
  parentPort.postMessage(file);
});
`;

/** Writes `file.br` and `file.gz` beside each text file. */
export async function precompress(dir: string): Promise<void> {
  const queue = filesUnder(dir)
    // Source maps are for tools, which read them from the disk.
    .filter((f) => COMPRESSIBLE.has(extname(f)) && extname(f) !== '.map')
    .map((file) => ({ file, size: statSync(file).size }))
    .filter((f) => f.size > 1024)
    .sort((a, b) => b.size - a.size)
    .map((f) => f.file);
  const threads = Math.min(queue.length, Math.max(1, availableParallelism() - 1), 8);
  const workers: Worker[] = [];
  try {
    await Promise.all(
      Array.from({ length: threads }, () => {
        const worker = new Worker(COMPRESSOR, { eval: true });
        workers.push(worker);
        return new Promise<void>((done, fail) => {
          const next = () => {
            const file = queue.shift();
            if (file === undefined) done();
            else worker.postMessage(file);
          };
          worker.on('message', next);
          worker.once('error', fail);
          worker.once('exit', (code) => fail(new Error(`compression stopped (exit ${code})`)));
          next();
        });
      }),
    );
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

// The scripts Expo writes at the end of the page, run in order once the page is parsed.
const PAGE_SCRIPT = /<script src="([^"]+)" defer><\/script>/g;

/** The scripts the page starts the app with, in order (as `startAfterSplash` writes them). */
export function scriptsOfPage(html: string): string[] {
  const list = /<script id="app-scripts" type="application\/json">([^<]*)<\/script>/.exec(html);
  if (list) return JSON.parse(list[1]) as string[];
  return [...html.matchAll(PAGE_SCRIPT)].map((m) => m[1]);
}

// Runs the app's scripts once the splash, with its picture, has been drawn. Deferred scripts that
// arrive quickly would run before the first paint and hold the page blank while they are
// evaluated, a long while on a phone; fetched from the head as preloads, they are downloaded as
// early as before. Chromium says when the picture is drawn (element timing); elsewhere the frame
// after its decoding is waited for. The timer keeps a page whose picture never shows (a
// background tab draws nothing) starting.
const STARTER = `<script>
      (function () {
        var started = false;
        function start() {
          if (started) return;
          started = true;
          var scripts = JSON.parse(document.getElementById('app-scripts').textContent);
          scripts.forEach(function (src, i) {
            var script = document.createElement('script');
            script.src = src;
            script.async = false;
            // The page's service worker waits for this (see index.html).
            if (i === scripts.length - 1) {
              script.onload = script.onerror = function () {
                window.appScriptsRan = true;
                dispatchEvent(new Event('app-scripts-ran'));
              };
            }
            document.body.appendChild(script);
          });
        }
        function afterFrame() {
          requestAnimationFrame(function () {
            setTimeout(start, 0);
          });
        }
        var picture = document.querySelector('#boot-splash img');
        var types = (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) || [];
        setTimeout(start, 3000);
        if (!picture) return afterFrame();
        if (picture.complete && !picture.naturalWidth) return start();
        picture.addEventListener('error', start);
        if (types.indexOf('element') >= 0) {
          new PerformanceObserver(function (list, observer) {
            if (list.getEntries().some(function (e) { return e.identifier === 'boot-splash'; })) {
              observer.disconnect();
              setTimeout(start, 0);
            }
          }).observe({ type: 'element', buffered: true });
        } else if (picture.decode) {
          picture.decode().then(afterFrame, start);
        } else {
          afterFrame();
        }
      })();
    </script>`;

/**
 * The page with its scripts preloaded from the head and started after the splash is drawn (see
 * STARTER). A page without Expo's script tags is left as it is.
 */
export function startAfterSplash(html: string): string {
  const scripts = [...html.matchAll(PAGE_SCRIPT)].map((m) => m[1]);
  if (scripts.length === 0) return html;
  // Low, as deferred scripts are: the splash picture and the fonts come first.
  const preloads = scripts.map(
    (src) => `<link rel="preload" as="script" href="${src}" fetchpriority="low" />`,
  );
  const list = `<script id="app-scripts" type="application/json">${JSON.stringify(scripts)}</script>`;
  return html
    .replace(PAGE_SCRIPT, '')
    .replace('</head>', `${preloads.join('\n')}\n</head>`)
    .replace('</body>', `${list}\n${STARTER}\n</body>`);
}

export async function finishExport(dir: string): Promise<void> {
  deferCommonChunk(dir);
  const page = join(dir, 'index.html');
  writeFileSync(page, startAfterSplash(readFileSync(page, 'utf8')));
  writeServiceWorker(dir);
  await precompress(dir);
}
