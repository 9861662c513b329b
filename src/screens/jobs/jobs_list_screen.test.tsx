/*
 * Drives the recruiter's offer list through taps and checks what shows on screen, what the message
 * bar says and what the backend holds afterwards. One gateway serves the whole file, with a fetch
 * that logs every request into the shared `requests` array; tests that count requests empty it
 * just before the part they measure. Each screen test signs in a recruiter, seeds the rows it
 * needs and then renders, so a row added after rendering appears only once the list is read again.
 */
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { currentMessageBar } from '../../controls/message_bar';
import { JobType } from '../../models/job';
import { SupabaseService } from '../../services/supabase_service';
import {
  disposeTestGateway,
  initTestGateway,
  recordingFetch,
  seedJob,
  signUpOther,
  type RecordedRequest,
} from '../../test_support/backend';
import { formatSalary } from './job_list_card';
import {
  cleanUpScreens,
  pressButton,
  renderJobsList,
  signedInRecruiter,
  storedJobs,
} from '../../test_support/jobs_screens';

// A single wait may last 8 s, well inside the 30 s given to a whole test, so a missing element is
// normally reported by its own query rather than by Jest's timeout.
jest.setTimeout(30_000);
configure({ asyncUtilTimeout: 8000 });

/**
 * Holds the recorder's own array, so tests empty it with `length = 0`; assigning a new array would
 * cut it off from the recorder.
 */
let requests: RecordedRequest[];

beforeAll(async () => {
  const recorder = recordingFetch();
  requests = recorder.requests;
  await initTestGateway({ fetch: recorder.fetch });
});

afterEach(cleanUpScreens);

afterAll(disposeTestGateway);

/**
 * Queries are limited to one card because names such as "Désactiver" or "Supprimer" repeat on
 * other cards.
 */
const card = (jobId: string) => within(screen.getByTestId(`job-list-card-${jobId}`));
/**
 * Filters the log afresh at each call. The closing `?` keeps out paths that merely start with the
 * same word.
 */
const jobReads = () =>
  requests.filter((r) => r.method === 'GET' && r.url.includes('/rest/v1/jobs?'));

describe('formatSalary', () => {
  // A missing bound is marked by null, not by being falsy: 0 as the maximum is still printed, and
  // the two bounds are neither swapped nor checked against each other.
  it.each([
    [300000, 500000, '300000 - 500000 FCFA'],
    [300000, null, 'À partir de 300000 FCFA'],
    [null, 500000, "Jusqu'à 500000 FCFA"],
    [null, null, 'Non spécifié'],
    [1500000, 0, '1500000 - 0 FCFA'],
  ])('%p / %p → %p', (min, max, text) => {
    expect(formatSalary({ salary_min: min, salary_max: max })).toBe(text);
  });
});

