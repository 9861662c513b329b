// GoTrue's error shape. The version header has to be on every reply: without it auth-js ignores
// `code` and apps matching on error codes see undefined.
import type { Reply } from '../http_types.ts';

export const API_VERSION_HEADER = 'X-Supabase-Api-Version';
export const API_VERSION = '2024-01-01';

/**
 * The caller's headers are spread last, so one spelled exactly like the version header would
 * replace it. A redirect passes undefined as body and puts its target in `headers`, as verifyGet
 * does with Location.
 */
export function authReply(
  status: number,
  body?: unknown,
  headers: Record<string, string> = {},
): Reply {
  return { status, headers: { [API_VERSION_HEADER]: API_VERSION, ...headers }, body };
}

/**
 * `extra` lands beside `code` and `message` at the top level of the body, and a key of either name
 * in it would win.
 */
export function authError(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): Reply {
  return authReply(status, { code, message, ...extra });
}

/**
 * Each entry builds a new reply when called and returns it; nothing is thrown, so a handler has to
 * return the result itself. The entries don't use `this`, which lets verifyPost pick
 * `errors.otpExpired` first and call it later.
 */
export const errors = {
  invalidCredentials: () => authError(400, 'invalid_credentials', 'Invalid login credentials'),
  emailNotConfirmed: () => authError(400, 'email_not_confirmed', 'Email not confirmed'),
  userExists: () => authError(422, 'user_already_exists', 'User already registered'),
  emailExists: () =>
    authError(422, 'email_exists', 'A user with this email address has already been registered'),
  refreshTokenNotFound: () =>
    authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  refreshTokenAlreadyUsed: () =>
    authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  // The body comes out as `{ code, message, weak_password: { reasons: ['length'] } }`. The minimum
  // of 6 is only text here; the length check is the caller's job.
  weakPassword: () =>
    authError(422, 'weak_password', 'Password should be at least 6 characters.', {
      weak_password: { reasons: ['length'] },
    }),
  samePassword: () =>
    authError(422, 'same_password', 'New password should be different from the old password.'),
  invalidEmail: () =>
    authError(400, 'validation_failed', 'Unable to validate email address: invalid format'),
  badJson: () => authError(400, 'bad_json', 'Could not parse request body as JSON'),
  noAuthorization: () =>
    authError(401, 'no_authorization', 'This endpoint requires a Bearer token'),
  badJwt: (detail: string) =>
    authError(401, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${detail}`),
  sessionNotFound: () =>
    authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  userNotFound: () => authError(404, 'user_not_found', 'User from sub claim in JWT does not exist'),
  otpExpired: () => authError(403, 'otp_expired', 'Email link is invalid or has expired'),
  notFound: () => authError(404, 'not_found', 'Not Found'),
  methodNotAllowed: () => authError(405, 'method_not_allowed', 'Method Not Allowed'),
  // The service's catch-all calls this without an argument, so the client gets the general text
  // while the exception's own message goes to the log.
  unexpected: (message = 'Unexpected failure, please check server logs for more information') =>
    authError(500, 'unexpected_failure', message),
};
