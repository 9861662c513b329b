/*
 * Checks the words given to screen readers on the swipe screens. The first groups call the text
 * builders directly or render a single component, with no backend. The last group mounts whole
 * decks over a test gateway, presses the buttons and watches the platform's announcement call
 * through a spy. Each press there is followed by a wait for its announcement, because the decision
 * is handled asynchronously.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { closeAllDialogs } from '../../controls/dialogs';
import { hideMessageBar } from '../../controls/message_bar';
import { NetworkPicture } from '../../controls/network_picture';
import { Job, JobType } from '../../models/job';
import { SwipeAction } from '../../models/swipe';
import { UserProfile } from '../../models/user_profile';
import { fakeAudio } from '../../test_support/platform/audio';
import { fakeLocalNotifications as device } from '../../test_support/platform/local_notifications';
import { NotificationService } from '../../services/notification_service';
import {
  disposeTestGateway,
  initTestGateway,
  seedJob,
  signUpFresh,
  signUpOther,
} from '../../test_support/backend';
import { newMessageAnnouncement } from '../messages/message_announcement';
import { CandidateDeckScreen } from './candidate_deck_screen';
import { candidateCardSummary, offerCardSummary } from './cards/card_summary';
import { CandidateCardHeader } from './cards/candidate_card';
import { celebrationAnnouncement, decisionAnnouncement } from './decision_announcements';
import { mountWithDeck, renderWithHosts } from '../../test_support/deck_screens';
import { OfferDeckScreen } from './offer_deck_screen';

jest.setTimeout(60_000);

/**
 * Builds an offer from complete defaults, with the given fields spread last so that they win. A
 * test then names only what matters to it, such as salary_min and salary_max.
 */
const job = (fields: Partial<Job>) =>
  new Job({
    id: 'j1',
    recruiter_id: 'r1',
    title: 'Développeuse React Native',
    description: '',
    company_name: 'Kora Tech',
    location: 'Dakar, Sénégal',
    job_type: JobType.fullTime,
    salary_min: null,
    salary_max: null,
    salary_currency: 'FCFA',
    required_skills: [],
    benefits: [],
    education_required: null,
    is_active: true,
    posted_at: null,
    created_at: null,
    updated_at: null,
    ...fields,
  } as ConstructorParameters<typeof Job>[0]);

/**
 * Goes through fromJson, so the fields use the JSON names. Name, title and place are absent unless
 * given, which is what the fallback case relies on.
 */
const person = (fields: Record<string, unknown>) =>
  UserProfile.fromJson({
    id: 'c1',
    email: 'c@exemple.fr',
    user_type: 'candidate',
    created_at: '2026-12-01T08:00:00Z',
    updated_at: '2026-12-01T08:00:00Z',
    ...fields,
  });

describe('what a screen reader hears of a card', () => {
  // Missing parts must vanish together with their comma: an empty location and null salaries leave
  // only the title and the job type. A candidate without name or title gets fallback wording for
  // both, while a missing place is simply left out.
  test.each([
    [
      'an offer with a salary range',
      offerCardSummary(job({ salary_min: 400000, salary_max: 650000 })),
      `Développeuse React Native, ${JobType.fullTime.label}, Dakar, Sénégal, 400000 - 650000 FCFA / mois`,
    ],
    [
      'an offer without salary or place',
      offerCardSummary(job({ location: '' })),
      `Développeuse React Native, ${JobType.fullTime.label}`,
    ],
    [
      'a candidate with name, title and place',
      candidateCardSummary(
        person({ full_name: 'Awa Diop', job_title: 'Designer', location: 'Thiès' }),
      ),
      'Awa Diop, Designer, Thiès',
    ],
    [
      'a candidate without any',
      candidateCardSummary(person({})),
      "Candidat, À la recherche d'opportunités",
    ],
  ])('%s', (_case, said, expected) => {
    expect(said).toBe(expected);
  });

  // The wording depends on the deck as well as the action, since the French participle agrees with
  // the noun: "Offre passée" but "Profil passé".
  test.each([
    ['offers', SwipeAction.dislike, 'Offre passée'],
    ['offers', SwipeAction.like, 'Offre aimée'],
    ['offers', SwipeAction.superlike, 'Offre super-aimée'],
    ['candidates', SwipeAction.dislike, 'Profil passé'],
    ['candidates', SwipeAction.like, 'Profil aimé'],
    ['candidates', SwipeAction.superlike, 'Profil super-aimé'],
  ] as const)('%s deck: "%s" is heard as "%s"', (deck, action, said) => {
    expect(decisionAnnouncement(deck, action)).toBe(said);
  });

  test('a match and a message are told with who they come from', () => {
    expect(celebrationAnnouncement('Rita Ndiaye', 'Comptable')).toBe(
      'Nouveau match avec Rita Ndiaye, pour « Comptable »',
    );
    expect(newMessageAnnouncement('Rita Ndiaye', 'Bonjour')).toBe(
      'Nouveau message de Rita Ndiaye : Bonjour',
    );
  });
});

