/*
 * Renders the jobs list against a test backend, opens the offer form from it, and checks what is
 * on screen, which requests were sent and which rows are stored. The gateway is started once with
 * a fetch that records requests into one array shared by the tests, so a test empties that array
 * just before the step it counts. New offers go through an empty list and its create button, while
 * edits seed a row first and open it from its card.
 */
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { currentMessageBar } from '../../controls/message_bar';
import { FIELD_LIMITS, LIST_LIMITS } from '../../models/field_limits';
import { AuthProvider } from '../../providers/auth_provider';
import { SupabaseService } from '../../services/supabase_service';
import {
  disposeTestGateway,
  gatewayUser,
  initTestGateway,
  recordingFetch,
  seedJob,
  signUpFresh,
  type RecordedRequest,
} from '../../test_support/backend';
import {
  cleanUpScreens,
  pressButton,
  renderJobsList,
  signedInRecruiter,
  storedJobs,
  typeInto,
} from '../../test_support/jobs_screens';

jest.setTimeout(30_000);
configure({ asyncUtilTimeout: 8000 });

/**
 * Filled by the recorder made in beforeAll, and shared by the whole suite.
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
 * Matches on the HTTP method as well as the path, so list reloads (GET) are not counted as writes.
 */
const jobWrites = (method: string) =>
  requests.filter((r) => r.method === method && r.url.includes('/rest/v1/jobs'));

/**
 * Works only for an account without offers, as it waits for the empty-list text before pressing
 * the button. The last wait makes sure the form is drawn before a test types into it.
 */
async function openNewOfferForm(provider: AuthProvider) {
  renderJobsList(provider);
  await screen.findByText("Aucune offre d'emploi");
  pressButton('Créer une offre');
  await screen.findByRole('button', { name: "Publier l'offre" });
}

/**
 * Gives valid values to the four fields whose rules refuse an empty text. Company and location are
 * typed too, because the candidate profile used in the failure test is created without them.
 */
function fillRequiredFields(title = 'Développeuse React Native') {
  typeInto('Titre du poste', title);
  typeInto('Description du poste', 'Application mobile de paiement, en équipe.');
  typeInto("Nom de l'entreprise", 'Kora Tech');
  typeInto('Localisation', 'Dakar');
}

