// Stops the backends started by jest.global-setup.ts (same process, so the children are at hand).
import type { ChildProcess } from 'node:child_process';

const STOP_TIMEOUT_MS = 5_000;

/**
 * Resolves when the child exits, or after STOP_TIMEOUT_MS, once SIGKILL is sent; it does not
 * reject, so one stuck backend can't cut short the wait for the others.
 */
function stop(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve();
  }
  const pid = child.pid;
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
      resolve();
    }, STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      // A negative pid signals the whole process group, so whatever the backend started gets the
      // signal too.
      process.kill(-pid, 'SIGTERM');
    } catch {
      clearTimeout(timer);
      resolve();
    }
  });
}

export default async function globalTeardown(): Promise<void> {
  const children = (globalThis as { __zentrikBackends?: ChildProcess[] }).__zentrikBackends ?? [];
  await Promise.all(children.map(stop));
}
