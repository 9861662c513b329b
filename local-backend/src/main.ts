// `npm run backend`: the local Supabase-compatible backend as a command.
//   --port N (default 54321, 0 = any free port)   --data-dir D (default .zentrik/db)
//   --memory   --seed   --confirm-email   --mail-dir D
// Settings from the environment: DATABASE_URL, ZENTRIK_JWT_SECRET, ZENTRIK_FCM_ENDPOINT,
// ZENTRIK_FCM_SERVICE_ACCOUNT (a file path or the JSON itself), ZENTRIK_DEMO_PASSWORD,
// ZENTRIK_RATE_LIMITS=off (the auth rate limits of supabase/config.toml are on otherwise).
import { existsSync, readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

import { type Backend, startBackend } from './server.ts';

function serviceAccount(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const text = value.trim().startsWith('{')
    ? value
    : existsSync(value)
      ? readFileSync(value, 'utf8')
      : null;
  if (text === null)
    throw new Error('ZENTRIK_FCM_SERVICE_ACCOUNT is neither JSON nor a readable file');
  JSON.parse(text); // fail at start rather than at the first push
  return text;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '54321' },
      'data-dir': { type: 'string', default: '.zentrik/db' },
      memory: { type: 'boolean', default: false },
      seed: { type: 'boolean', default: false },
      'confirm-email': { type: 'boolean', default: false },
      'mail-dir': { type: 'string' },
    },
    strict: true,
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`invalid --port ${values.port}`);

  // Signals are taken from the start: one arriving while the database is being migrated waits
  // for the start to finish and then closes it properly, rather than cutting a write short.
  let backend: Backend | null = null;
  let requested: string | null = null;
  let stopStarted = false;
  const stop = (signal: string) => {
    requested ??= signal;
    if (!backend || stopStarted) return;
    stopStarted = true;
    console.log(`${signal}: stopping`);
    backend.stop().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`stop failed: ${e instanceof Error ? e.message : String(e)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  const started = Date.now();
  backend = await startBackend({
    port,
    dataDir: values['data-dir'],
    memory: values.memory,
    seed: values.seed,
    confirmEmail: values['confirm-email'],
    mailDir: values['mail-dir'],
    databaseUrl: process.env.DATABASE_URL || undefined,
    jwtSecret: process.env.ZENTRIK_JWT_SECRET || undefined,
    fcmEndpoint: process.env.ZENTRIK_FCM_ENDPOINT || undefined,
    fcmServiceAccount: serviceAccount(process.env.ZENTRIK_FCM_SERVICE_ACCOUNT),
    demoPassword: process.env.ZENTRIK_DEMO_PASSWORD || undefined,
    rateLimits: process.env.ZENTRIK_RATE_LIMITS === 'off' ? 'off' : undefined,
  });
  if (requested) {
    stop(requested);
    return;
  }
  console.log(`API URL: ${backend.url}`);
  console.log(`anon key: ${backend.anonKey}`);
  console.log(`ready in ${Date.now() - started} ms`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