describe('pictures and their names', () => {
  // A picture with no label must not be a stop for the screen reader, so accessible is false and
  // the label is an empty string, not undefined.
  test.each([
    ['a named photo', 'Photo de Awa Diop', true],
    ['a decorative picture', undefined, false],
  ])('%s', (_case, label, accessible) => {
    render(
      <NetworkPicture
        url="http://127.0.0.1/p.png"
        label={label}
        placeholder={null}
        testID="picture"
      />,
    );
    const picture = screen.getByTestId('picture');
    expect(picture.props.accessibilityLabel).toBe(label ?? '');
    expect(picture.props.accessible).toBe(accessible);
  });

  // Guards the link between the profile and the picture: the header itself has to build the label
  // from the candidate's name.
  test('a candidate card names its photo after the candidate', () => {
    render(
      <CandidateCardHeader
        profile={person({ full_name: 'Awa Diop', avatar_url: 'http://127.0.0.1/awa.png' })}
      />,
    );
    expect(screen.getByTestId('candidate-picture').props.accessibilityLabel).toBe(
      'Photo de Awa Diop',
    );
  });
});

describe('decisions said as they are stored', () => {
  let said: jest.SpyInstance;
  // Started inside this group because the groups above need no backend.
  beforeAll(async () => {
    await initTestGateway();
  });
  afterAll(async () => {
    await disposeTestGateway();
  });
  // The console and announcement spies are set again for each test because afterEach restores
  // them. The fake device, the audio and the notification service are reset so that nothing
  // carries over from an earlier test.
  beforeEach(() => {
    device.reset();
    fakeAudio.reset();
    NotificationService.resetForTests();
    jest.spyOn(console, 'log').mockImplementation(() => {});
    // With no replacement implementation the spy only records, and the call still goes through.
    said = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
  });
  afterEach(() => {
    act(() => {
      closeAllDialogs();
      hideMessageBar();
    });
    jest.restoreAllMocks();
  });

  // Matches any call since the spy was created, not just the latest. The texts awaited within one
  // test must therefore differ, or an earlier announcement would satisfy a later wait.
  const heard = (text: string) =>
    waitFor(() => expect(said).toHaveBeenCalledWith(text), { timeout: 10_000 });

  test('the offers deck: pass, superlike, like, then the undo of the last', async () => {
    const recruiter = await signUpOther('recruiter', { full_name: 'Rita', company_name: 'Kora' });
    await signUpFresh('candidate', { full_name: 'Awa', job_title: 'Designer' });
    const ids: string[] = [];
    for (const [i, title] of ['Offre A', 'Offre B', 'Offre C', 'Offre D'].entries()) {
      // The dates fall as the index rises: Offre A gets 2099-02-09, B the 08, C the 07 and D the
      // 06. The order expected below is thus newest first. The single-digit day works for indexes
      // 0 to 8 only.
      ids.push(
        (await seedJob(recruiter, { title, posted_at: `2099-02-0${9 - i}T00:00:00Z` }))
          .id as string,
      );
    }
    // The deck is given the ids seeded here, and the last callback waits for a card, so the first
    // press finds a loaded screen.
    await mountWithDeck(
      'offers',
      ids,
      () => renderWithHosts(<OfferDeckScreen />),
      () => waitFor(() => expect(screen.getByTestId('job-card')).toBeTruthy(), { timeout: 10_000 }),
    );
    // Each row holds the button, the announcement it must cause and the title to wait for. Three
    // decisions on four offers leave Offre D on show, so the undo starts from a deck that is not
    // empty.
    for (const [button, text, next] of [
      ['swipe-dislike', 'Offre passée', 'Offre B'],
      ['swipe-superlike', 'Offre super-aimée', 'Offre C'],
      ['swipe-like', 'Offre aimée', 'Offre D'],
    ]) {
      fireEvent.press(screen.getByTestId(button));
      await heard(text);
      // Waits for the next title before the loop presses again, so that the steps do not run into
      // each other.
      await screen.findByText(next, {}, { timeout: 10_000 });
    }
    // Undoes the like on Offre C, the last decision made, and must be announced like the decisions
    // themselves.
    fireEvent.press(screen.getByLabelText('Annuler le dernier choix'));
    await heard('Choix annulé');
  });

  test('the candidates deck: pass and like', async () => {
    // Both candidates exist before the recruiter signs up and the deck is mounted with their ids.
    const people = [
      await signUpOther('candidate', { full_name: 'Awa', job_title: 'Designer' }),
      await signUpOther('candidate', { full_name: 'Binta', job_title: 'Comptable' }),
    ];
    await signUpFresh('recruiter', { full_name: 'Moussa', company_name: 'Pelmaro' });
    await mountWithDeck(
      'candidates',
      people.map((p) => p.userId),
      () => renderWithHosts(<CandidateDeckScreen />),
      () =>
        waitFor(() => expect(screen.getByTestId('candidate-card')).toBeTruthy(), {
          timeout: 10_000,
        }),
    );
    fireEvent.press(screen.getByTestId('candidate-dislike'));
    await heard('Profil passé');
    // Binta must be on screen before the like, otherwise the press could come too early for her
    // card.
    await screen.findByText('Binta', {}, { timeout: 10_000 });
    fireEvent.press(screen.getByTestId('candidate-like'));
    await heard('Profil aimé');
    // Waiting for the end state lets the last decision finish before the cleanup begins.
    await screen.findByText('Plus de profils disponibles', {}, { timeout: 10_000 });
  });
});
