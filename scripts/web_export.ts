// The static web export (`npm run web:build`, `npm start`, the journeys and the benchmarks):
// Expo's export, then the build's own finishing steps (web_finish.ts). Exports are kept in a
// folder under a hash of everything that goes into them, so a start with unchanged sources and
// the same backend URL and key serves the earlier one at once. Metro's transform cache is kept
// too, in a folder of its own for each backend URL and key: the bundler writes the two settings
// into the transformed code without counting them in its cache key, so a cache shared between
// settings would serve one backend's address to a build for another.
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
  utimesSync,
} from 'node:fs';
import { join, relative } from 'node:path';

import { repoRoot } from './paths.ts';
import { finishExport } from './web_finish.ts';
import { writeIconGlyphMaps, writeWebFonts } from './web_fonts.ts';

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

export interface ExportOptions {
  /** Source maps beside the scripts, for tools that say which module went where. */
  sourceMaps?: boolean;
  /** Where Metro's transform caches are kept (one folder for each pair of settings). */
  metroCacheRoot?: string;
  /** Stops the export (its bundler is killed) and rejects. */
  signal?: AbortSignal;
}

const settingsHash = (settings: WebSettings) =>
  createHash('sha256').update(settings.url).update('\0').update(settings.anonKey).digest('hex');

/** The hash of the export's inputs, the two settings and whether it has source maps. */
export function buildKey(settings: WebSettings, options: ExportOptions = {}): string {
  const hash = createHash('sha256');
  const files: string[] = [];
  for (const f of INPUT_FILES) if (existsSync(join(repoRoot, f))) files.push(join(repoRoot, f));
  for (const d of INPUT_DIRS) walk(join(repoRoot, d), files);
  for (const file of files.sort()) {
    hash.update(relative(repoRoot, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  hash.update(settingsHash(settings)).update(options.sourceMaps ? '\0maps' : '\0');
  return hash.digest('hex').slice(0, 20);
}

/** The transform cache for these settings; the caches of other settings but the latest are dropped. */
function metroCache(settings: WebSettings, root: string): string {
  const dir = join(root, settingsHash(settings).slice(0, 20));
  mkdirSync(dir, { recursive: true });
  utimesSync(dir, new Date(), new Date());
  const others = readdirSync(root)
    .map((name) => join(root, name))
    .filter((p) => p !== dir)
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
  for (const old of others.slice(1)) rmSync(old, { recursive: true, force: true });
  return dir;
}

/** Where an export's time went, in ms from its start. */
export interface ExportPhases {
  /** Expo's bundling, as it reports it (transforms, tree shaking, minifying). */
  bundling: number | null;
  /** Expo's process done: bundling and writing the files. */
  expo: number;
  /** The fonts cut (alongside Expo). */
  fonts: number;
  /** The service worker and the compressed copies written: the export is done. */
  finished: number;
}

/** Exports the web app into `outDir` (replaced), then finishes it. Rejects with Expo's output. */
export async function exportWebApp(
  settings: WebSettings,
  outDir: string,
  options: ExportOptions = {},
): Promise<ExportPhases> {
  const started = Date.now();
  rmSync(outDir, { recursive: true, force: true });
  const glyphMaps = join(repoRoot, '.zentrik', 'icon-glyphs');
  writeIconGlyphMaps(glyphMaps);
  // The fonts need nothing of the bundle: they are cut while it is built, beside it.
  const fontStage = `${outDir}.fonts`;
  rmSync(fontStage, { recursive: true, force: true });
  let fontsDone = 0;
  const fonts = writeWebFonts(fontStage).then(() => {
    fontsDone = Date.now() - started;
  });
  fonts.catch(() => undefined);
  const output: string[] = [];
  const args = ['export', '--platform', 'web', '--output-dir', outDir];
  if (options.sourceMaps) args.push('--source-maps');
  const cache = metroCache(settings, options.metroCacheRoot ?? join(repoRoot, '.zentrik', 'metro'));
  const cleanUp = async () => {
    await fonts.catch(() => undefined);
    rmSync(outDir, { recursive: true, force: true });
    rmSync(fontStage, { recursive: true, force: true });
  };
  const code = await new Promise<number>((done, fail) => {
    const child = spawn(join(repoRoot, 'node_modules', '.bin', 'expo'), args, {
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
        // metro.config.js: the web export's minifier and transform cache.
        ZENTRIK_WEB_EXPORT: '1',
        ZENTRIK_SOURCE_MAPS: options.sourceMaps ? '1' : '0',
        ZENTRIK_METRO_CACHE: cache,
        EXPO_PUBLIC_SUPABASE_URL: settings.url,
        EXPO_PUBLIC_SUPABASE_ANON_KEY: settings.anonKey,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      signal: options.signal,
    });
    child.stdout.on('data', (d: Buffer) => output.push(d.toString()));
    child.stderr.on('data', (d: Buffer) => output.push(d.toString()));
    child.once('error', fail);
    child.once('exit', (c) => done(c ?? 1));
  }).catch(async (e: unknown) => {
    await cleanUp();
    throw e;
  });
  if (code !== 0 || !existsSync(join(outDir, 'index.html'))) {
    await cleanUp();
    throw new Error(`web export failed (exit ${code}):\n${output.join('')}`);
  }
  const expoDone = Date.now() - started;
  const bundled = /Bundled (\d+)ms/.exec(output.join(''));
  try {
    await fonts;
    renameSync(join(fontStage, 'fonts'), join(outDir, 'fonts'));
  } finally {
    rmSync(fontStage, { recursive: true, force: true });
  }
  await finishExport(outDir);
  return {
    bundling: bundled ? Number(bundled[1]) : null,
    expo: expoDone,
    fonts: fontsDone,
    finished: Date.now() - started,
  };
}

export interface WebBuild {
  dir: string;
  /** False when an earlier identical export was reused. */
  built: boolean;
  ms: number;
  phases?: ExportPhases;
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
  options: Omit<ExportOptions, 'metroCacheRoot'> = {},
): Promise<WebBuild> {
  const started = Date.now();
  const dir = join(cacheRoot, buildKey(settings, options));
  if (existsSync(join(dir, 'index.html'))) return { dir, built: false, ms: Date.now() - started };
  mkdirSync(cacheRoot, { recursive: true });
  const work = `${dir}.partial-${process.pid}`;
  const phases = await exportWebApp(settings, work, {
    ...options,
    metroCacheRoot: join(cacheRoot, '.metro'),
  });
  try {
    renameSync(work, dir);
  } catch {
    // Another run finished the same export first; theirs is identical.
    rmSync(work, { recursive: true, force: true });
  }
  prune(cacheRoot, keep);
  return { dir, built: true, ms: Date.now() - started, phases };
}
