import { PostgrestError } from '@supabase/supabase-js';

/**
 * The backend client hands REST failures back as plain objects; they are thrown as its own error
 * class, so callers get a real `Error` with the client's message, code and details.
 */
export function backendError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (error !== null && typeof error === 'object' && 'message' in error) {
    const e = error as { message: unknown; details?: unknown; hint?: unknown; code?: unknown };
    return new PostgrestError({
      message: String(e.message),
      details: String(e.details ?? ''),
      hint: String(e.hint ?? ''),
      code: String(e.code ?? ''),
    });
  }
  return new Error(String(error));
}
