// The bundler puts every module that two lazily loaded screens share into one script, which the
// page would load with the login. The page names it instead (a meta tag); the app fetches it
// with the first lazily loaded part (src/platform/async_require.js).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const COMMON_CHUNK_META = 'zentrik-common-chunk';

const COMMON_SCRIPT = /<script src="([^"]*\/__common-[0-9a-f]+\.js)"[^>]*><\/script>/;

/** Takes the shared script out of the page's scripts; returns its address, if there is one. */
export function deferCommonChunk(dir: string): string | null {
  const file = join(dir, 'index.html');
  const page = readFileSync(file, 'utf8');
  const found = COMMON_SCRIPT.exec(page);
  if (!found) return null;
  writeFileSync(
    file,
    page.replace(found[0], `<meta name="${COMMON_CHUNK_META}" content="${found[1]}" />`),
  );
  return found[1];
}
