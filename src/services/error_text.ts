import { AppException, errorText } from '../core/app_exception';
import { isAuthRetryableFetchError } from './auth_errors';
import { brokenRuleName, ruleText } from './constraint_texts';

export const NETWORK_ERROR_TEXT = 'Impossible de joindre le serveur. Vérifie ta connexion.';

/**
 * What each runtime's fetch says when the request never got an answer: Chromium, Node, React
 * Native, Safari and Firefox in that order. The backend client passes these on with the error's
 * class name in front ("TypeError: Failed to fetch").
 */
const FETCH_FAILURES = [
  'failed to fetch',
  'fetch failed',
  'network request failed',
  'load failed',
  'networkerror when attempting to fetch resource',
];

function isFetchFailureText(text: string): boolean {
  const bare = text.replace(/^(TypeError|FetchError|AuthRetryableFetchError): /, '').toLowerCase();
  return FETCH_FAILURES.some((start) => bare.startsWith(start));
}

/**
 * English texts of the backend that can reach a person, keyed by the code the backend sends with
 * them: the authentication server's `code`, PostgREST's or Postgres's error code.
 */
const BACKEND_CODES: Readonly<Record<string, string>> = {
  same_password: 'Le nouveau mot de passe doit être différent de l’ancien.',
  weak_password: 'Ce mot de passe est trop faible.',
  over_email_send_rate_limit: 'Trop d’e-mails envoyés. Réessaie dans quelques minutes.',
  over_request_rate_limit: 'Trop de tentatives. Réessaie dans quelques minutes.',
  otp_expired: 'Ce lien a expiré ou a déjà été utilisé.',
  session_expired: 'Ta session a expiré. Reconnecte-toi.',
  session_not_found: 'Ta session a expiré. Reconnecte-toi.',
  PGRST301: 'Ta session a expiré. Reconnecte-toi.',
  PGRST303: 'Ta session a expiré. Reconnecte-toi.',
  '57014': 'Le serveur met trop de temps à répondre. Réessaie.',
  // The per-user write limits of the database (write_limits).
  PT429: 'Tu vas trop vite. Attends un peu avant de réessayer.',
};

/** True when the failure is a request that could not reach the backend at all. */
export function isNetworkError(error: unknown): boolean {
  if (isAuthRetryableFetchError(error)) return error.status === 0;
  // The storage client wraps the failed fetch and keeps it as `originalError`.
  if (error instanceof Error && 'originalError' in error && error.originalError !== undefined) {
    return isNetworkError(error.originalError);
  }
  if (error instanceof TypeError) return isFetchFailureText(error.message);
  if (error !== null && typeof error === 'object' && 'message' in error) {
    // REST failures carry no code when fetch itself failed; with a code, the server answered.
    const { message, code } = error as { message: unknown; code?: unknown };
    return (code === undefined || code === '') && isFetchFailureText(String(message));
  }
  return false;
}

function backendCode(error: unknown): string | undefined {
  if (error === null || typeof error !== 'object' || !('code' in error)) return undefined;
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

function backendMessage(error: unknown): string {
  if (error === null || typeof error !== 'object' || !('message' in error)) return '';
  return String((error as { message: unknown }).message);
}

/**
 * The text shown to a person: a failure to reach the backend, a broken rule of the database and
 * the backend's own English refusals in French; the app's own errors by their message alone (a
 * class name means nothing to a person), everything else as `errorText` words it.
 */
export function userErrorText(error: unknown): string {
  if (isNetworkError(error)) return NETWORK_ERROR_TEXT;
  if (error instanceof AppException) return error.message;
  const code = backendCode(error);
  if (code === undefined) return errorText(error);
  const rule = brokenRuleName(code, backendMessage(error));
  if (rule !== null) return ruleText(rule);
  return BACKEND_CODES[code] ?? errorText(error);
}
