// What one user's requests may cost the others: a storm of requests abandoned mid-way restarts
// nothing, and one insert carries a bounded number of rows. On both engines.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { postgresBinDir, startPostgres, type PostgresServer } from './helpers/postgres_server.ts';
import { startTestBackend, type SignedUpUser, type TestBackend } from './helpers/backend.ts';

/**
 * A string in skip makes the test runner skip the suite and report that string as the reason.
 */
const engines = [
  { name: 'embedded engine', skip: false as const },
  { name: 'PostgreSQL', skip: postgresBinDir ? (false as const) : 'PostgreSQL is not installed' },
];

for (const engine of engines) {
  describe(`one user's load on the ${engine.name}`, { skip: engine.skip }, () => {
    // Stays null for the embedded engine, so the backend is then started with an undefined
    // databaseUrl.
    let server: PostgresServer | null = null;
    let backend: TestBackend;
    let attacker: SignedUpUser;
    let other: SignedUpUser;
    const log: string[] = [];

    before(async () => {
      if (engine.name === 'PostgreSQL') server = await startPostgres();
      backend = await startTestBackend({ databaseUrl: server?.url, log: (l) => log.push(l) });
      attacker = await backend.signUpUser('recruiter');
      other = await backend.signUpUser('recruiter');
    });
    after(async () => {
      // The backend stops before the database server it is connected to. The optional calls cover
      // a before hook that failed halfway.
      await backend?.stop();
      await server?.stop();
    });

    // Raw fetch calls need these headers spelled out; the storm uses fetch so that each request
    // has its own abort signal.
    async function headers(user: SignedUpUser): Promise<Record<string, string>> {
      const { data } = await user.client.auth.getSession();
      return {
        apikey: backend.anonKey,
        authorization: `Bearer ${data.session!.access_token}`,
        'content-type': 'application/json',
      };
    }

    test('requests abandoned in flight restart nothing and lose nothing of the others', async () => {
      const h = await headers(attacker);
      // A read that takes some tens of milliseconds: a backtracking pattern over a short text.
      const job = await attacker.client.from('jobs').insert({
        recruiter_id: attacker.userId,
        title: 'Lente',
        description: 'ab'.repeat(20) + 'x',
        company_name: 'X',
        location: 'Dakar',
        job_type: 'full-time',
      });
      assert.equal(job.error, null);
      // The pattern wants four groups followed by the same groups in reverse order, so a match has
      // an even length. The description has 20 * 2 + 1 = 41 characters, so it cannot match, and
      // the engine has to try many splits before giving up.
      const slowRead = `${backend.url}/rest/v1/jobs?select=id&description=match.${encodeURIComponent(
        '^(.*)(.*)(.*)(.*)\\4\\3\\2\\1$',
      )}`;
      // Of the 24 requests, those with i = 1, 5, 9, 13, 17 and 21 are slow reads; the other 18
      // insert 200 rows each. All are sent without waiting for one another.
      const storm = Array.from({ length: 24 }, async (_, i) => {
        const gone = new AbortController();
        const reading = i % 4 === 1;
        const sent = fetch(
          reading ? slowRead : `${backend.url}/rest/v1/device_tokens`,
          reading
            ? { headers: h, signal: gone.signal }
            : {
                method: 'POST',
                headers: h,
                body: JSON.stringify(
                  Array.from({ length: 200 }, (_, k) => ({
                    user_id: attacker.userId,
                    token: `storm-${i}-${k}`,
                  })),
                ),
                signal: gone.signal,
              },
        );
        // Inserts are cut after 0 to 6 ms and reads after 11 to 31 ms, so the aborts land at
        // different stages of the work.
        setTimeout(() => gone.abort(), reading ? 10 + i : i % 7);
        // An aborted fetch rejects; swallowing that lets Promise.all below wait for the whole
        // storm.
        await sent.then((r) => r.arrayBuffer()).catch(() => undefined);
      });
      const reads = Array.from({ length: 10 }, () =>
        other.client.from('profiles').select('id').eq('id', other.userId).single(),
      );
      // The query builders send their request only when awaited, so the other user's reads start
      // here, while the storm is still under way.
      const answers = await Promise.all(reads);
      await Promise.all(storm);
      for (const a of answers) assert.equal(a.data?.id, other.userId, a.error?.message);
      assert.deepEqual(
        log.filter((l) => /reopening|interrupted/.test(l)),
        [],
      );
      // Each abandoned insert is whole or absent.
      const { data } = await backend
        .serviceClient()
        .from('device_tokens')
        .select('token')
        .like('token', 'storm-%');
      // Counts rows by request number: storm-7-12 belongs to request 7. A request that left no
      // rows has no entry and passes; one that left some must have all 200.
      const perRequest = new Map<string, number>();
      for (const r of data ?? []) {
        const key = r.token.split('-')[1];
        perRequest.set(key, (perRequest.get(key) ?? 0) + 1);
      }
      for (const [request, n] of perRequest) assert.equal(n, 200, `request ${request}`);
    });

    test('an insert carries at most 1000 rows; past that it is refused whole', async () => {
      const rows = (n: number, tag: string) =>
        Array.from({ length: n }, (_, k) => ({ user_id: attacker.userId, token: `${tag}-${k}` }));
      const over = await attacker.client.from('device_tokens').insert(rows(1001, 'over'));
      assert.equal(over.status, 413);
      assert.equal(over.error?.code, '54000');
      assert.match(over.error?.message ?? '', /at most 1000/);
      const at = await attacker.client.from('device_tokens').insert(rows(1000, 'at'));
      assert.equal(at.error, null);
      // Counts both batches together: 0 from the refused one and 1000 from the accepted one. Any
      // row kept from the refused batch would push the total past 1000. With head set, only the
      // count comes back, not the rows.
      const { count } = await backend
        .serviceClient()
        .from('device_tokens')
        .select('*', { count: 'exact', head: true })
        .or('token.like.over-*,token.like.at-*');
      assert.equal(count, 1000);
    });
  });
}
