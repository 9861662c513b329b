/*
 * Checks the text shown for each kind of failure the app may catch, and that plain REST failures
 * become real errors without losing their message or code.
 */
import { AuthApiError, PostgrestError } from '@supabase/supabase-js';

import { AppException, errorText } from './app_exception';
import { backendError } from '../services/backend_error';

describe('errorText', () => {
  // The fourth case is a bare object, not an `Error`, so it reaches the branch that looks for a
  // `message` property; the last one has no message and is turned into text as it is.
  it.each([
    [
      'the app’s own error',
      new AppException('User not authenticated'),
      'Exception: User not authenticated',
    ],
    [
      'an authentication error',
      new AuthApiError('Invalid login credentials', 400, 'x'),
      'Invalid login credentials',
    ],
    [
      'a REST error',
      new PostgrestError({ message: 'Cannot coerce', details: '', hint: '', code: 'PGRST116' }),
      'Cannot coerce',
    ],
    [
      'a REST error as the client returns it',
      { message: 'permission denied', code: '42501' },
      'permission denied',
    ],
    ['a plain error', new Error('boom'), 'boom'],
    ['a text', 'oops', 'oops'],
  ])('gives the text of %s', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it('turns the client’s plain REST failures into errors with the same message and code', () => {
    const e = backendError({
      message: 'permission denied',
      code: '42501',
      details: null,
      hint: null,
    });
    expect(e).toBeInstanceOf(PostgrestError);
    expect([e.message, (e as PostgrestError).code]).toEqual(['permission denied', '42501']);
    // `String` goes through the overridden `toString`, so the prefix is "Exception", not the
    // error's `name`.
    expect(String(new AppException('x'))).toBe('Exception: x');
  });
});
