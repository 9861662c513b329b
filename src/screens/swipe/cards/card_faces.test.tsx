/*
 * Renders whole offer and candidate cards and checks which texts reach the screen, and checks the
 * salary line separately as a plain function. Each table row gives the fields it cares about, the
 * texts that must appear and those that must not; the record builders fill in the rest, which is
 * how a job title can be expected without being set in the row. The rows concentrate on the
 * difference between a missing value, an empty one and zero, because the faces treat these
 * differently from field to field.
 */
import { render, screen } from '@testing-library/react-native';

import { CandidateCard } from './candidate_card';
import { _formatSalary } from './format_salary';
import { JobCard } from './job_card';
import { jobRecord, profileRecord } from './test_records';

/**
 * No test here swipes a card, so the handler only fills the required prop.
 */
const noop = () => {};

/**
 * Gathers the content of the host text elements in tree order. Comparing the type with the string
 * 'Text' picks host elements, so the component wrapping one does not count it a second time.
 * Children may be one value or several, hence the flattening and joining: [5, ' ans'] becomes '5
 * ans', and an empty text gives ''.
 */
function texts(): string[] {
  return screen.UNSAFE_root.findAll((n) => (n.type as unknown) === 'Text').map((n) =>
    [n.props.children].flat().join(''),
  );
}

// Zero is a real lower bound: it must give a line starting at 0, which a plain truthiness test in
// the formatter would lose.
test.each([
  { min: 150000, max: 300000, text: '150000 - 300000 FCFA / mois' },
  { min: 150000, max: null, text: 'À partir de 150000 FCFA / mois' },
  { min: null, max: 2500000, text: "Jusqu'à 2500000 FCFA / mois" },
  { min: 0, max: null, text: 'À partir de 0 FCFA / mois' },
  { min: null, max: null, text: null },
])('salary $min / $max', ({ min, max, text }) => {
  expect(_formatSalary({ salary_min: min, salary_max: max })).toBe(text);
});

// The first row stores EUR yet expects FCFA, as the salary line ignores the stored currency. The
// second expects '' among the texts, since the description is rendered even when it is empty.
describe('job face', () => {
  test.each([
    {
      name: 'every block',
      job: {
        job_type: 'internship',
        salary_min: 100000,
        salary_max: 200000,
        salary_currency: 'EUR',
        required_skills: ['Flutter', 'SQL'],
        education_required: 'Bac+3',
      },
      shown: [
        'Développeur mobile',
        'Stage',
        'Dakar, Sénégal',
        'Description',
        'Construire des applications.',
        'Salaire',
        '100000 - 200000 FCFA / mois',
        'Compétences requises',
        'Flutter',
        'SQL',
        'Éducation requise',
        'Bac+3',
      ],
      absent: ['Pelmaro', 'EUR'],
    },
    {
      name: 'only the description, even empty',
      job: { job_type: 'part-time', description: '', required_skills: [], education_required: '' },
      shown: ['Temps partiel', 'Description', ''],
      absent: ['Salaire', 'Compétences requises', 'Éducation requise'],
    },
    {
      name: 'upper bound alone',
      job: { job_type: 'contract', salary_max: 90000 },
      shown: ['Contrat', 'Salaire', "Jusqu'à 90000 FCFA / mois"],
      absent: ['Compétences requises'],
    },
    {
      name: 'full time',
      job: { job_type: 'full-time' },
      shown: ['Temps plein'],
      absent: ['Salaire'],
    },
  ])('$name', ({ job, shown, absent }) => {
    render(<JobCard job={jobRecord(job)} onSwipe={noop} />);
    const all = texts();
    // Order and additional texts don't matter here, so a row can list just what it is about. The
    // comparison is between whole texts, not fragments.
    expect(all).toEqual(expect.arrayContaining(shown));
    for (const t of absent) expect(all).not.toContain(t);
  });
});

// Null and empty part ways here: a missing name becomes 'Candidat', while '' stays ''. Zero years
// reads 'Débutant', and one year keeps the plural form.
describe('candidate face', () => {
  test.each([
    {
      name: 'a full profile',
      profile: {
        full_name: 'Awa Ndiaye',
        job_title: 'Designer',
        location: 'Thiès',
        experience_years: 5,
        education_level: 'Master',
        skills: ['Figma'],
        bio: 'Curieuse.',
        avatar_url: 'https://example.com/a.png',
      },
      shown: [
        'Awa Ndiaye',
        'Designer',
        'Thiès',
        'Expérience',
        "5 ans d'expérience",
        'Formation',
        'Master',
        'Compétences',
        'Figma',
        'À propos',
        'Curieuse.',
      ],
      absent: [],
      picture: true,
    },
    {
      name: 'nothing set: the stand-in texts, no body rows',
      profile: {},
      shown: ['Candidat', "À la recherche d'opportunités"],
      absent: ['Expérience', 'Formation', 'Compétences', 'À propos'],
      picture: false,
    },
    {
      name: 'set but empty texts stay empty; an empty education still shows',
      profile: {
        full_name: '',
        job_title: '',
        location: '',
        education_level: '',
        skills: [],
        bio: '',
        experience_years: 0,
      },
      shown: ['Débutant', 'Formation'],
      absent: ['Candidat', "À la recherche d'opportunités", 'Compétences', 'À propos'],
      picture: false,
    },
    {
      name: 'one year',
      profile: { experience_years: 1 },
      shown: ["1 ans d'expérience"],
      absent: ['Formation'],
      picture: false,
    },
  ])('$name', ({ profile, shown, absent, picture }) => {
    render(<CandidateCard profile={profileRecord(profile)} onSwipe={noop} />);
    const all = texts();
    expect(all).toEqual(expect.arrayContaining(shown));
    for (const t of absent) expect(all).not.toContain(t);
    // The query gives null instead of throwing, so one line checks both presence and absence.
    expect(screen.queryByTestId('candidate-picture') !== null).toBe(picture);
    // While the picture loads the gradient stands in without the person icon.
    expect(screen.queryByTestId('candidate-person-icon') !== null).toBe(!picture);
  });

  test('the location line shows only when a location is set, even empty', () => {
    render(<CandidateCard profile={profileRecord({ location: '' })} onSwipe={noop} />);
    expect(screen.getByTestId('candidate-location')).toBeTruthy();
    // The first card is taken down so that its location line cannot be mistaken for the second
    // card's.
    screen.unmount();
    render(<CandidateCard profile={profileRecord({})} onSwipe={noop} />);
    expect(screen.queryByTestId('candidate-location')).toBeNull();
  });
});
