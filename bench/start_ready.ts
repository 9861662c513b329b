// `npm start` from nothing to "Zentrik est prêt", on a state folder of its own: a first start
// (backend created and seeded, the web export built) and a second one with nothing changed (the
// kept export served). Each start is stopped with SIGTERM once ready.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { repoRoot } from '../scripts/paths.ts';
import type { Figure } from './run.ts';

function startUntilReady(stateDir: string): Promise<number> {
  const started = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'scripts/start.ts')], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ZENTRIK_STATE_DIR: stateDir,
      ZENTRIK_BACKEND_PORT: '0',
      ZENTRIK_WEB_PORT: '0',
    },
  });
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.kill(-child.pid!, 'SIGKILL');
      reject(new Error(`not ready after 5 minutes:\n${output.slice(-20).join('\n')}`));
    }, 300_000);
    createInterface({ input: child.stderr }).on('line', (line) => output.push(line));
    createInterface({ input: child.stdout }).on('line', (line) => {
      output.push(line);
      if (!line.includes('Zentrik est prêt')) return;
      const took = Date.now() - started;
      clearTimeout(timer);
      child.once('exit', () => resolve(took));
      process.kill(-child.pid!, 'SIGTERM');
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`npm start stopped (${code}):\n${output.slice(-20).join('\n')}`));
    });
  });
}

export async function run(): Promise<Figure[]> {
  const stateDir = mkdtempSync(join(tmpdir(), 'zentrik-start-'));
  try {
    const first = await startUntilReady(stateDir);
    const second = await startUntilReady(stateDir);
    return [
      { name: 'first start to "prêt" (seed + web export)', value: first / 1000, unit: 's' },
      { name: 'second start to "prêt" (nothing changed)', value: second / 1000, unit: 's' },
    ];
  } finally {
    rmSync(stateDir, { recursive: true, force: true });
  }
}
