// A throw-away PostgreSQL server (Debian's packages) for tests that need real concurrency, which
// PGlite's single connection hides. The cluster lives in a temporary directory, listens on
// 127.0.0.1 and a free port only, trusts local connections, and is removed by stop(). PostgreSQL
// refuses to run as root, so under root every command runs as the `postgres` user.
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

function findBinDir(): string | null {
  const explicit = process.env.ZENTRIK_PG_BIN;
  if (explicit) return existsSync(join(explicit, 'postgres')) ? explicit : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], 'bin') : null;
}

/** The directory of the server binaries, or null when PostgreSQL is not installed. */
export const postgresBinDir = findBinDir();

export interface PostgresServer {
  /** Connection string for the superuser `postgres` on database `postgres`. */
  url: string;
  port: number;
  /** Stops the server cleanly (every connection ended) and starts it again on the same port. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() =>
        typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port')),
      );
    });
  });
}

const asRoot = process.getuid?.() === 0;

function pgCommand(bin: string, args: string[]): Promise<{ stdout: string; stderr: string }> {
  const tool = join(postgresBinDir ?? '', bin);
  return asRoot ? run('runuser', ['-u', 'postgres', '--', tool, ...args]) : run(tool, args);
}

export interface StartOptions {
  /** Extra server settings (`-c name=value`), e.g. a larger shared_buffers for the scale bench. */
  settings?: Record<string, string>;
}

export async function startPostgres(opts: StartOptions = {}): Promise<PostgresServer> {
  if (!postgresBinDir)
    throw new Error('PostgreSQL server binaries not found (apt-get install postgresql)');
  const dir = mkdtempSync(join(tmpdir(), 'zentrik-pg-'));
  const data = join(dir, 'data');
  if (asRoot) {
    const ids = await run('id', ['-u', 'postgres']);
    const gids = await run('id', ['-g', 'postgres']);
    chownSync(dir, Number(ids.stdout.trim()), Number(gids.stdout.trim()));
  }
  await pgCommand('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  // A port taken between freePort() and the start is rare; one more try covers it.
  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const options = [
      `-k ${dir}`,
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=200',
      ...Object.entries(opts.settings ?? {}).map(([k, v]) => `-c ${k}=${v}`),
    ].join(' ');
    try {
      await pgCommand('pg_ctl', [
        '-D',
        data,
        '-o',
        options,
        '-l',
        join(dir, 'server.log'),
        '-w',
        '-t',
        '60',
        'start',
      ]);
      let stopped = false;
      return {
        url: `postgresql://postgres@127.0.0.1:${port}/postgres`,
        port,
        async restart() {
          await pgCommand('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
          await pgCommand('pg_ctl', [
            '-D',
            data,
            '-o',
            options,
            '-l',
            join(dir, 'server.log'),
            '-w',
            '-t',
            '60',
            'start',
          ]);
        },
        async stop() {
          if (stopped) return;
          stopped = true;
          await pgCommand('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(
            () => undefined,
          );
          rmSync(dir, { recursive: true, force: true });
        },
      };
    } catch (e) {
      lastError = e;
    }
  }
  rmSync(dir, { recursive: true, force: true });
  throw lastError;
}
