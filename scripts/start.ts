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

import { loadJwtSecret, projectKeys } from '../local-backend/src/keys.ts';
import { demoAccounts, demoPassword } from './demo_accounts.ts';
import { forwardPort, lanAddress } from './lan_access.ts';
import { serveStatic, type StaticServer } from './static_server.ts';
import { cachedWebExport, type WebSettings } from './web_export.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const backendPort = process.env.ZENTRIK_BACKEND_PORT || '54321';
const webPort = process.env.ZENTRIK_WEB_PORT || '8081';
const lan = process.env.ZENTRIK_LAN === '1';
// Where the backend's data and the kept export live (the benchmark of this start uses its own).
const stateDir = resolve(process.env.ZENTRIK_STATE_DIR || join(root, '.zentrik'));
const backendDir = join(stateDir, 'db');
const children: ChildProcess[] = [];
const closers: (() => Promise<void>)[] = [];
// Ends a web export still running when the start is stopped (the backend failed, Ctrl-C).
const building = new AbortController();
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
  building.abort();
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

function startBackend(): Promise<WebSettings> {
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
        backendDir,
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

/**
 * The backend's address and anon key before it runs: its loopback port, and the key signed with
 * the secret it keeps in its data folder (made now on a first start, as it would make it). The
 * web app is built with them while the backend migrates and loads its demo data.
 */
function expectedBackend(): WebSettings {
  const secret = loadJwtSecret({
    secret: process.env.ZENTRIK_JWT_SECRET || undefined,
    dataDir: backendDir,
  });
  return { url: `http://127.0.0.1:${backendPort}`, anonKey: projectKeys(secret).anonKey };
}

async function main(): Promise<void> {
  const started = Date.now();
  mkdirSync(stateDir, { recursive: true });
  // A phone reaches this machine by its network address: the app is built for that address,
  // which forwards to the backend on loopback.
  const host = lan ? lanAddress() : null;
  if (lan && host === null) throw new Error('ZENTRIK_LAN=1 : aucune adresse de réseau local.');
  const expected = expectedBackend();
  const port = Number(backendPort);
  const backendUrl = host === null ? expected.url : `http://${host}:${port}`;
  const webSettings = { url: backendUrl, anonKey: expected.anonKey };
  const webDir = join(stateDir, 'web');

  console.log('Démarrage du backend local et préparation de l’application web…');
  const backendReady = startBackend().then((backend) => {
    console.log(`Backend local prêt en ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    return backend;
  });
  const buildReady = cachedWebExport(webSettings, webDir, 2, { signal: building.signal });
  // Whichever fails first stops the start; the other is then of no use.
  const [backend, first] = await Promise.all([backendReady, buildReady]);
  if (host !== null) closers.push(await forwardPort(host, port, '127.0.0.1', port));
  let build = first;
  if (backend.url !== expected.url || backend.anonKey !== expected.anonKey) {
    // Only if the backend was told otherwise than this script reads (its own settings win).
    console.log('Le backend répond à une autre adresse ou clé : nouvelle compilation.');
    build = await cachedWebExport(
      { url: host === null ? backend.url : backendUrl, anonKey: backend.anonKey },
      webDir,
      2,
      { signal: building.signal },
    );
  }
  const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  const phases = build.phases;
  console.log(
    !build.built
      ? 'Application web inchangée : la compilation précédente est servie.'
      : phases
        ? `Application web compilée en ${s(build.ms)} (empaquetage ${
            phases.bundling === null ? '?' : s(phases.bundling)
          }, export Expo ${s(phases.expo)}, polices ${s(phases.fonts)}, finitions ${s(
            phases.finished - phases.expo,
          )}).`
        : `Application web compilée en ${s(build.ms)}.`,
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