describe('JobsListScreen', () => {
  it('shows the empty state with both ways to create an offer', async () => {
    const { provider } = await signedInRecruiter();
    renderJobsList(provider);
    // Must come before the first await: the screen starts with isLoading true, so the spinner is
    // there on the very first render.
    expect(screen.getByLabelText('Chargement')).toBeTruthy();
    expect(await screen.findByText("Aucune offre d'emploi")).toBeTruthy();
    expect(screen.getByText('Créez votre première offre pour commencer')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Créer une offre' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Nouvelle offre' })).toBeTruthy();
    expect(screen.getByText("Mes offres d'emploi")).toBeTruthy();

    // A double tap opens one form, not two stacked.
    const fab = screen.getByRole('button', { name: 'Nouvelle offre' });
    // Both presses fire before the test awaits anything, so the second reaches the handler while
    // the first form is still pending and the formOpen ref turns it away.
    fireEvent.press(fab);
    fireEvent.press(fab);
    await screen.findByRole('button', { name: "Publier l'offre" });
    // A form covered by another may count as hidden, and the query skips hidden elements by
    // default; without this option two stacked forms could pass as one.
    const forms = screen.getAllByText("Publier l'offre", { includeHiddenElements: true });
    expect(forms).toHaveLength(1);
  });

  it("lists the recruiter's offers, closed ones too, newest first, with their lines", async () => {
    const { recruiter, provider } = await signedInRecruiter();
    // This offer sits in the same table, so its absence from the screen shows that the read is
    // limited to the signed-in recruiter.
    const other = await signUpOther('recruiter', { company_name: 'Autre' });
    await seedJob(other, { title: 'Pas à moi' });
    // Rows are inserted with the dates 3, 2, 1 and 4 March, so neither insertion order nor its
    // reverse gives the expected 4, 3, 2, 1.
    const both = await seedJob(recruiter, {
      title: 'Les deux bornes',
      posted_at: '2026-03-03T00:00:00Z',
      salary_min: 300000,
      salary_max: 500000,
      salary_currency: 'EUR',
      job_type: 'part-time',
      location: 'Abidjan',
      description: 'Une description assez longue pour la carte.',
    });
    const minOnly = await seedJob(recruiter, {
      title: 'Minimum seul',
      posted_at: '2026-03-02T00:00:00Z',
      salary_min: 300000,
      is_active: false,
    });
    const none = await seedJob(recruiter, {
      title: 'Sans salaire',
      posted_at: '2026-03-01T00:00:00Z',
      salary_max: null,
    });
    const maxOnly = await seedJob(recruiter, {
      title: 'Maximum seul',
      posted_at: '2026-03-04T00:00:00Z',
      salary_max: 500000,
    });
    // Drops whatever the sign-in and seeding logged, leaving only the screen's own requests to
    // count.
    requests.length = 0;
    renderJobsList(provider);
    await screen.findByText('Les deux bornes');

    // One read means the mount effect ran once; if a dependency of _fetchJobs changed between
    // renders, the effect would run again and raise the count.
    expect(jobReads()).toHaveLength(1);
    expect(screen.queryByText('Pas à moi')).toBeNull();
    // Matches come back in tree order, so their texts give the order of the cards.
    const titles = screen.getAllByText(
      /^(Les deux bornes|Minimum seul|Sans salaire|Maximum seul)$/,
    );
    expect(titles.map((t) => t.props.children)).toEqual([
      'Maximum seul',
      'Les deux bornes',
      'Minimum seul',
      'Sans salaire',
    ]);
    expect(card(both.id as string).getByText('300000 - 500000 FCFA')).toBeTruthy();
    expect(card(both.id as string).getByText(JobType.partTime.label)).toBeTruthy();
    expect(card(both.id as string).getByText('Abidjan')).toBeTruthy();
    expect(card(both.id as string).getByText('Active')).toBeTruthy();
    expect(card(minOnly.id as string).getByText('À partir de 300000 FCFA')).toBeTruthy();
    expect(card(minOnly.id as string).getByText('Inactive')).toBeTruthy();
    expect(card(minOnly.id as string).getByRole('button', { name: 'Activer' })).toBeTruthy();
    expect(card(maxOnly.id as string).getByText("Jusqu'à 500000 FCFA")).toBeTruthy();
    // With both bounds null the card drops the salary line, although formatSalary has the text
    // "Non spécifié" for that case.
    expect(card(none.id as string).queryByText(/FCFA|Non spécifié/)).toBeNull();
    expect(card(both.id as string).getByRole('button', { name: 'Désactiver' })).toBeTruthy();
    expect(card(both.id as string).getByRole('button', { name: 'Modifier' })).toBeTruthy();
    expect(card(both.id as string).getByRole('button', { name: 'Supprimer' })).toBeTruthy();
  });

  it('closes and reopens an offer, reloading the list each time', async () => {
    const { recruiter, provider } = await signedInRecruiter();
    const job = await seedJob(recruiter, { title: 'À basculer' });
    const id = job.id as string;
    renderJobsList(provider);
    await screen.findByText('À basculer');

    fireEvent.press(card(id).getByRole('button', { name: 'Désactiver' }));
    await waitFor(() => expect(currentMessageBar()?.text).toBe('Offre désactivée'));
    expect(currentMessageBar()?.kind).toBe('success');
    // The success bar is raised while the reload is still running and the spinner has replaced the
    // cards. Waiting for the new status makes sure the card is back before the next press.
    expect(await screen.findByText('Inactive')).toBeTruthy();
    expect((await storedJobs(recruiter.userId))[0].is_active).toBe(false);

    fireEvent.press(card(id).getByRole('button', { name: 'Activer' }));
    await waitFor(() => expect(currentMessageBar()?.text).toBe('Offre activée'));
    // A string query matches the whole text, so "Active" cannot be satisfied by a leftover
    // "Inactive".
    expect(await screen.findByText('Active')).toBeTruthy();
    expect((await storedJobs(recruiter.userId))[0].is_active).toBe(true);
  });

  it('a toggle that fails shows the error and leaves the list as it was', async () => {
    const { recruiter, provider } = await signedInRecruiter();
    const gone = await seedJob(recruiter, { title: 'Disparue' });
    renderJobsList(provider);
    await screen.findByText('Disparue');
    // Deleted elsewhere: the update matches no row.
    await SupabaseService.instance.client.from('jobs').delete().eq('id', gone.id);
    requests.length = 0;

    fireEvent.press(card(gone.id as string).getByRole('button', { name: 'Désactiver' }));
    await waitFor(() => expect(currentMessageBar()?.kind).toBe('error'));
    // The final dot asks for at least one character after the prefix, so an empty error text
    // fails.
    expect(currentMessageBar()?.text).toMatch(/^Erreur: ./);
    expect(screen.getByText('Disparue')).toBeTruthy();
    // A failed toggle returns before _loadJobs, which is why the vanished offer is still listed.
    expect(jobReads()).toHaveLength(0);
  });

  it('deletes only after "Supprimer"', async () => {
    const { recruiter, provider } = await signedInRecruiter();
    const job = await seedJob(recruiter, { title: 'À supprimer' });
    renderJobsList(provider);
    await screen.findByText('À supprimer');
    // Opens the dialog and checks that it names the offer. It runs three times, for the three ways
    // out: cancel, tap beside the dialog, confirm.
    const askDelete = async () => {
      fireEvent.press(card(job.id as string).getByRole('button', { name: 'Supprimer' }));
      expect(await screen.findByText('Confirmer la suppression')).toBeTruthy();
      expect(screen.getByText('Voulez-vous vraiment supprimer "À supprimer" ?')).toBeTruthy();
    };
    requests.length = 0;

    await askDelete();
    fireEvent.press(screen.getByText('Annuler'));
    await waitFor(() => expect(screen.queryByText('Confirmer la suppression')).toBeNull());

    await askDelete();
    // Closing by the barrier gives no answer at all, which must count as a refusal just like
    // "Annuler". The last match is taken because several elements may carry this label.
    const barriers = screen.getAllByLabelText('Fermer');
    fireEvent.press(barriers[barriers.length - 1]);
    await waitFor(() => expect(screen.queryByText('Confirmer la suppression')).toBeNull());
    expect(requests.filter((r) => r.method === 'DELETE')).toHaveLength(0);
    expect(currentMessageBar()).toBeNull();

    await askDelete();
    // The dialog's own "Supprimer" is the last button of that name.
    const buttons = screen.getAllByText('Supprimer');
    fireEvent.press(buttons[buttons.length - 1]);
    expect(await screen.findByText("Aucune offre d'emploi")).toBeTruthy();
    // No waiting is needed: the bar is raised right after the reload starts, hence before the
    // empty state can appear.
    expect(currentMessageBar()).toMatchObject({ text: 'Offre supprimée', kind: 'success' });
    expect(await storedJobs(recruiter.userId)).toHaveLength(0);
  });

  it('a failed load shows the error with "Réessayer", which loads again', async () => {
    const { recruiter, provider } = await signedInRecruiter();
    await seedJob(recruiter, { title: 'Revenue' });
    // Signing out after seeding leaves the screen without a user id, so the load fails before any
    // jobs request is sent.
    await SupabaseService.instance.auth.signOut();
    renderJobsList(provider);

    expect(await screen.findByText('Erreur de chargement')).toBeTruthy();
    expect(screen.getByText('User not authenticated')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Nouvelle offre' })).toBeTruthy();

    // Signing in may update mounted components, so it runs inside act; the list itself is read
    // again by the press on "Réessayer".
    await act(async () => {
      await SupabaseService.instance.auth.signInWithPassword({
        email: recruiter.email,
        password: recruiter.password,
      });
    });
    pressButton('Réessayer');
    expect(await screen.findByText('Revenue')).toBeTruthy();
  });

  it('a pull on the list reads it again from the backend', async () => {
    const { recruiter, provider } = await signedInRecruiter();
    await seedJob(recruiter, { title: 'Première', posted_at: '2026-01-01T00:00:00Z' });
    renderJobsList(provider);
    await screen.findByText('Première');
    await seedJob(recruiter, { title: 'Arrivée entre-temps' });

    // The handler is called directly instead of through fireEvent, so act has to be supplied here
    // for the state changes it causes.
    await act(async () => {
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    expect(await screen.findByText('Arrivée entre-temps')).toBeTruthy();
    expect(screen.getByText('Première')).toBeTruthy();
  });
});
