// `npm run web:build`: the static web export in dist/, with the backend's URL and public key
// taken from EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_ANON_KEY.
import { resolve } from 'node:path';

import { exportWebApp } from './web_export.ts';

/**
 * A value of spaces alone counts as missing, and both names are gathered so that one run reports
 * everything to set.
 */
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
  // Exit code 2 means settings are missing, 1 that the export failed. Stopping here is also what
  // makes the `!` assertions below hold.
  process.exit(2);
}

/**
 * A relative folder is resolved against the directory the command runs in; the messages show it as
 * it was typed.
 */
const outputDir = process.argv[2] ?? 'dist';
try {
  await exportWebApp(
    {
      url: process.env.EXPO_PUBLIC_SUPABASE_URL!.trim(),
      anonKey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY!.trim(),
    },
    resolve(outputDir),
  );
  console.log(
    `web:build: ${outputDir}/ is ready (serve it with \`npm run web:serve -- ${outputDir}\`).`,
  );
} catch (e) {
  console.error(`web:build: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
