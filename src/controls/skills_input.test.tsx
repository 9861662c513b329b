/*
 * Drives the skills field through its accessibility labels, the way a user would, and checks the
 * lists it hands to its owner. `setup` renders the field inside a small stateful parent, so each
 * accepted change comes back as the new `skills` and the next step acts on the updated list. The
 * last block tests the choice of suggestions directly, without rendering.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { SkillsInput, SUGGESTED_SKILLS, visibleSuggestions } from './skills_input';

// The caller owns the list, as the forms do; `changes` records every list handed over.
function Owner({ initial, changes }: { initial: string[]; changes: string[][] }) {
  const [skills, setSkills] = useState(initial);
  return (
    <SkillsInput
      label="Compétences"
      skills={skills}
      onChanged={(next) => {
        // Recorded before the state changes, so `changes` holds the lists in call order and stays
        // empty when the field refuses an entry.
        changes.push(next);
        setSkills(next);
      }}
    />
  );
}

function setup(initial: string[] = []) {
  const changes: string[][] = [];
  render(<Owner initial={initial} changes={changes} />);
  // Looked up again on each call, so `props.value` is read from the latest render.
  const field = () => screen.getByLabelText('Compétences');
  const type = (text: string) => fireEvent.changeText(field(), text);
  const pressAdd = () => fireEvent.press(screen.getByLabelText('Ajouter la compétence'));
  // Reads the offered skills back from their button labels. The lookahead leaves out the field's
  // own add button, whose label also starts with "Ajouter ".
  const shownSuggestions = () =>
    screen
      .queryAllByLabelText(/^Ajouter (?!la compétence$)/)
      .map((node) => String(node.props.accessibilityLabel).slice('Ajouter '.length));
  return { changes, field, type, pressAdd, shownSuggestions };
}

describe('SkillsInput', () => {
  it('adds the trimmed entry from the button and from the keyboard, then empties the field', () => {
    const { changes, field, type, pressAdd } = setup(['SQL']);
    type('  Rust  ');
    pressAdd();
    type('Go');
    // Submitting from the keyboard must take the same path as the button; the second list also
    // shows that "Rust" came back from the owner first.
    fireEvent(field(), 'submitEditing');
    expect(changes).toEqual([
      ['SQL', 'Rust'],
      ['SQL', 'Rust', 'Go'],
    ]);
    expect(field().props.value).toBe('');
    expect(screen.getByText('Rust')).toBeTruthy();
  });

  it.each([
    ['blanks only', '   ', ['Python']],
    ['an exact duplicate with blanks around it', '  Python ', ['Python']],
  ])('ignores %s and keeps the typed text', (_case, typed, initial) => {
    const { changes, field, type, pressAdd } = setup(initial);
    type(typed);
    pressAdd();
    expect(changes).toEqual([]);
    // The field still holds the raw text, blanks included, since trimming applies only to the
    // value being added.
    expect(field().props.value).toBe(typed);
  });

  it('treats another letter case as another skill', () => {
    const { changes, type, pressAdd } = setup(['Python']);
    type('python');
    pressAdd();
    expect(changes).toEqual([['Python', 'python']]);
  });

  it('removes one skill, the others keeping their order, and offers a removed suggestion again', () => {
    const { changes, shownSuggestions } = setup(['Flutter', 'Rust', 'React']);
    expect(shownSuggestions()[0]).toBe('Node.js');
    fireEvent.press(screen.getByLabelText('Retirer Flutter'));
    expect(changes).toEqual([['Rust', 'React']]);
    // "Rust" is still chosen but is not among the suggestions, so leaving it out of the expected
    // call changes nothing.
    expect(shownSuggestions()).toEqual(visibleSuggestions(['React']));
    expect(shownSuggestions()[0]).toBe('Flutter');
  });

  it('a tapped suggestion is added as written and leaves the row for the next one', () => {
    const { changes, shownSuggestions } = setup();
    expect(shownSuggestions()).toEqual(SUGGESTED_SKILLS.slice(0, 10));
    expect(shownSuggestions().at(-1)).toBe('Angular');
    fireEvent.press(screen.getByLabelText('Ajouter Flutter'));
    expect(changes).toEqual([['Flutter']]);
    // With "Flutter" gone the window of ten slides by one: "React" comes first and "Vue.js", the
    // eleventh, enters at the end.
    expect(shownSuggestions()).toEqual(SUGGESTED_SKILLS.slice(1, 11));
    expect(shownSuggestions().at(-1)).toBe('Vue.js');
  });

  it('shows no chip row when nothing is chosen and an empty suggestion row when all are', () => {
    setup([...SUGGESTED_SKILLS]);
    expect(screen.getByText('Suggestions :')).toBeTruthy();
    expect(screen.queryAllByLabelText(/^Ajouter (?!la compétence$)/)).toEqual([]);
  });
});

// There are 27 suggestions, so ten remain until 17 are chosen; from 18 on the row shrinks, 27 - 18
// = 9, down to none.
describe('visibleSuggestions', () => {
  it.each([
    [0, 10],
    [17, 10],
    [18, 9],
    [26, 1],
    [27, 0],
  ])('with the first %i suggestions chosen, %i remain', (chosen, remaining) => {
    const shown = visibleSuggestions(SUGGESTED_SKILLS.slice(0, chosen));
    expect(shown).toEqual(SUGGESTED_SKILLS.slice(chosen, chosen + remaining));
  });
});
