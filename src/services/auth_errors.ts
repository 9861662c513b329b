import type {
  AuthError,
  AuthRetryableFetchError,
  AuthSessionMissingError,
} from '@supabase/supabase-js';

// The authentication errors of the backend client, told apart as its own predicates tell them
// (the marker every one carries, then its name), so that the code drawn before the client is made
// does not bring the client's whole library with it.

export function isAuthError(error: unknown): error is AuthError {
  return typeof error === 'object' && error !== null && '__isAuthError' in error;
}

export function isAuthRetryableFetchError(error: unknown): error is AuthRetryableFetchError {
  return isAuthError(error) && error.name === 'AuthRetryableFetchError';
}

export function isAuthSessionMissingError(error: unknown): error is AuthSessionMissingError {
  return isAuthError(error) && error.name === 'AuthSessionMissingError';
}
