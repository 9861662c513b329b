// Where a mail link may send the browser after verification. A hosted project keeps an allow list;
// locally that is the machine itself (any port) and the app's own deep links, never another web
// site nor another app's scheme, so a crafted link cannot turn the backend into an open redirect
// that carries fresh tokens away (any installed app may claim an arbitrary custom scheme).
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);
/** The app's scheme, and Expo Go's while it is being developed. */
const APP_SCHEMES = new Set(['zentrik:', 'exp:', 'exps:']);

export function allowedRedirect(value: unknown): string | null {
  if (typeof value !== 'string' || value.length === 0 || value.length > 2048) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') {
    return LOOPBACK.has(url.hostname) ? url.toString() : null;
  }
  return APP_SCHEMES.has(url.protocol) ? url.toString() : null;
}
