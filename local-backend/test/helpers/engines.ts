// The two engines every schema rule is checked on: PGlite (the local default) and PostgreSQL (what
// hosted projects run), when its binaries are installed.
import type { Db } from '../../src/engine.ts';
import { postgresBinDir, startPostgres, type PostgresServer } from './postgres_server.ts';
import { openSchemaDb } from './schema_db.ts';

export interface Engine {
  name: string;
  skip: string | false;
  open(): Promise<Db>;
  stop(): Promise<void>;
}

export function schemaEngines(): Engine[] {
  let server: PostgresServer | null = null;
  return [
    { name: 'PGlite', skip: false, open: () => openSchemaDb(), stop: async () => {} },
    {
      name: 'PostgreSQL',
      skip: postgresBinDir ? false : 'PostgreSQL is not installed',
      async open() {
        server ??= await startPostgres();
        return openSchemaDb({ databaseUrl: server.url });
      },
      async stop() {
        await server?.stop();
        server = null;
      },
    },
  ];
}
