/*
 * Checks which error code and French text deleteAccount gives for each kind of reply, and how the
 * export file is named. Only calls to the function are faked; sign-up goes to the test backend, so
 * the service runs with a real session.
 */
import { AccountDeletionError, AccountService, exportFileName } from './account_service';
import { SupabaseService } from './supabase_service';
import { disposeTestGateway, initTestGateway, signUpFresh } from '../test_support/backend';

const runtimeFetch =
  (globalThis as { originalfetch?: typeof fetch }).originalfetch ?? globalThis.fetch;

/** A gateway whose calls to the function get `reply`; everything else reaches the backend. */
async function gatewayAnswering(reply: () => Response) {
  // reply is a factory because a Response body can be read only once. The address is taken from a
  // string, a URL or a Request, the three forms fetch accepts.
  await initTestGateway({
    fetch: (input, init) =>
      String(input instanceof Request ? input.url : input).includes('/functions/v1/')
        ? Promise.resolve(reply())
        : runtimeFetch(input, init),
  });
  await signUpFresh('candidate');
  return new AccountService(SupabaseService.instance);
}

afterEach(async () => {
  await disposeTestGateway();
});

describe('AccountService.deleteAccount', () => {
  it.each([
    [
      "the function's own refusal, as it words it",
      () =>
        Response.json(
          { error: 'invalid_password', message: 'Mot de passe incorrect' },
          { status: 403 },
        ),
      'invalid_password',
      'Mot de passe incorrect',
    ],
    [
      "the gateway's refusal of a stale token, in French",
      () => Response.json({ message: 'JWT expired' }, { status: 401 }),
      'not_authenticated',
      'Session expirée : reconnecte-toi puis réessaie.',
    ],
    [
      'a failure without a readable body',
      () => new Response('Bad Gateway', { status: 502 }),
      'deletion_failed',
      'La suppression du compte a échoué. Réessaie dans un instant.',
    ],
    [
      'a success that does not say the account is gone',
      () => Response.json({}),
      'deletion_failed',
      'La suppression du compte a échoué. Réessaie dans un instant.',
    ],
  ])('%s', async (_name, reply, code, message) => {
    const service = await gatewayAnswering(reply);
    // The catch turns the rejection into a value. If the deletion resolved, failure would be
    // undefined and the next check would fail.
    const failure = await service.deleteAccount('motdepasse123').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AccountDeletionError);
    expect(failure).toMatchObject({ code, message });
  });
});

it('names the export after the local day', () => {
  // Month 0 is January, padded to 01. At 23:59 a UTC date would already be the 6th in zones behind
  // UTC.
  expect(exportFileName(new Date(2026, 0, 5, 23, 59))).toBe('zentrik-mes-donnees-2026-01-05.json');
});
