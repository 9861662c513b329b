// Size of the web export: the JavaScript the browser must fetch and run before the first screen
// (raw and gzip), and the whole export with fonts, pictures and sounds.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import { startBackendProcess } from '../e2e/helpers/backend.ts';
import { buildWebApp } from '../e2e/helpers/web_build.ts';
import type { Figure } from './run.ts';

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)],
  );
}

const kb = (n: number) => Math.round(n / 1024);

export async function run(): Promise<Figure[]> {
  // The settings of the end-to-end backend, so an export built by the journeys is reused.
  const backend = await startBackendProcess();
  let build;
  try {
    build = await buildWebApp({ url: backend.url, anonKey: backend.anonKey });
  } finally {
    await backend.stop();
  }
  const all = files(build.dir);
  const js = all.filter((f) => f.endsWith('.js'));
  const jsRaw = js.reduce((n, f) => n + statSync(f).size, 0);
  const jsGzip = js.reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length, 0);
  const total = all.reduce((n, f) => n + statSync(f).size, 0);
  const fonts = all.filter((f) => f.endsWith('.ttf'));
  const fontBytes = fonts.reduce((n, f) => n + statSync(f).size, 0);
  return [
    { name: 'JavaScript files', value: js.length },
    { name: 'JavaScript raw', value: kb(jsRaw), unit: 'KB' },
    { name: 'JavaScript gzip', value: kb(jsGzip), unit: 'KB' },
    { name: `fonts (${fonts.length})`, value: kb(fontBytes), unit: 'KB' },
    ...fonts.map((f) => ({
      name: `  ${relative(build.dir, f)
        .split('/')
        .pop()!
        .replace(/\.[0-9a-f]{32}\./, '.')}`,
      value: kb(statSync(f).size),
      unit: 'KB',
    })),
    { name: 'whole export', value: kb(total), unit: 'KB' },
    { name: 'build', value: build.built ? `${(build.ms / 1000).toFixed(1)} s` : 'reused' },
  ];
}
