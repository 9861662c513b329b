// A runaway statement (a back-referencing pattern that backtracks for minutes) must end at its
// role's timeout with the platform's error, while health and another user keep being answered
// before it ends, on the embedded engine and on PostgreSQL alike.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { postgresBinDir, startPostgres, type PostgresServer } from './helpers/postgres_server.ts';
import {
  makeClient,
  startTestBackend,
  uniqueEmail,
  type SignedUpUser,
  type TestBackend,
} from './helpers/backend.ts';

/** `description=match.^(.*)(.*)(.*)(.*)(.*)(.*)\6\5\4\3\2\1$` over a long description. */
const RUNAWAY = '^(.*)(.*)(.*)(.*)(.*)(.*)\\6\\5\\4\\3\\2\\1$';

/**
 * Takes a function so that the clock starts before the request does: a Supabase query is sent only
 * once it is awaited, which happens in here. A rejection passes through without a time.
 */
async function timed<T>(fn: () => PromiseLike<T>): Promise<{ value: T; ms: number }> {
  const t0 = performance.now();
  const value = await fn();
  return { value, ms: performance.now() - t0 };
}

/**
 * A string in `skip` is the reason shown for the skipped suite. The embedded engine has no `url`,
 * and its absence tells the hooks below that there is no server to start or stop.
 */
function engines(): { name: string; skip: string | false; url?: () => string }[] {
  return [
    { name: 'embedded engine', skip: false },
    {
      name: 'PostgreSQL',
      skip: postgresBinDir ? false : 'PostgreSQL is not installed',
      // A function, because the list is built while the file loads, when `pgServer` is still
      // undefined and reading its url would throw.
      url: () => pgServer.url,
    },
  ];
}

let pgServer: PostgresServer;

for (const engine of engines()) {
  describe(`a runaway statement on the ${engine.name}`, { skip: engine.skip }, () => {
    let backend: TestBackend;
    let attacker: SignedUpUser;
    let other: SignedUpUser;

    before(async () => {
      // The server must be up before its url is asked for on the next line. For the embedded
      // engine `engine.url?.()` gives undefined, so no database url is passed.
      if (engine.url) pgServer = await startPostgres();
      backend = await startTestBackend({ databaseUrl: engine.url?.() });
      attacker = await backend.signUpUser('recruiter');
      other = await backend.signUpUser('candidate');
      // The description has 400 × 2 + 1 = 801 characters. The pattern wants six groups followed by
      // the same six in reverse order, hence an even length, so no split fits and the search
      // cannot end early with a match.
      const { error } = await attacker.client.from('jobs').insert({
        recruiter_id: attacker.userId,
        title: 'Piège',
        description: 'ab'.repeat(400) + 'x',
        company_name: 'X',
        location: 'Paris',
        job_type: 'full-time',
        is_active: true,
      });
      assert.equal(error, null);
    });
    after(async () => {
      // The backend goes before the database it is connected to. The `?.` covers a `before` hook
      // that failed halfway and left either one unset.
      await backend?.stop();
      if (engine.url) await pgServer?.stop();
    });

    test('ends at the role timeout while health and another user are answered', async () => {
      // Shows that this read works on an idle backend, so a later failure points to the runaway
      // statement.
      const idle = await timed(() =>
        other.client.from('profiles').select('id').eq('id', other.userId).single(),
      );
      assert.equal(idle.value.error, null);

      // Left unawaited on purpose: the request is under way while the calls below are made, and
      // its time is counted from here.
      const runaway = timed(() =>
        attacker.client.from('jobs').select('id').filter('description', 'match', RUNAWAY),
      );
      let runawayEnded = false;
      // The flag flips in a callback, so the test can ask whether the statement has ended without
      // waiting for it. A statement refused early would flip it too and fail the checks below.
      void runaway.then(() => (runawayEnded = true));
      await new Promise((r) => setTimeout(r, 300));
      const health = await timed(() => fetch(`${backend.url}/auth/v1/health`));
      assert.equal(health.value.status, 200);
      assert.ok(health.ms < 2000, `health took ${health.ms} ms`);
      const read = await timed(() =>
        other.client.from('profiles').select('id').eq('id', other.userId).single(),
      );
      assert.equal(read.value.error, null);
      // The other user does not wait for the runaway read to end: PostgreSQL runs both at once,
      // the embedded engine moves the runaway one off to a copy of the data.
      assert.equal(runawayEnded, false, 'the other read waited for the runaway one');
      assert.ok(read.ms < 5000, `the other read took ${read.ms} ms`);
      const again = await timed(() =>
        other.client.from('profiles').select('id').eq('id', other.userId).single(),
      );
      assert.equal(again.value.error, null);
      assert.equal(runawayEnded, false, 'the next read waited for the runaway one');

      // Code 57014 is PostgreSQL's query_canceled, and the client reports it in `error` instead of
      // rejecting. The 20 s bound covers the whole request, not just the statement.
      const r = await runaway;
      assert.equal(r.value.error?.code, '57014');
      assert.equal(r.value.error?.message, 'canceling statement due to statement timeout');
      assert.ok(r.ms < 20_000, `the runaway request took ${r.ms} ms`);

      // Nothing was lost with the interrupted statement, and the engine answers as before.
      const after = await other.client.from('jobs').select('title').eq('title', 'Piège');
      assert.equal(after.error, null);
      assert.equal(after.data?.length, 1);
    });
  });
}

describe('the backend command', () => {
  test('stops within 5 s on SIGTERM while a runaway statement runs', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zentrik-bounds-'));
    // Port 0 lets the system choose a free port, so the address has to be read from the output.
    // The script path is relative, so the tests must be started from the directory that holds
    // `local-backend`.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'local-backend/src/main.ts', '--port', '0', '--data-dir', dir],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      const { url, anonKey } = await new Promise<{ url: string; anonKey: string }>((ok, fail) => {
        let out = '';
        let url = '';
        child.stdout.on('data', (c: Buffer) => {
          // Output may arrive in pieces, so the text is gathered and searched again on each chunk
          // until both the url and the key are found.
          out += c.toString();
          url = /API URL: (\S+)/.exec(out)?.[1] ?? '';
          const key = /anon key: (\S+)/.exec(out)?.[1];
          if (url && key) ok({ url, anonKey: key });
        });
        // Without this a command that dies during startup would leave the promise pending. Once it
        // has resolved, the later exit no longer affects it.
        child.once('exit', (code) => fail(new Error(`exited ${code}: ${out}`)));
      });
      const client = makeClient(url, anonKey);
      const { data, error } = await client.auth.signUp({
        email: uniqueEmail('runaway'),
        password: 'un-mot-de-passe',
        options: { data: { user_type: 'recruiter' } },
      });
      assert.equal(error, null);
      await client.from('jobs').insert({
        recruiter_id: data.user!.id,
        title: 'Piège',
        description: 'ab'.repeat(400) + 'x',
        company_name: 'X',
        location: 'Paris',
        job_type: 'full-time',
        is_active: true,
      });
      void client.from('jobs').select('id').filter('description', 'match', RUNAWAY);
      await new Promise((r) => setTimeout(r, 300));
      const t0 = performance.now();
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
      child.kill('SIGTERM');
      const code = await exited;
      const ms = performance.now() - t0;
      assert.ok(ms < 5000, `stopped after ${ms} ms`);
      // A process killed by the signal itself would report null, so 0 shows that the command
      // handled SIGTERM and ended on its own.
      assert.equal(code, 0);
    } finally {
      // Reached with the child still running when an earlier step threw; it is then killed so that
      // it does not outlive the test.
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
