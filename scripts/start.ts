// `npm start`: the local backend (demo data on first run, kept in .zentrik/) and the web app on
// localhost, wired together. Ctrl-C stops both.
//   ZENTRIK_BACKEND_PORT (default 54321), ZENTRIK_WEB_PORT (default 8081)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { demoAccounts, demoPassword } from './demo_accounts.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const backendPort = process.env.ZENTRIK_BACKEND_PORT || '54321';
const webPort = process.env.ZENTRIK_WEB_PORT || '8081';
const children: ChildProcess[] = [];
let stopping = false;

function pipe(child: ChildProcess, label: string, onLine?: (line: string) => void): void {
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    createInterface({ input: stream }).on('line', (line) => {
      console.log(`${label} ${line}`);
      onLine?.(line);
    });
  }
}

// Each child leads its own process group, so stopping it also stops whatever it started
// (Metro's workers, for one).
function launch(command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(command, args, {
    cwd: root,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`\n${command} ${args[0] ?? ''} stopped (${signal ?? `code ${code}`}).`);
    void stopAll(code || 1);
  });
  return child;
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is already gone.
  }
}

async function stopAll(code: number): Promise<never> {
  stopping = true;
  const exits = children.map(
    (child) =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
      }),
  );
  for (const child of children) signalGroup(child, 'SIGTERM');
  const timer = setTimeout(() => children.forEach((c) => signalGroup(c, 'SIGKILL')), 5000);
  await Promise.all(exits);
  clearTimeout(timer);
  process.exit(code);
}

process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));

function startBackend(): Promise<{ url: string; anonKey: string }> {
  mkdirSync(`${root}/.zentrik`, { recursive: true });
  return new Promise((resolve) => {
    let url: string | null = null;
    const child = launch(
      process.execPath,
      [
        '--experimental-websocket',
        '--import',
        'tsx',
        'local-backend/src/main.ts',
        '--seed',
        '--data-dir',
        '.zentrik/db',
        '--port',
        backendPort,
      ],
      process.env,
    );
    pipe(child, '[backend]', (line) => {
      const api = /^API URL: (\S+)/.exec(line);
      if (api) url = api[1];
      const key = /^anon key: (\S+)/.exec(line);
      if (key && url) resolve({ url, anonKey: key[1] });
    });
  });
}

async function fetchText(address: string): Promise<string | null> {
  try {
    const res = await fetch(address);
    return res.ok ? await res.text() : null;
  } catch {
    // Not listening yet.
    return null;
  }
}

/**
 * Waits until the first page can be served at once: the page answers, and so does every script
 * it loads. Metro builds the bundle at its first request, so asking for it here makes the
 * person's first visit find it built.
 */
async function waitForWeb(address: string): Promise<void> {
  let page: string | null = null;
  while (!stopping && page === null) {
    page = await fetchText(address);
    if (page === null) await new Promise((r) => setTimeout(r, 500));
  }
  if (page === null) return;
  const scripts = [...page.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map(
    (m) => new URL(m[1], address).href,
  );
  for (const script of scripts) {
    while (!stopping && (await fetchText(script)) === null) {
      await new Promise((r) => setTimeout(r, 500));
    }
  }
}

async function main(): Promise<void> {
  console.log('Démarrage du backend local…');
  const backend = await startBackend();
  console.log('Démarrage de l’application web…');
  // --clear: the settings are inlined at bundling, and Metro's cache would keep old ones.
  const expo = launch(
    `${root}/node_modules/.bin/expo`,
    ['start', '--web', '--port', webPort, '--clear'],
    {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      BROWSER: 'none',
      EXPO_PUBLIC_SUPABASE_URL: backend.url,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
    },
  );
  pipe(expo, '[expo]');
  const address = `http://localhost:${webPort}`;
  await waitForWeb(address);

  const password = demoPassword();
  const lines = [
    '',
    '────────────────────────────────────────────────────────────',
    `  Zentrik est prêt : ${address}`,
    `  Backend local    : ${backend.url}`,
    '',
    `  Comptes de démonstration (mot de passe « ${password} ») :`,
    ...demoAccounts().map((a) => `    ${a.kind.padEnd(9)}  ${a.email}`),
    '',
    '  Ctrl-C arrête le backend et l’application.',
    '────────────────────────────────────────────────────────────',
    '',
  ];
  console.log(lines.join('\n'));
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  void stopAll(1);
});
