// Runs one backend measurement on the embedded engine and, where Debian's PostgreSQL is
// installed, again on a real server, so the two can be compared side by side.
import { startTestBackend, type TestBackend } from '../local-backend/test/helpers/backend.ts';
import { postgresBinDir, startPostgres } from '../local-backend/test/helpers/postgres_server.ts';
import type { Figure } from './run.ts';

export type Measure = (backend: TestBackend, label: string) => Promise<Figure[]>;

export async function onEachEngine(measure: Measure): Promise<Figure[]> {
  const figures: Figure[] = [];
  const embedded = await startTestBackend();
  try {
    figures.push(...(await measure(embedded, 'PGlite')));
  } finally {
    await embedded.stop();
  }
  if (!postgresBinDir) {
    figures.push({ name: 'PostgreSQL', value: 'not installed, skipped' });
    return figures;
  }
  const server = await startPostgres();
  try {
    const backend = await startTestBackend({ databaseUrl: server.url });
    try {
      figures.push(...(await measure(backend, 'PostgreSQL')));
    } finally {
      await backend.stop();
    }
  } finally {
    await server.stop();
  }
  return figures;
}
