// `npm run web:build`: the static web export in dist/, with the backend's URL and public key
// taken from EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_ANON_KEY.
import { spawnSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const missing = ['EXPO_PUBLIC_SUPABASE_URL', 'EXPO_PUBLIC_SUPABASE_ANON_KEY'].filter(
  (name) => !process.env[name]?.trim(),
);
if (missing.length > 0) {
  console.error(
    `web:build: missing setting${missing.length > 1 ? 's' : ''}: ${missing.join(', ')}`,
  );
  console.error(
    'Set them to the backend project URL and its public anon key (`npm run backend` prints both),',
  );
  console.error(
    'e.g. EXPO_PUBLIC_SUPABASE_URL=http://127.0.0.1:54321 EXPO_PUBLIC_SUPABASE_ANON_KEY=… npm run web:build',
  );
  process.exit(2);
}

const outputDir = process.argv[2] ?? 'dist';
// --clear: Metro's transform cache keeps the settings inlined by an earlier build.
const result = spawnSync(
  `${root}/node_modules/.bin/expo`,
  ['export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  },
);
if (result.error) {
  console.error(`web:build: ${result.error.message}`);
  process.exit(1);
}
process.exit(result.status ?? 1);
