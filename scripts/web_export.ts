// The static web export (`npm run web:build`, `npm start`, the journeys and the benchmarks):
// Expo's export, then the build's own finishing steps (web_finish.ts). Exports are kept in a
// folder under a hash of everything that goes into them, so a start with unchanged sources and
// the same backend URL and key serves the earlier one at once.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { join, relative } from 'node:path';

import { repoRoot } from './paths.ts';
import { finishExport } from './web_finish.ts';
import { writeIconGlyphMaps } from './web_fonts.ts';

export { repoRoot };

export interface WebSettings {
  url: string;
  anonKey: string;
}

const INPUT_FILES = [
  'app.config.ts',
  'index.ts',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  'tsconfig.json',
];
const INPUT_DIRS = ['src', 'assets', 'public', 'scripts'];

function walk(dir: string, out: string[]): void {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else if (!/\.test\.tsx?$/.test(entry.name)) out.push(full);
  }
}

/** The hash of the export's inputs and the two settings. */
export function buildKey(settings: WebSettings): string {
  const hash = createHash('sha256');
  const files: string[] = [];
  for (const f of INPUT_FILES) if (existsSync(join(repoRoot, f))) files.push(join(repoRoot, f));
  for (const d of INPUT_DIRS) walk(join(repoRoot, d), files);
  for (const file of files.sort()) {
    hash.update(relative(repoRoot, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  hash.update(settings.url).update('\0').update(settings.anonKey);
  return hash.digest('hex').slice(0, 20);
}

/** Exports the web app into `outDir` (replaced), then finishes it. Rejects with Expo's output. */
export async function exportWebApp(settings: WebSettings, outDir: string): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
  const glyphMaps = join(repoRoot, '.zentrik', 'icon-glyphs');
  writeIconGlyphMaps(glyphMaps);
  const output: string[] = [];
  const code = await new Promise<number>((done, fail) => {
    // --clear: Metro's transform cache keeps the settings inlined by an earlier build.
    const child = spawn(
      join(repoRoot, 'node_modules', '.bin', 'expo'),
      // The source maps say which module went into which script (see e2e/web_chunks.test.ts).
      ['export', '--platform', 'web', '--output-dir', outDir, '--clear', '--source-maps'],
      {
        cwd: repoRoot,
        env: {
          ...process.env,
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          CI: '1',
          // Tree shaking: what a library exports and the app never imports stays out.
          EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
          EXPO_UNSTABLE_TREE_SHAKING: '1',
          ZENTRIK_ICON_GLYPHS: glyphMaps,
          EXPO_PUBLIC_SUPABASE_URL: settings.url,
          EXPO_PUBLIC_SUPABASE_ANON_KEY: settings.anonKey,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout.on('data', (d: Buffer) => output.push(d.toString()));
    child.stderr.on('data', (d: Buffer) => output.push(d.toString()));
    child.once('error', fail);
    child.once('exit', (c) => done(c ?? 1));
  });
  if (code !== 0 || !existsSync(join(outDir, 'index.html'))) {
    rmSync(outDir, { recursive: true, force: true });
    throw new Error(`web export failed (exit ${code}):\n${output.join('')}`);
  }
  await finishExport(outDir);
}

export interface WebBuild {
  dir: string;
  /** False when an earlier identical export was reused. */
  built: boolean;
  ms: number;
}

function prune(cacheRoot: string, keep: number): void {
  const builds = readdirSync(cacheRoot)
    .map((name) => join(cacheRoot, name))
    .filter((p) => existsSync(join(p, 'index.html')))
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
  for (const old of builds.slice(keep)) rmSync(old, { recursive: true, force: true });
}

/** The folder of an export made with these settings, under `cacheRoot` (exported now unless kept). */
export async function cachedWebExport(
  settings: WebSettings,
  cacheRoot: string,
  keep = 3,
): Promise<WebBuild> {
  const started = Date.now();
  const dir = join(cacheRoot, buildKey(settings));
  if (existsSync(join(dir, 'index.html'))) return { dir, built: false, ms: Date.now() - started };
  mkdirSync(cacheRoot, { recursive: true });
  const work = `${dir}.partial-${process.pid}`;
  await exportWebApp(settings, work);
  try {
    renameSync(work, dir);
  } catch {
    // Another run finished the same export first; theirs is identical.
    rmSync(work, { recursive: true, force: true });
  }
  prune(cacheRoot, keep);
  return { dir, built: true, ms: Date.now() - started };
}
