// A commit the embedded engine answers must be on the disk, not only in the system's cache: the
// log it wrote is flushed first. Watched with strace where it is installed.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

/** strace installed, and allowed to trace here (a container may refuse it). */
function hasStrace(): boolean {
  try {
    execFileSync('strace', ['-f', '-o', '/dev/null', 'true'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

test(
  'an answered commit was flushed to the disk first',
  { skip: hasStrace() ? false : 'strace cannot run here' },
  () => {
    const dir = mkdtempSync(join(tmpdir(), 'zentrik-durable-'));
    try {
      const trace = join(dir, 'trace');
      const data = join(dir, 'db');
      const run = spawnSync(
        'strace',
        [
          '-f',
          '-y',
          '-e',
          'trace=fsync,fdatasync,write',
          '-o',
          trace,
          process.execPath,
          '--import',
          'tsx',
          'local-backend/test/fixtures/commit_once.ts',
          data,
        ],
        { encoding: 'utf8', timeout: 120_000 },
      );
      assert.equal(run.status, 0, run.stderr);
      const lines = readFileSync(trace, 'utf8').split('\n');
      const at = (re: RegExp, from = 0) => lines.findIndex((l, i) => i >= from && re.test(l));
      const committing = at(/write\(1<[^>]*>, "committing/);
      const answered = at(/write\(1<[^>]*>, "answered/);
      assert.ok(committing >= 0 && answered > committing, 'markers not found in the trace');
      const flushed = at(/f(data)?sync\(\d+<[^>]*pg_wal\/[0-9A-F]{24}>\)/, committing);
      assert.ok(
        flushed > committing && flushed < answered,
        'the log was not flushed between the commit and its answer',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
