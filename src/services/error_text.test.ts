/*
 * Checks which sentence `userErrorText` gives a person for a failure. Errors come from three
 * sources: requests to a local port that has just been closed, refusals from a running test
 * backend, and error objects built by hand. The first two show that the client's real error shapes
 * are recognised, so those tests need a reachable backend and working local sockets. The
 * hand-built ones cover wordings of other runtimes and codes that are awkward to provoke.
 */
import { AuthApiError, createClient, PostgrestError } from '@supabase/supabase-js';
import { createServer } from 'node:net';

import { otherClient, signUpOther } from '../test_support/backend';
import { AppException } from '../core/app_exception';
import { NETWORK_ERROR_TEXT, userErrorText } from './error_text';

/**
 * Prefers a fetch kept under `originalfetch` when the environment has one, and otherwise uses the
 * current global.
 */
const nodeFetch: typeof fetch =
  (globalThis as { originalfetch?: typeof fetch }).originalfetch ?? globalThis.fetch;

/** An address where nothing listens any more: a backend that has stopped. */
async function stoppedBackendUrl(): Promise<string> {
  // Port 0 lets the system pick a free port. It must be read before closing, since a closed server
  // has no address, and the close is awaited so that later connections are refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

describe('userErrorText', () => {
  it('says the server cannot be reached for every kind of request to a stopped backend', async () => {
    const client = createClient(await stoppedBackendUrl(), 'anon', {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: nodeFetch },
    });
    // These calls hand failures back in `error` instead of throwing, so all four can be collected
    // and compared together.
    const rest = await client.from('jobs').select('*');
    const auth = await client.auth.signInWithPassword({ email: 'a@example.com', password: 'x' });
    const reset = await client.auth.resetPasswordForEmail('a@example.com');
    const storage = await client.storage.from('avatars').upload('u/a.jpg', new Uint8Array([1]));
    const texts = [rest.error, auth.error, reset.error, storage.error].map(userErrorText);
    expect(texts).toEqual([
      NETWORK_ERROR_TEXT,
      NETWORK_ERROR_TEXT,
      NETWORK_ERROR_TEXT,
      NETWORK_ERROR_TEXT,
    ]);
  });

  it('keeps the text of a refusal from a backend that answered', async () => {
    const { error } = await otherClient().from('jobs').select('*').eq('id', 'not-a-uuid').single();
    expect(error).not.toBeNull();
    expect(userErrorText(error)).toBe(error?.message);
    expect(userErrorText(error)).not.toBe(NETWORK_ERROR_TEXT);
  });

  // Each value exceeds its limit, for example 5001 characters against 5000. The refusal quotes the
  // constraint name, which `ruleText` turns into the expected sentence.
  it.each([
    [
      'company_name',
      'x'.repeat(305),
      'Le nom de l’entreprise ne peut pas dépasser 200 caractères.',
    ],
    ['bio', 'x'.repeat(5001), 'La présentation ne peut pas dépasser 5000 caractères.'],
    ['skills', ['x'.repeat(61)], 'Au plus 50 compétences, de 60 caractères chacune au plus.'],
  ])('names the field whose rule the stored %s broke', async (column, value, text) => {
    // The update must match the account's own row: one that matches no row breaks no rule and
    // returns no error.
    const recruiter = await signUpOther('recruiter');
    const { error } = await recruiter.client
      .from('profiles')
      .update({ [column]: value })
      .eq('id', recruiter.userId);
    expect(userErrorText(error)).toBe(text);
  });

  // A code decides between similar texts: "TypeError: Load failed" with an empty code counts as a
  // network failure, while "Failed to fetch row" with XX000 keeps its own message.
  it.each([
    ['each browser’s failed fetch', new TypeError('Failed to fetch'), NETWORK_ERROR_TEXT],
    ['React Native’s failed fetch', new TypeError('Network request failed'), NETWORK_ERROR_TEXT],
    [
      'a REST failure of the client',
      { message: 'TypeError: Load failed', details: '', hint: '', code: '' },
      NETWORK_ERROR_TEXT,
    ],
    [
      'a server text that merely mentions fetching',
      new PostgrestError({ message: 'Failed to fetch row', details: '', hint: '', code: 'XX000' }),
      'Failed to fetch row',
    ],
    [
      'the app’s own error',
      new AppException('Ce fichier n’est pas une image lisible.'),
      'Ce fichier n’est pas une image lisible.',
    ],
    [
      'a new password equal to the old one',
      new AuthApiError(
        'New password should be different from the old password.',
        422,
        'same_password',
      ),
      'Le nouveau mot de passe doit être différent de l’ancien.',
    ],
    [
      'a statement cut by its timeout',
      { message: 'canceling statement due to statement timeout', code: '57014' },
      'Le serveur met trop de temps à répondre. Réessaie.',
    ],
    [
      'an authentication refusal it has no text for',
      new AuthApiError('Signups not allowed for this instance', 422, 'signup_disabled'),
      'Signups not allowed for this instance',
    ],
  ])('gives the text of %s', (_name, error, text) => {
    expect(userErrorText(error)).toBe(text);
  });
});
