import { Platform } from 'react-native';

/**
 * The address that opens `path` of this app, for links that leave it and come back (mails): the
 * page's own origin on the web, the app's scheme on a device.
 */
export function appAddress(path: string): string {
  const bare = path.replace(/^\/+/, '');
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return `${window.location.origin}/${bare}`;
  }
  return `zentrik://${bare}`;
}

/** Where a password-reset link lands. */
export const NEW_PASSWORD_PATH = '/nouveau-mot-de-passe';

/**
 * The error a mail link came back with on the web (an expired or spent link lands on the app with
 * `#error_code=…`), read once as the page loads, before the backend client tidies the address.
 */
export const webLinkError: string | null = (() => {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.location) return null;
  const params = new URLSearchParams(window.location.hash.replace(/^#/, ''));
  return params.get('error_code') ?? params.get('error');
})();
