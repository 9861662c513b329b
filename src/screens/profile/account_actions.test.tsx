/*
 * Drives the data export and the account deletion of the profile screen against a test gateway,
 * with the platform's file share replaced by a fake. Before each test a fresh candidate signs up
 * and a new AuthProvider loads that account; both sit in module variables that the helpers and
 * tests read. Tests press buttons by accessibility label, then check the message bar, the device's
 * stores and the backend, often through the recruiter's client so the answer does not depend on
 * the candidate's session. The dialogs, message bar, outbox and file share are shared between
 * tests, so the hooks put them back.
 */
import { randomUUID } from 'node:crypto';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { closeAllDialogs } from '../../controls/dialogs';
import { currentMessageBar, hideMessageBar } from '../../controls/message_bar';
import { fakeFileShare } from '../../test_support/platform/file_share';
import { getBool, getText, setBool, setText } from '../../platform/preferences';
import { AuthProvider } from '../../providers/auth_provider';
import { AuthProviderContext } from '../../providers/auth_context';
import { MessageOutbox } from '../../services/message_outbox';
import { SupabaseService } from '../../services/supabase_service';
import {
  disposeTestGateway,
  gatewayUser,
  initTestGateway,
  type MemorySessionStorage,
  otherClient,
  seedMatch,
  signUpFresh,
  waitUntil,
  type OtherUser,
} from '../../test_support/backend';
import { hostScreen } from '../../test_support/screen_host';
import { loadDraft, saveDraft } from '../messages/conversation_draft';
import { ProfileScreen } from './profile_screen';

// Replaces Jest's five-second default, since sign-ups, seeding and waits on the gateway add up
// within one test.
jest.setTimeout(30_000);

let candidate: OtherUser;
let provider: AuthProvider;
/**
 * Kept so that a test can start the gateway again on the same storage with a different fetch.
 */
let sessionStorage: MemorySessionStorage;

beforeEach(async () => {
  // The gateway comes first, then the sign-up, then the provider: the provider is built once there
  // is an account for it to load.
  sessionStorage = await initTestGateway();
  // The fake is one shared object, so files or a shareError left by an earlier test would upset
  // the checks for exactly one shared file.
  fakeFileShare.reset();
  candidate = gatewayUser(await signUpFresh('candidate', { full_name: 'Awa Diallo' }));
  provider = new AuthProvider();
  // Both conditions matter: an idle provider without a profile would let a test render the screen
  // before the account is there.
  await waitUntil(provider, (p) => !p.isLoading && p.currentProfile !== null);
});

afterEach(async () => {
  // Closing dialogs and hiding the bar can update components that are still mounted, hence act.
  act(() => {
    closeAllDialogs();
    hideMessageBar();
  });
  // The outbox is a single instance, so a message queued by one test would otherwise be carried
  // into the next.
  MessageOutbox.resetForTests();
  await disposeTestGateway();
});

/**
 * Hands the screen the same provider object the tests inspect, so a sign-out made by the screen
 * shows up in their assertions.
 */
function renderProfile() {
  return render(
    <AuthProviderContext.Provider value={provider}>
      {hostScreen(ProfileScreen)}
    </AuthProviderContext.Provider>,
  );
}

/**
 * Needs the deletion dialog to be open already, because getByLabelText throws when nothing
 * matches. It does not wait for the outcome; callers look for the text or state they expect next.
 */
async function confirmWith(password: string) {
  fireEvent.changeText(screen.getByLabelText('Mot de passe'), password);
  fireEvent.press(screen.getByLabelText('Supprimer définitivement'));
}

