// `npm start`: the local backend (demo data on first run, kept in .zentrik/) and the web app as a
// user gets it: the production export, built for this backend and kept in .zentrik/web (a start
// with nothing changed serves the kept one), behind the compressing static server. Both listen on
// loopback only. Ctrl-C stops both.
//   ZENTRIK_BACKEND_PORT (default 54321), ZENTRIK_WEB_PORT (default 8081),
//   ZENTRIK_LAN=1: also reachable from a phone on the local network (see lan_access.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { demoAccounts, demoPassword } from './demo_accounts.ts';
import { forwardPort, lanAddress } from './lan_access.ts';
import { serveStatic, type StaticServer } from './static_server.ts';
import { cachedWebExport } from './web_export.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const backendPort = process.env.ZENTRIK_BACKEND_PORT || '54321';
const webPort = process.env.ZENTRIK_WEB_PORT || '8081';
const lan = process.env.ZENTRIK_LAN === '1';
// Where the backend's data and the kept export live (the benchmark of this start uses its own).
const stateDir = resolve(process.env.ZENTRIK_STATE_DIR || join(root, '.zentrik'));
const children: ChildProcess[] = [];
const closers: (() => Promise<void>)[] = [];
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

// Each child leads its own process group, so stopping it also stops whatever it started.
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
  await Promise.all(closers.map((close) => close().catch(() => undefined)));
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
  mkdirSync(stateDir, { recursive: true });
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
        join(stateDir, 'db'),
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

async function main(): Promise<void> {
  const started = Date.now();
  console.log('Démarrage du backend local…');
  const backend = await startBackend();
  // A phone reaches this machine by its network address: the app is built for that address,
  // which forwards to the backend on loopback.
  const host = lan ? lanAddress() : null;
  if (lan && host === null) throw new Error('ZENTRIK_LAN=1 : aucune adresse de réseau local.');
  let backendUrl = backend.url;
  if (host !== null) {
    const port = Number(new URL(backend.url).port);
    closers.push(await forwardPort(host, port, '127.0.0.1', port));
    backendUrl = `http://${host}:${port}`;
  }
  console.log('Préparation de l’application web…');
  const build = await cachedWebExport(
    { url: backendUrl, anonKey: backend.anonKey },
    join(stateDir, 'web'),
    2,
  );
  console.log(
    build.built
      ? `Application web compilée en ${(build.ms / 1000).toFixed(1)} s.`
      : 'Application web inchangée : la compilation précédente est servie.',
  );
  const server: StaticServer = await serveStatic(build.dir, {
    host: host === null ? '127.0.0.1' : '0.0.0.0',
    port: Number(webPort),
  });
  closers.push(() => server.close());
  const address = `http://${host ?? 'localhost'}:${new URL(server.url).port}`;

  const password = demoPassword();
  const lines = [
    '',
    '────────────────────────────────────────────────────────────',
    `  Zentrik est prêt : ${address}`,
    `  Backend local    : ${backendUrl}`,
    `  (en ${((Date.now() - started) / 1000).toFixed(1)} s)`,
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
