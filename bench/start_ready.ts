// `npm start` from nothing to "Zentrik est prêt", on a state folder of its own: a first start
// (backend created and seeded, the web export built) and a second one with nothing changed (the
// kept export served). Each start is stopped with SIGTERM once ready. The phases are read from
// what the start prints, at the time each line arrives.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { freePort } from '../e2e/helpers/backend.ts';
import { repoRoot } from '../scripts/paths.ts';
import type { Figure } from './run.ts';

interface Start {
  ready: number;
  /** Seconds from the start to each line that ends a phase, and the export's own figures. */
  phases: Figure[];
}

const seconds = (ms: number) => Math.round(ms / 100) / 10;

function phasesOf(lines: { at: number; line: string }[]): Figure[] {
  const figures: Figure[] = [];
  const at = (re: RegExp) => lines.find((l) => re.test(l.line));
  const backend = at(/Backend local prêt/);
  if (backend)
    figures.push({
      name: '  backend up (migrations, demo data)',
      value: seconds(backend.at),
      unit: 's',
    });
  const web = at(/Application web (compilée|inchangée)/);
  if (web) figures.push({ name: '  web app ready', value: seconds(web.at), unit: 's' });
  const built = web && /compilée en [\d.]+ s \((.*)\)/.exec(web.line);
  if (built) {
    for (const part of built[1].split(', ')) {
      const m = /^(.*) ([\d.]+) s$/.exec(part);
      if (m) figures.push({ name: `    ${m[1]}`, value: Number(m[2]), unit: 's' });
    }
  }
  return figures;
}

function startUntilReady(
  stateDir: string,
  ports: { backend: number; web: number },
): Promise<Start> {
  const started = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'scripts/start.ts')], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ZENTRIK_STATE_DIR: stateDir,
      ZENTRIK_BACKEND_PORT: String(ports.backend),
      ZENTRIK_WEB_PORT: String(ports.web),
    },
  });
  const output: string[] = [];
  const timed: { at: number; line: string }[] = [];
  let took: number | null = null;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.kill(-child.pid!, 'SIGKILL');
      reject(new Error(`not ready after 5 minutes:\n${output.slice(-20).join('\n')}`));
    }, 300_000);
    createInterface({ input: child.stderr }).on('line', (line) => output.push(line));
    createInterface({ input: child.stdout }).on('line', (line) => {
      output.push(line);
      timed.push({ at: Date.now() - started, line });
      if (took !== null || !line.includes('Zentrik est prêt')) return;
      took = Date.now() - started;
      clearTimeout(timer);
      process.kill(-child.pid!, 'SIGTERM');
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (took !== null) resolve({ ready: took, phases: phasesOf(timed) });
      else reject(new Error(`npm start stopped (${code}):\n${output.slice(-20).join('\n')}`));
    });
  });
}

export async function run(): Promise<Figure[]> {
  const loadBefore = loadavg()[0];
  const stateDir = mkdtempSync(join(tmpdir(), 'zentrik-start-'));
  try {
    // Kept for both starts: the export is built for the backend's address.
    const ports = { backend: await freePort(), web: await freePort() };
    const first = await startUntilReady(stateDir, ports);
    const second = await startUntilReady(stateDir, ports);
    return [
      { name: 'first start to "prêt" (seed + web export)', value: seconds(first.ready), unit: 's' },
      ...first.phases,
      { name: 'second start to "prêt" (nothing changed)', value: seconds(second.ready), unit: 's' },
      ...second.phases,
      {
        name: 'load average (1 min) before, after',
        value: `${loadBefore.toFixed(1)}, ${loadavg()[0].toFixed(1)}`,
      },
    ];
  } finally {
    rmSync(stateDir, { recursive: true, force: true });
  }
}