describe('Télécharger mes données', () => {
  it('hands over one JSON file of the account, its conversation and picture addresses included', async () => {
    const seeded = await seedMatch({ candidate });
    await seeded.recruiter.client.from('messages').insert({
      conversation_id: seeded.conversationId,
      sender_id: seeded.recruiter.userId,
      content: 'Bonjour Awa',
    });
    // The folder is the candidate's user id, and the same path is expected back in the export. The
    // three bytes are never decoded as a picture.
    await candidate.client.storage
      .from('avatars')
      .upload(`${candidate.userId}/avatar_1.png`, new Uint8Array([1, 2, 3]), {
        contentType: 'image/png',
      });
    renderProfile();

    fireEvent.press(screen.getByLabelText('Télécharger mes données'));
    // The press only starts the export; the file arrives after the data has been gathered, so the
    // fake is polled.
    await waitFor(() => expect(fakeFileShare.shared).toHaveLength(1));
    const [file] = fakeFileShare.shared;
    // Matches the shape of the date and not its value, so the test does not depend on the day it
    // runs.
    expect(file.fileName).toMatch(/^zentrik-mes-donnees-\d{4}-\d{2}-\d{2}\.json$/);
    expect(file.mimeType).toBe('application/json');
    const data = JSON.parse(file.text);
    expect(data.user_id).toBe(candidate.userId);
    expect(data.profile.full_name).toBe('Awa Diallo');
    expect(data.matches.map((m: { id: string }) => m.id)).toEqual([seeded.matchId]);
    expect(data.messages.map((m: { content: string }) => m.content)).toEqual(['Bonjour Awa']);
    // The outer toEqual demands exactly one picture, while objectContaining lets that entry carry
    // further fields.
    expect(data.pictures).toEqual([
      expect.objectContaining({
        bucket: 'avatars',
        path: `${candidate.userId}/avatar_1.png`,
        url: expect.stringMatching(
          new RegExp(`/storage/v1/object/public/avatars/${candidate.userId}/avatar_1\\.png$`),
        ),
      }),
    ]);
    // The bar changes only after the share has resolved, so it needs a wait of its own. This
    // wording is the one used outside the web.
    await waitFor(() =>
      expect(currentMessageBar()).toMatchObject({ text: 'Données exportées', kind: 'success' }),
    );
  });

  it('reports a refused share in red and can be tried again', async () => {
    fakeFileShare.shareError = new Error('Partage annulé');
    renderProfile();
    fireEvent.press(screen.getByLabelText('Télécharger mes données'));
    await waitFor(() =>
      expect(currentMessageBar()).toMatchObject({ text: 'Erreur: Partage annulé', kind: 'error' }),
    );
    fakeFileShare.shareError = null;
    // The error appears before the finally block enables the button again. A press in between
    // would do nothing, because the export returns early while one is running.
    await waitFor(() =>
      expect(screen.getByLabelText('Télécharger mes données')).not.toBeDisabled(),
    );
    fireEvent.press(screen.getByLabelText('Télécharger mes données'));
    await waitFor(() => expect(fakeFileShare.shared).toHaveLength(1));
  });
});

