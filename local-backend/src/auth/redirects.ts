// Where a mail link may send the browser after verification, with fresh tokens or a PKCE code in
// the address: only to what supabase/config.toml allows, as a hosted project does. An allowed
// address is the site URL or one of the additional redirect URLs with the same scheme, host and
// port, under the same path. The app's schemes are no exception: `exp://evil.example/--/r` is
// Expo Go loading another machine's bundle. The one thing added locally is a page on this machine
// itself (http or https on a loopback host, any port), which is what a development build is.
import { redirectAllowList } from '../project_config.ts';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

type Allowed = { protocol: string; host: string; path: string } | { glob: RegExp };

function parse(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/**
 * A pattern as the hosted allow list reads it: `**` is anything, `*` anything but a separator.
 * A trailing `/**` is simply everything under that path.
 */
function allowedEntry(raw: string): Allowed | null {
  const entry = raw.endsWith('/**') ? raw.slice(0, -2) : raw;
  if (entry.includes('*')) {
    const source = raw
      .split('**')
      .map((part) =>
        part
          .split('*')
          .map((s) => s.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
          .join('[^./]*'),
      )
      .join('.*');
    return { glob: new RegExp(`^${source}$`) };
  }
  const url = parse(entry);
  if (!url) return null;
  const path =
    url.pathname === '' || url.pathname === '/' ? '/' : url.pathname.replace(/\/?$/, '/');
  return { protocol: url.protocol, host: url.host, path };
}

function pathUnder(path: string, prefix: string): boolean {
  if (prefix === '/') return true;
  const p = path === '' ? '/' : path;
  return p === prefix.slice(0, -1) || p.startsWith(prefix);
}

export function redirectChecker(list: string[] = redirectAllowList()) {
  const allowed = list.map(allowedEntry).filter((a): a is Allowed => a !== null);
  return (value: unknown): string | null => {
    if (typeof value !== 'string' || value.length === 0 || value.length > 2048) return null;
    const url = parse(value);
    if (!url || url.username || url.password) return null;
    if ((url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK.has(url.hostname)) {
      return url.toString();
    }
    const ok = allowed.some((a) =>
      'glob' in a
        ? a.glob.test(value)
        : a.protocol === url.protocol && a.host === url.host && pathUnder(url.pathname, a.path),
    );
    return ok ? url.toString() : null;
  };
}

export const allowedRedirect = redirectChecker();
