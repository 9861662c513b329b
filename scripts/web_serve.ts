// `npm run web:serve -- [dir]`: serves a web export (default dist/) as `npm start` does:
// compressed, hashed files cached for a year, on 127.0.0.1 unless ZENTRIK_WEB_HOST says otherwise.
//   ZENTRIK_WEB_PORT (default 8081), ZENTRIK_WEB_HOST (default 127.0.0.1)
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { serveStatic } from './static_server.ts';

const dir = resolve(process.argv[2] ?? 'dist');
if (!existsSync(join(dir, 'index.html'))) {
  console.error(`web:serve: no index.html in ${dir} (run \`npm run web:build\` first)`);
  process.exit(2);
}
const server = await serveStatic(dir, {
  host: process.env.ZENTRIK_WEB_HOST || '127.0.0.1',
  port: Number(process.env.ZENTRIK_WEB_PORT || 8081),
});
console.log(`web:serve: ${dir} on ${server.url}`);
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
