// PostgreSQL restarted under the backend while a user keeps reading: how long from the server's
// return (it accepts connections again) to the first request the backend answers.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

import { startTestBackend } from '../local-backend/test/helpers/backend.ts';
import { postgresBinDir, startPostgres } from '../local-backend/test/helpers/postgres_server.ts';
import type { Figure } from './run.ts';

export async function run(): Promise<Figure[]> {
  if (!postgresBinDir) return [{ name: 'PostgreSQL', value: 'not installed, skipped' }];
  const server = await startPostgres();
  try {
    const backend = await startTestBackend({ databaseUrl: server.url });
    try {
      const user = await backend.signUpUser('candidate');
      const read = async () =>
        (await user.client.from('profiles').select('id').eq('id', user.userId).single()).error;
      let polling = true;
      // Requests keep coming during the outage, as they would from users.
      const poller = (async () => {
        while (polling) {
          await read();
          await new Promise((ok) => setTimeout(ok, 20));
        }
      })();
      await server.restart();
      const back = performance.now();
      while ((await read()) !== null) await new Promise((ok) => setTimeout(ok, 5));
      const answered = performance.now() - back;
      polling = false;
      await poller;
      return [{ name: 'server back to first answered request', value: answered, unit: 'ms' }];
    } finally {
      await backend.stop();
    }
  } finally {
    await server.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const f of await run()) console.log(`${f.name}: ${f.value} ${f.unit ?? ''}`);
  process.exit(0);
}
