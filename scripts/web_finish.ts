// What the build adds to Expo's export once its fonts are in (web_fonts.ts, cut while Expo
// bundles): the service worker (service_worker.ts), and brotli and gzip copies of every text
// file, which the static server sends to browsers that take them.
import { readdirSync, statSync } from 'node:fs';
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

export async function finishExport(dir: string): Promise<void> {
  deferCommonChunk(dir);
  writeServiceWorker(dir);
  await precompress(dir);
}
