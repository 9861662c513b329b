// What the build adds to Expo's export: the web fonts (web_fonts.ts), the service worker
// (service_worker.ts), and brotli and gzip copies of every text file, which the static server
// sends to browsers that take them.
import { readdirSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { deferCommonChunk } from './common_chunk.ts';
import { COMPRESSIBLE } from './static_server.ts';
import { writeServiceWorker } from './service_worker.ts';
import { writeWebFonts } from './web_fonts.ts';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/** Writes `file.br` and `file.gz` beside each text file; the copies are made in parallel. */
export async function precompress(dir: string): Promise<void> {
  const files = filesUnder(dir).filter(
    // Source maps are for tools, which read them from the disk.
    (f) => COMPRESSIBLE.has(extname(f)) && extname(f) !== '.map' && statSync(f).size > 1024,
  );
  await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 11,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzipAsync(body, { level: 9 }),
      ]);
      await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
    }),
  );
}

export async function finishExport(dir: string): Promise<void> {
  await writeWebFonts(dir);
  deferCommonChunk(dir);
  writeServiceWorker(dir);
  await precompress(dir);
}
