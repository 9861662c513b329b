// Where a mail link may send the browser after verification. A hosted project keeps an allow list;
// locally that is the machine itself (any port) and app deep links, never another web site, so a
// crafted link cannot turn the backend into an open redirect that carries fresh tokens away.
const BLOCKED_SCHEMES = new Set(['javascript:', 'data:', 'file:', 'vbscript:', 'blob:', 'about:']);
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export function allowedRedirect(value: unknown): string | null {
  if (typeof value !== 'string' || value.length === 0 || value.length > 2048) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (BLOCKED_SCHEMES.has(url.protocol)) return null;
  if (url.protocol === 'http:' || url.protocol === 'https:') {
    return LOOPBACK.has(url.hostname) ? url.toString() : null;
  }
  // A custom scheme (exp://, zentrik://…) opens the app on the device.
  return url.toString();
}
