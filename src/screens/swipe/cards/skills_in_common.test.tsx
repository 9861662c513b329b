/*
 * Checks how two skill lists are matched and worded, first through the plain functions and then
 * through the rendered cards. The tables feed fixed lists to the matching and to the wording
 * separately; the recruiter case runs both together over several offers. The card tests then look
 * for the same French line on screen, or for its absence.
 */
import { render, screen } from '@testing-library/react-native';

import { CandidateCard } from './candidate_card';
import { JobCard } from './job_card';
import { candidateSkillsInCommonText, sharedSkills, skillsInCommonText } from './skills_in_common';
import { jobRecord, profileRecord } from './test_records';

const noop = () => {};

describe('skills in common', () => {
  // Columns are the case name, the shown list, the other list and the expected result. Expected
  // skills keep the shown list's spelling and order, so swapping the two arguments would break
  // rows such as 'letter case'.
  it.each<[string, string[] | null, string[] | null, string[]]>([
    ['exact', ['SQL', 'Agile', 'Figma'], ['Figma', 'SQL', 'Agile'], ['SQL', 'Agile', 'Figma']],
    ['letter case', ['Python', 'sql'], ['python', 'SQL'], ['Python', 'sql']],
    [
      'accents',
      ['Modélisation', 'Gestion de Projet'],
      ['modelisation', 'gestion de projet'],
      ['Modélisation', 'Gestion de Projet'],
    ],
    ['blanks around', ['  Excel '], ['Excel'], ['Excel']],
    ['none shared', ['Java'], ['Kotlin'], []],
    ['empty shown list', [], ['SQL'], []],
    ['empty other list', ['SQL'], [], []],
    ['missing list', null, ['SQL'], []],
    ['blank skills never count', ['  ', 'SQL'], [' ', 'sql'], ['SQL']],
    ['one skill written twice counts once', ['SQL', 'sql '], ['SQL'], ['SQL']],
  ])('%s', (_case, shown, other, expected) => {
    expect(sharedSkills(shown, other)).toEqual(expected);
  });

  it.each<[string[], string | undefined, string | null]>([
    [[], undefined, null],
    [['SQL'], undefined, '1 compétence en commun : SQL'],
    [['SQL', 'Agile', 'Figma'], undefined, '3 compétences en commun : SQL, Agile, Figma'],
    [
      ['SQL', 'Python'],
      'Analyste données',
      '2 compétences en commun avec « Analyste données » : SQL, Python',
    ],
  ])('words %j (offer %s)', (shared, title, expected) => {
    expect(skillsInCommonText(shared, title)).toBe(expected);
  });

  it('names the recruiter offer sharing the most skills, the first one on a tie', () => {
    // Against SQL, Python and Java, the offers share 1, 2, 2 and 0 skills. Only a strictly higher
    // count replaces the best so far, so the second offer wins the tie.
    const offers = [
      { title: 'Développeur', required_skills: ['Java'] },
      { title: 'Analyste données', required_skills: ['sql', 'PYTHON', 'Tableau'] },
      { title: 'Data engineer', required_skills: ['SQL', 'Python'] },
      { title: 'Sans compétences', required_skills: null },
    ];
    expect(candidateSkillsInCommonText(['SQL', 'Python', 'Java'], offers)).toBe(
      '2 compétences en commun avec « Analyste données » : SQL, Python',
    );
    // No offer gets above the starting count of 0, so none is chosen and no line is worded.
    expect(candidateSkillsInCommonText(['Figma'], offers)).toBeNull();
    expect(candidateSkillsInCommonText(['SQL'], [])).toBeNull();
  });

  it('shows on the job card from the candidate skills, and nowhere when nothing is shared', () => {
    const job = jobRecord({ required_skills: ['SQL', 'Agile', 'Figma', 'Go'] });
    const view = render(
      <JobCard job={job} candidateSkills={['figma', 'sql', 'Agile']} onSwipe={noop} />,
    );
    // 'Go' drops out because the candidate lacks it, and the wording follows the job's list, not
    // the candidate's 'figma', 'sql'.
    expect(screen.getByText('3 compétences en commun : SQL, Agile, Figma')).toBeTruthy();
    view.rerender(<JobCard job={job} candidateSkills={['Rust']} onSwipe={noop} />);
    expect(screen.queryByTestId('skills-in-common')).toBeNull();
  });

  it('shows on the candidate card against the recruiter offers', () => {
    const profile = profileRecord({ skills: ['SQL', 'Python'] });
    render(
      <CandidateCard
        profile={profile}
        offers={[{ title: 'Analyste données', required_skills: ['python', 'sql'] }]}
        onSwipe={noop}
      />,
    );
    // Here the candidate's list is the shown one: its order and capitals win over the offer's
    // 'python', 'sql'.
    expect(
      screen.getByText('2 compétences en commun avec « Analyste données » : SQL, Python'),
    ).toBeTruthy();
  });
});
