// The local backend as a child process, as `npm run backend` runs it: in memory, seeded, its mail
// written to a folder the tests read. The JWT secret is fixed, so the anon key (and with the port,
// the settings baked into the web build) stays the same from run to run and the build is reused.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { projectKeys } from '../../local-backend/src/keys.ts';
import { repoRoot } from './paths.ts';

export const E2E_JWT_SECRET = 'zentrik-e2e-only-secret-not-for-any-deployment-0001';
const PREFERRED_PORT = Number(process.env.ZENTRIK_E2E_BACKEND_PORT || 54329);

export interface BackendProcess {
  url: string;
  anonKey: string;
  /** The service key, for setting up what no user may do (an offer dated ahead of the demo's). */
  serviceKey: string;
  mailDir: string;
  /** Every line the backend printed so far (for a failing test's message). */
  output: string[];
  stop(): Promise<void>;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** A port on loopback that is free at this moment. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }, 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      clearTimeout(timer);
      resolve();
    }
  });
}

type BackendOptions = { confirmEmail?: boolean; env?: Record<string, string> };

/** Starts a fresh, seeded, in-memory backend; sign-ups need no e-mail confirmation. */
export async function startBackendProcess(opts: BackendOptions = {}): Promise<BackendProcess> {
  // The preferred port keeps the web build's settings stable; a busy port costs a rebuild only.
  let port = (await portIsFree(PREFERRED_PORT)) ? PREFERRED_PORT : await freePort();
  // Another process on the machine can take a free port while the migrations run, before the
  // backend listens: it then starts again on a port the system picks.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startOnPort(port, opts);
    } catch (error) {
      if (attempt >= 3 || !String(error).includes('EADDRINUSE')) throw error;
      port = await freePort();
    }
  }
}

async function startOnPort(port: number, opts: BackendOptions): Promise<BackendProcess> {
  const mailDir = mkdtempSync(join(tmpdir(), 'zentrik-e2e-mail-'));
  const args = [
    '--experimental-websocket',
    '--import',
    'tsx',
    'local-backend/src/main.ts',
    '--memory',
    '--seed',
    '--port',
    String(port),
    '--mail-dir',
    mailDir,
  ];
  if (opts.confirmEmail) args.push('--confirm-email');
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    // Journeys sign up and in far more often from one address than the auth limits allow.
    env: {
      ...process.env,
      ZENTRIK_RATE_LIMITS: 'off',
      ...opts.env,
      ZENTRIK_JWT_SECRET: E2E_JWT_SECRET,
    },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const ready = new Promise<{ url: string; anonKey: string }>((resolve, reject) => {
    let url: string | null = null;
    const onLine = (line: string) => {
      output.push(line);
      const api = /^API URL: (\S+)/.exec(line);
      if (api) url = api[1];
      const key = /^anon key: (\S+)/.exec(line);
      if (key && url) resolve({ url, anonKey: key[1] });
    };
    createInterface({ input: child.stdout! }).on('line', onLine);
    createInterface({ input: child.stderr! }).on('line', onLine);
    child.once('exit', (code, signal) =>
      reject(
        new Error(`backend exited (${signal ?? code}) before it was ready:\n${output.join('\n')}`),
      ),
    );
  });
  const { url, anonKey } = await ready.catch((error: unknown) => {
    rmSync(mailDir, { recursive: true, force: true });
    throw error;
  });
  return {
    url,
    anonKey,
    serviceKey: projectKeys(E2E_JWT_SECRET).serviceKey,
    mailDir,
    output,
    async stop() {
      await stopChild(child);
      rmSync(mailDir, { recursive: true, force: true });
    },
  };
}
