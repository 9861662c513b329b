// The web export the journeys run against, built once for given settings. Builds are kept in the
// system's temp folder under a hash of everything that goes into the bundle, so a second run with
// unchanged sources (and the same backend URL and key) starts at once.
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
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { repoRoot } from './paths.ts';

export const buildCacheRoot = join(tmpdir(), 'zentrik-e2e-web');
const KEEP_BUILDS = 3;

const INPUT_FILES = [
  'app.config.ts',
  'index.ts',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  'tsconfig.json',
];
const INPUT_DIRS = ['src', 'assets', 'public'];

function walk(dir: string, out: string[]): void {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else if (!/\.test\.tsx?$/.test(entry.name)) out.push(full);
  }
}

/** The hash of the bundle's inputs and the two settings. */
export function buildKey(settings: { url: string; anonKey: string }): string {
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

function prune(): void {
  const builds = readdirSync(buildCacheRoot)
    .map((name) => join(buildCacheRoot, name))
    .filter((p) => existsSync(join(p, 'index.html')))
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
  for (const old of builds.slice(KEEP_BUILDS)) rmSync(old, { recursive: true, force: true });
}

export interface WebBuild {
  dir: string;
  /** False when an earlier identical build was reused. */
  built: boolean;
  ms: number;
}

/** The folder of a static web export made with these settings (built now unless cached). */
export async function buildWebApp(settings: { url: string; anonKey: string }): Promise<WebBuild> {
  const started = Date.now();
  const dir = join(buildCacheRoot, buildKey(settings));
  if (existsSync(join(dir, 'index.html'))) return { dir, built: false, ms: Date.now() - started };
  mkdirSync(buildCacheRoot, { recursive: true });
  const work = `${dir}.partial-${process.pid}`;
  rmSync(work, { recursive: true, force: true });
  const output: string[] = [];
  const code = await new Promise<number>((resolve, reject) => {
    // --clear: Metro's transform cache keeps the settings inlined by an earlier build.
    const child = spawn(
      join(repoRoot, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', work, '--clear'],
      {
        cwd: repoRoot,
        env: {
          ...process.env,
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          CI: '1',
          EXPO_PUBLIC_SUPABASE_URL: settings.url,
          EXPO_PUBLIC_SUPABASE_ANON_KEY: settings.anonKey,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout.on('data', (d: Buffer) => output.push(d.toString()));
    child.stderr.on('data', (d: Buffer) => output.push(d.toString()));
    child.once('error', reject);
    child.once('exit', (c) => resolve(c ?? 1));
  });
  if (code !== 0 || !existsSync(join(work, 'index.html'))) {
    rmSync(work, { recursive: true, force: true });
    throw new Error(`web export failed (exit ${code}):\n${output.join('')}`);
  }
  try {
    renameSync(work, dir);
  } catch {
    // Another run finished the same build first; theirs is identical.
    rmSync(work, { recursive: true, force: true });
  }
  prune();
  return { dir, built: true, ms: Date.now() - started };
}
