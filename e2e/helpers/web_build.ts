// The web export the journeys run against, built once for given settings and kept in the
// system's temp folder, so a second run with unchanged sources starts at once.
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { cachedWebExport, type WebBuild, type WebSettings } from '../../scripts/web_export.ts';

export { buildKey, type WebBuild } from '../../scripts/web_export.ts';

export const buildCacheRoot = join(tmpdir(), 'zentrik-e2e-web');

/**
 * The folder of a static web export made with these settings (built now unless cached), with
 * source maps: they say which module went into which script (web_chunks.test.ts).
 */
export function buildWebApp(settings: WebSettings): Promise<WebBuild> {
  return cachedWebExport(settings, buildCacheRoot, 3, { sourceMaps: true });
}
