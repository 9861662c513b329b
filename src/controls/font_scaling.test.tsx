// A device draws every text larger by its font scale (up to about twice on Android), on its own:
// a text that refuses the scale stays small, and a box of fixed height around a text that grows
// cuts it. The controls and cards that hold text, as drawn, must allow neither.
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { UserTypeCard } from '../screens/auth/user_type_card';
import { WaitingBanner } from '../screens/matches/waiting_banner';
import { CandidateCard } from '../screens/swipe/cards/candidate_card';
import { SkillsSection } from '../screens/swipe/cards/face_parts';
import { JobCard } from '../screens/swipe/cards/job_card';
import { jobRecord, profileRecord } from '../screens/swipe/cards/test_records';
import { CustomButton } from './custom_button';
import { MessageBarHost, showMessageBar } from './message_bar';
import { RadioRow } from './radio_row';

/** An icon is a glyph of an icon font: sized as a picture, it keeps its size on purpose. */
function isIconGlyph(text: ReactTestInstance): boolean {
  const family = String(StyleSheet.flatten(text.props.style)?.fontFamily ?? '');
  const glyphs = [text.props.children].flat().join('');
  return /material|icons/i.test(family) || /^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]*$/u.test(glyphs);
}

/** What would cut or shrink a text of the rendered tree at a large font scale. */
function fontScaleFaults(): string[] {
  const faults: string[] = [];
  const texts = screen.UNSAFE_root.findAll(
    (node) => (node.type as unknown) === 'Text' && !isIconGlyph(node),
  );
  for (const text of texts) {
    const words = [text.props.children].flat().join('').slice(0, 40);
    if (text.props.allowFontScaling === false) faults.push(`"${words}" refuses the font scale`);
    if (text.props.maxFontSizeMultiplier != null) {
      faults.push(`"${words}" grows by ${text.props.maxFontSizeMultiplier} at most`);
    }
    for (let box = text.parent; box !== null; box = box.parent) {
      if ((box.type as unknown) !== 'View') continue;
      const style = (StyleSheet.flatten(box.props.style) ?? {}) as ViewStyle;
      if (typeof style.height === 'number' || typeof style.maxHeight === 'number') {
        faults.push(`"${words}" sits in a box of fixed height ${style.height ?? style.maxHeight}`);
        break;
      }
    }
  }
  return faults;
}

const noop = () => {};

const cases: { name: string; draw: () => ReactElement }[] = [
  { name: 'a filled button', draw: () => <CustomButton text="Se connecter" onPressed={noop} /> },
  {
    name: 'an outlined button',
    draw: () => <CustomButton text="Se déconnecter" isOutlined onPressed={noop} />,
  },
  {
    name: 'an account type card',
    draw: () => (
      <UserTypeCard
        title="Candidat"
        subtitle="Je cherche un emploi"
        icon="person"
        isSelected
        onTap={noop}
      />
    ),
  },
  {
    name: 'a radio row',
    draw: () => <RadioRow label="Autre" selected onSelect={noop} />,
  },
  {
    name: 'the skills chips',
    draw: () => <SkillsSection heading="Compétences" skills={['React Native', 'TypeScript']} />,
  },
  { name: 'an offer card', draw: () => <JobCard job={jobRecord()} onSwipe={noop} /> },
  {
    name: 'a candidate card',
    draw: () => <CandidateCard profile={profileRecord()} offers={[]} onSwipe={noop} />,
  },
  {
    name: 'the banner of waiting matches',
    draw: () => <WaitingBanner count={3} filtered={false} onShowWaiting={noop} onShowAll={noop} />,
  },
];

test.each(cases)('$name lets its texts grow with the font scale', ({ draw }) => {
  render(draw());
  expect(screen.UNSAFE_root.findAll((n) => (n.type as unknown) === 'Text').length).toBeGreaterThan(
    0,
  );
  expect(fontScaleFaults()).toEqual([]);
});

test('a message bar lets its text grow with the font scale', () => {
  render(<MessageBarHost />);
  act(() => showMessageBar('Profil mis à jour avec succès', 'success'));
  expect(screen.getByText('Profil mis à jour avec succès')).toBeTruthy();
  expect(fontScaleFaults()).toEqual([]);
});