describe('JobFormScreen, new offer', () => {
  it('every field stops at the length the backend stores', async () => {
    const { provider } = await signedInRecruiter();
    await openNewOfferForm(provider);
    // The expected numbers come from the same constants the form uses, so the test checks that
    // each field is wired to its own limit, not what the limit is. For skills, the limit is the
    // length of one entry.
    const limits: [string, number][] = [
      ['Titre du poste', FIELD_LIMITS.jobs.title],
      ['Description du poste', FIELD_LIMITS.jobs.description],
      ["Nom de l'entreprise", FIELD_LIMITS.jobs.company_name],
      ['Localisation', FIELD_LIMITS.jobs.location],
      ["Niveau d'éducation requis", FIELD_LIMITS.jobs.education_required],
      ['Compétences requises', LIST_LIMITS.jobs.required_skills.length],
    ];
    const label = (l: string) => screen.getByLabelText(l).props.maxLength as number;
    // Compares label and limit together, so a failure names the field concerned.
    expect(limits.map(([l]) => [l, label(l)])).toEqual(limits);
  });

  it('starts from the profile and publishes the offer the form shows', async () => {
    const { recruiter, provider } = await signedInRecruiter();
    await openNewOfferForm(provider);
    // These two values come from the recruiter's profile, as nothing has been typed yet.
    expect(screen.getByLabelText("Nom de l'entreprise").props.value).toBe('Kora Tech');
    expect(screen.getByLabelText('Localisation').props.value).toBe('Dakar');
    expect(screen.getByText('Type de contrat')).toBeTruthy();
    expect(screen.getByText("L'offre sera visible par les candidats")).toBeTruthy();

    // The blanks around the title pass the rule and must be gone from the stored row and from the
    // list.
    typeInto('Titre du poste', '  Développeuse React Native  ');
    typeInto('Description du poste', 'Application mobile de paiement, en équipe.');
    fireEvent.press(screen.getByLabelText('Type de contrat : Temps plein'));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Stage' }));
    expect(await screen.findByLabelText('Type de contrat : Stage')).toBeTruthy();
    // Uses a narrow no-break space as the thousands separator. It must be stored as 300000 and
    // shown on the card without the separator.
    typeInto('Salaire min. (FCFA)', '300\u202F000');
    typeInto('Salaire max. (FCFA)', '500000');
    // Blanks only in an optional field must be stored as null, not as an empty or blank text.
    typeInto("Niveau d'éducation requis", '   ');
    pressButton('Ajouter React');
    pressButton('Ajouter Python');
    // Calls the switch's onValueChange with false, so the hint below it changes and the row is
    // stored inactive.
    fireEvent(screen.getByLabelText('Offre active'), 'valueChange', false);
    expect(screen.getByText("L'offre ne sera pas visible")).toBeTruthy();
    // Emptied in place: assigning a new array would cut the link to the one the recorder exposes.
    requests.length = 0;

    pressButton("Publier l'offre");
    // The list behind reloads with the new offer.
    expect(await screen.findByText('Développeuse React Native')).toBeTruthy();
    expect(currentMessageBar()).toMatchObject({ text: 'Offre créée avec succès', kind: 'success' });
    expect(screen.getByText('Inactive')).toBeTruthy();
    expect(screen.getByText('300000 - 500000 FCFA')).toBeTruthy();

    const [insert] = jobWrites('POST');
    const body = insert.body as Record<string, unknown>;
    // The insert must leave id and created_at out, so that the backend supplies them.
    expect(Object.keys(body)).not.toContain('id');
    expect(Object.keys(body)).not.toContain('created_at');
    // The form's side sends posted_at itself, in the UTC form with three millisecond digits that
    // toISOString gives. The next check allows one minute between that time and now.
    expect(body.posted_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Math.abs(Date.parse(body.posted_at as string) - Date.now())).toBeLessThan(60_000);

    const [row] = await storedJobs(recruiter.userId);
    // Covers the columns the form does not show as well: a new offer gets null for experience,
    // benefits and expiry, and false for remote work. The menu label 'Stage' is stored as
    // 'internship'.
    expect(row).toMatchObject({
      recruiter_id: recruiter.userId,
      title: 'Développeuse React Native',
      description: 'Application mobile de paiement, en équipe.',
      company_name: 'Kora Tech',
      location: 'Dakar',
      job_type: 'internship',
      salary_min: 300000,
      salary_max: 500000,
      salary_currency: 'EUR',
      required_skills: ['React', 'Python'],
      experience_required: null,
      education_required: null,
      benefits: null,
      remote_possible: false,
      is_active: false,
      expires_at: null,
    });
  });

  it('checks every field together and sends nothing while one fails', async () => {
    const { provider } = await signedInRecruiter({ full_name: 'Rita', company_name: 'Kora' });
    await openNewOfferForm(provider);
    typeInto('Titre du poste', 'ab');
    typeInto('Description du poste', 'x'.repeat(19));
    // The two amounts are written differently, one with a blank and one without, so the refusal
    // has to come from comparing 500000 with 300000 as numbers.
    typeInto('Salaire min. (FCFA)', '500000');
    typeInto('Salaire max. (FCFA)', '300 000');
    requests.length = 0;

    pressButton("Publier l'offre");
    // Read without waiting, since validation runs before the first await of the submit. Finding
    // all four messages shows that checking does not stop at the first bad field.
    expect(screen.getByText('Le titre doit contenir au moins 3 caractères')).toBeTruthy();
    expect(screen.getByText('La description doit contenir au moins 20 caractères')).toBeTruthy();
    // The profile had no location: the field starts empty.
    expect(screen.getByText('Veuillez entrer une localisation')).toBeTruthy();
    expect(screen.getByText('Doit être supérieur ou égal au minimum')).toBeTruthy();

    // A maximum that cannot be read gets its own message in place of the comparison with the
    // minimum.
    typeInto('Salaire max. (FCFA)', '12.5');
    pressButton("Publier l'offre");
    expect(screen.getByText('Nombre entier attendu (ex: 300 000)')).toBeTruthy();
    // Covers both presses, because the requests were last emptied before the first one.
    expect(jobWrites('POST')).toHaveLength(0);
  });

  it('saves once however often the busy button is pressed', async () => {
    const { recruiter, provider } = await signedInRecruiter();
    await openNewOfferForm(provider);
    fillRequiredFields('Une seule offre');
    requests.length = 0;

    // Nothing is awaited between the two presses, so the second arrives while the first save is
    // still running.
    const button = screen.getByRole('button', { name: "Publier l'offre" });
    fireEvent.press(button);
    fireEvent.press(button);
    expect(screen.getByTestId('custom-button-progress')).toBeTruthy();
    await screen.findByText('Une seule offre');
    // The request count and the stored rows are both checked: one insert sent, one row kept.
    expect(jobWrites('POST')).toHaveLength(1);
    expect(await storedJobs(recruiter.userId)).toHaveLength(1);
  });

  it.each([
    ['no signed-in user', 'Erreur: User not authenticated'],
    ['a refused row', /^Erreur: .*row-level security/],
  ])('on %s shows the error and keeps everything typed', async (failure, message) => {
    let provider: AuthProvider;
    if (failure === 'a refused row') {
      // Only recruiters may publish: the backend refuses a candidate's offer.
      gatewayUser(await signUpFresh('candidate', { full_name: 'Awa', job_title: 'Dev' }));
      provider = new AuthProvider();
      // A new provider has no profile at first. The form takes its start values only once, so the
      // profile has to be there before the form opens.
      await waitFor(() => expect(provider.currentProfile).not.toBeNull());
    } else {
      provider = (await signedInRecruiter()).provider;
    }
    await openNewOfferForm(provider);
    fillRequiredFields('Offre en échec');
    typeInto('Salaire min. (FCFA)', '300 000');
    if (failure === 'no signed-in user') {
      // Signing out comes after the form is open and filled, so the failure arises in the submit
      // itself and there is typed text to keep.
      await act(async () => {
        await SupabaseService.instance.auth.signOut();
      });
    }

    pressButton("Publier l'offre");
    await waitFor(() => expect(currentMessageBar()?.kind).toBe('error'));
    // toMatch accepts both kinds of expectation in the table: a string must be contained in the
    // message, a pattern must match it.
    expect(currentMessageBar()?.text).toMatch(message);
    // The message appears before the busy state ends, so the button is waited for under its usual
    // name. Finding it shows that the recruiter can try again.
    const button = await screen.findByRole('button', { name: "Publier l'offre" });
    expect(button).toBeTruthy();
    expect(screen.getByLabelText('Titre du poste').props.value).toBe('Offre en échec');
    expect(screen.getByLabelText('Salaire min. (FCFA)').props.value).toBe('300 000');
  });
});

