// Starts the local backends the app tests talk to: one as the app normally runs it (demo data,
// no e-mail confirmation) and one that asks for confirmation. Their addresses and anon keys reach
// the test workers through the environment, set here before the workers start.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import { projectKeys } from './local-backend/src/keys';

const READY_TIMEOUT_MS = 30_000;

interface Started {
  child: ChildProcess;
  url: string;
  anonKey: string;
}

/** A backend process of its own; `env` reaches it (e.g. DATABASE_URL for a PostgreSQL engine). */
export function startBackend(
  extraArgs: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<Started> {
  const root = __dirname;
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(root, 'local-backend/src/main.ts'),
      '--memory',
      '--port',
      '0',
      ...extraArgs,
    ],
    // The suites sign up far more users from one address than the auth rate limits allow.
    {
      cwd: root,
      env: { ...env, ZENTRIK_RATE_LIMITS: 'off' },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const output: string[] = [];
  return new Promise<Started>((resolve, reject) => {
    let url: string | null = null;
    let anonKey: string | null = null;
    let buffered = '';
    const fail = (why: string) => {
      clearTimeout(timer);
      stopGroup(child);
      reject(new Error(`local backend ${extraArgs.join(' ')}: ${why}\n${output.join('\n')}`));
    };
    const timer = setTimeout(() => fail('not ready within 30 s'), READY_TIMEOUT_MS);
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        if (output.length < 200) output.push(line);
        if (line.startsWith('API URL: ')) url = line.slice('API URL: '.length).trim();
        if (line.startsWith('anon key: ')) anonKey = line.slice('anon key: '.length).trim();
      }
      if (url && anonKey) {
        clearTimeout(timer);
        resolve({ child, url, anonKey });
      }
    });
    child.once('error', (e) => fail(e.message));
    child.once('exit', (code, signal) => {
      if (!url || !anonKey) fail(`exited (${signal ?? code}) before it was ready`);
    });
  });
}

/** Stops the backend and anything it started (it runs as its own process group). */
export function stopGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
}

/** The backends live in their own process group, so an interrupted run must stop them itself. */
function stopOnExit(children: ChildProcess[]): void {
  const stopAll = () => children.forEach(stopGroup);
  process.once('exit', stopAll);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      stopAll();
      process.kill(process.pid, signal);
    });
  }
}

export default async function globalSetup(): Promise<void> {
  // The main backend's secret is known here, so that test helpers can act as the server where
  // the row rules would refuse what a test needs to set up (an offer dated ahead of the demo's).
  const secret = randomBytes(32).toString('hex');
  const results = await Promise.allSettled([
    startBackend(['--seed'], { ...process.env, ZENTRIK_JWT_SECRET: secret }),
    startBackend(['--confirm-email']),
  ]);
  const started = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const children = started.map((s) => s.child);
  (globalThis as { __zentrikBackends?: ChildProcess[] }).__zentrikBackends = children;
  stopOnExit(children);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) {
    started.forEach((s) => stopGroup(s.child));
    throw failed.reason;
  }
  const [main, confirming] = started;
  process.env.ZENTRIK_TEST_URL = main.url;
  process.env.ZENTRIK_TEST_ANON_KEY = main.anonKey;
  process.env.ZENTRIK_TEST_SERVICE_KEY = projectKeys(secret).serviceKey;
  process.env.ZENTRIK_TEST_CONFIRM_URL = confirming.url;
  process.env.ZENTRIK_TEST_CONFIRM_ANON_KEY = confirming.anonKey;
}