describe('Supprimer mon compte', () => {
  it('asks again for the password, keeps the account on a refusal, deletes it and signs out', async () => {
    const seeded = await seedMatch({ candidate });
    // A message the backend refused stays queued on the device until the account goes.
    const outbox = MessageOutbox.instance;
    // The conversation id is random and belongs to no seeded conversation, so the send is refused.
    const queued = outbox.enqueue(randomUUID(), candidate.userId, 'Jamais envoyé');
    await waitFor(() => expect(outbox.entriesFor(queued.conversation_id)[0]?.state).toBe('failed'));
    await saveDraft(candidate.userId, seeded.matchId, 'Un brouillon');
    await setBool(`profile_setup_skipped_${candidate.userId}`, true);
    // A control value: its key does not contain the user id, so it must survive the removal of the
    // account's own keys.
    await setText('someone_else_keeps_this', 'oui');
    renderProfile();

    fireEvent.press(screen.getByLabelText('Supprimer mon compte'));
    expect(
      await screen.findByText(
        'Ton profil, tes offres, tes matchs et tes messages seront supprimés définitivement.',
      ),
    ).toBeTruthy();

    // The field is still empty, so the form's validator stops the attempt before the service is
    // called.
    fireEvent.press(screen.getByLabelText('Supprimer définitivement'));
    expect(await screen.findByText('Saisis ton mot de passe')).toBeTruthy();

    await confirmWith('pas-le-bon');
    expect(await screen.findByText('Mot de passe incorrect')).toBeTruthy();
    expect(provider.currentProfile?.id).toBe(candidate.userId);
    // The recruiter sees the match too, so one row here shows that the wrong password deleted
    // nothing on the backend.
    const stillThere = await seeded.recruiter.client.from('matches').select('id');
    expect(stillThere.data).toHaveLength(1);

    await confirmWith(candidate.password);
    // Signing out changes the provider and re-renders the screen, so the wait runs inside act.
    // Local traces are cleared before the sign-out, which lets the checks below read them
    // directly.
    await act(() => waitUntil(provider, (p) => p.currentProfile === null && !p.isLoading));
    await waitFor(() =>
      expect(currentMessageBar()).toMatchObject({ text: 'Compte supprimé', kind: 'success' }),
    );
    expect(screen.queryByText('Mot de passe incorrect')).toBeNull();
    expect(SupabaseService.instance.currentUser).toBeNull();
    expect(outbox.entriesFor(queued.conversation_id)).toEqual([]);
    expect(await loadDraft(candidate.userId, seeded.matchId)).toBe('');
    // Null and not false: the preference has to be gone, not merely switched off.
    expect(await getBool(`profile_setup_skipped_${candidate.userId}`)).toBeNull();
    expect(await getText('someone_else_keeps_this')).toBe('oui');

    const gone = await seeded.recruiter.client.from('matches').select('id');
    expect(gone.data).toEqual([]);
    // Uses a separate client with the right password, so the refusal comes from the backend and
    // not from the session cleared on this device.
    const again = await otherClient().auth.signInWithPassword({
      email: candidate.email,
      password: candidate.password,
    });
    expect(again.error?.message).toBe('Invalid login credentials');
  });

  it('says so when the server cannot be reached, and keeps the account and the typed password', async () => {
    // Prefers the fetch stored under originalfetch when there is one, and otherwise takes the
    // current global.
    const runtimeFetch =
      (globalThis as { originalfetch?: typeof fetch }).originalfetch ?? globalThis.fetch;
    // Restarts the gateway on the storage that already holds the candidate's session. Only calls
    // to server functions fail; other requests still go through, so the failure is confined to the
    // deletion.
    await initTestGateway({
      storage: sessionStorage,
      // The input may be a string, a URL or a Request. Only a Request needs its url read; String
      // handles the other two. A TypeError is what fetch itself rejects with when the network
      // fails.
      fetch: (input, init) =>
        String(input instanceof Request ? input.url : input).includes('/functions/v1/')
          ? Promise.reject(new TypeError('fetch failed'))
          : runtimeFetch(input, init),
    });
    renderProfile();
    fireEvent.press(screen.getByLabelText('Supprimer mon compte'));
    await screen.findByLabelText('Mot de passe');
    await confirmWith(candidate.password);
    expect(
      await screen.findByText('Erreur: Impossible de joindre le serveur. Vérifie ta connexion.'),
    ).toBeTruthy();
    // The dialog stays open after a failure, so the password can be sent again without retyping.
    expect(screen.getByLabelText('Mot de passe').props.value).toBe(candidate.password);
    expect(provider.currentProfile?.id).toBe(candidate.userId);
  });

  it('gives up on "Annuler" with nothing deleted', async () => {
    renderProfile();
    fireEvent.press(screen.getByLabelText('Supprimer mon compte'));
    fireEvent.press(await screen.findByText('Annuler'));
    await waitFor(() => expect(screen.queryByLabelText('Mot de passe')).toBeNull());
    expect(provider.currentProfile?.id).toBe(candidate.userId);
    // Asks the backend as well, because the provider's profile is only a local copy.
    const { data } = await candidate.client
      .from('profiles')
      .select('id')
      .eq('id', candidate.userId);
    expect(data).toHaveLength(1);
  });
});