describe('JobFormScreen, edit', () => {
  it('starts from the offer and keeps its identity, dates and the columns it does not show', async () => {
    const { recruiter, provider } = await signedInRecruiter();
    // The columns the form does not show get values that differ from those of a new offer (XOF,
    // remote work true, five years of experience), so an update that reset them would be noticed.
    const seeded = await seedJob(recruiter, {
      title: 'Lead mobile',
      description: 'Encadrer une équipe de cinq développeurs.',
      job_type: 'contract',
      salary_min: 400000,
      required_skills: ['Flutter'],
      education_required: 'Master',
      is_active: false,
      experience_required: 5,
      benefits: ['Mutuelle', 'Télétravail'],
      remote_possible: true,
      expires_at: '2099-03-01T00:00:00Z',
      salary_currency: 'XOF',
      posted_at: '2026-01-02T03:04:05.123456Z',
    });
    renderJobsList(provider);
    await screen.findByText('Lead mobile');
    pressButton('Modifier');
    await screen.findByText("Modifier l'offre");

    expect(screen.getByLabelText('Titre du poste').props.value).toBe('Lead mobile');
    expect(screen.getByLabelText('Salaire min. (FCFA)').props.value).toBe('400000');
    // A null maximum starts as an empty field, not as the text 'null' or '0'.
    expect(screen.getByLabelText('Salaire max. (FCFA)').props.value).toBe('');
    expect(screen.getByLabelText("Niveau d'éducation requis").props.value).toBe('Master');
    expect(screen.getByLabelText('Type de contrat : Contrat')).toBeTruthy();
    expect(screen.getByLabelText('Retirer Flutter')).toBeTruthy();
    expect(screen.getByText("L'offre ne sera pas visible")).toBeTruthy();

    typeInto('Titre du poste', 'Lead mobile senior');
    pressButton('Mettre à jour');
    expect(await screen.findByText('Lead mobile senior')).toBeTruthy();
    expect(currentMessageBar()).toMatchObject({ text: 'Offre mise à jour', kind: 'success' });

    const rows = await storedJobs(recruiter.userId);
    // Still one row: the save changed the seeded offer and did not insert a second one.
    expect(rows).toHaveLength(1);
    const row = rows[0];
    expect(row).toMatchObject({
      id: seeded.id,
      title: 'Lead mobile senior',
      job_type: 'contract',
      salary_min: 400000,
      salary_max: null,
      required_skills: ['Flutter'],
      is_active: false,
      experience_required: 5,
      benefits: ['Mutuelle', 'Télétravail'],
      remote_possible: true,
      salary_currency: 'XOF',
    });
    // Compares instants, not texts, so two spellings of the same moment are equal. Date.parse
    // keeps milliseconds only, so .123456 counts as .123 here and the exact text check that
    // follows covers the rest.
    for (const key of ['posted_at', 'created_at', 'expires_at']) {
      expect(Date.parse(row[key] as string)).toBe(Date.parse(seeded[key] as string));
    }
    // Microseconds survive the round trip too.
    expect(row.posted_at).toBe(seeded.posted_at);
  });

  it('the back control saves nothing and leaves the list as it was', async () => {
    const { recruiter, provider } = await signedInRecruiter();
    await seedJob(recruiter, { title: 'Intacte' });
    renderJobsList(provider);
    await screen.findByText('Intacte');
    pressButton('Modifier');
    await screen.findByText("Modifier l'offre");
    typeInto('Titre du poste', 'Changée');
    requests.length = 0;

    pressButton('Retour');
    // Leaving the form takes a moment, so its title is waited out before the list is checked.
    await waitFor(() => expect(screen.queryByText("Modifier l'offre")).toBeNull());
    expect(screen.getByText('Intacte')).toBeTruthy();
    // No write and no reload.
    await new Promise((r) => setTimeout(r, 300));
    // The method is not filtered here, so a reload of the list would count as well as a write. The
    // short wait before gives a late request time to show up.
    expect(requests.filter((r) => r.url.includes('/rest/v1/jobs'))).toHaveLength(0);
    expect((await storedJobs(recruiter.userId))[0].title).toBe('Intacte');
  });
});
