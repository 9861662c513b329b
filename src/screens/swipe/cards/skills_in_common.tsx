import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import { brandBlueDark, fontSizes, interFont, scaled, spacing } from '../../../theme';

/** How two people may write the same skill: letter case, accents and blanks around it aside. */
export function skillKey(skill: string): string {
  return skill.trim().normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('fr');
}

/**
 * The skills of `shown` that `other` also holds, as `shown` writes them and in its order, each
 * once. Blank skills never count.
 */
export function sharedSkills(
  shown: readonly string[] | null | undefined,
  other: readonly string[] | null | undefined,
): string[] {
  if (!shown?.length || !other?.length) return [];
  const wanted = new Set(other.map(skillKey).filter((k) => k !== ''));
  const seen = new Set<string>();
  const shared: string[] = [];
  for (const skill of shown) {
    const key = skillKey(skill);
    if (key === '' || !wanted.has(key) || seen.has(key)) continue;
    seen.add(key);
    shared.push(skill.trim());
  }
  return shared;
}

export interface OfferSkills {
  title: string;
  required_skills: readonly string[] | null;
}

/** "3 compétences en commun : SQL, Agile, Figma"; null when nothing is shared. */
export function skillsInCommonText(shared: readonly string[], offerTitle?: string): string | null {
  if (shared.length === 0) return null;
  const count = `${shared.length} compétence${shared.length > 1 ? 's' : ''} en commun`;
  const withOffer = offerTitle === undefined ? '' : ` avec « ${offerTitle} »`;
  return `${count}${withOffer} : ${shared.join(', ')}`;
}

/**
 * For a recruiter looking at a candidate: the offer that shares the most skills with the
 * candidate (the first such offer on a tie), named in the line.
 */
export function candidateSkillsInCommonText(
  candidateSkills: readonly string[] | null | undefined,
  offers: readonly OfferSkills[],
): string | null {
  let best: { title: string; shared: string[] } | null = null;
  for (const offer of offers) {
    const shared = sharedSkills(candidateSkills, offer.required_skills);
    if (shared.length > (best?.shared.length ?? 0)) best = { title: offer.title, shared };
  }
  return best ? skillsInCommonText(best.shared, best.title) : null;
}

/** A quiet line at the top of a card's body telling why the card is worth a look. */
export function SkillsInCommonLine({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <View style={styles.line} testID="skills-in-common">
      <MaterialIcons name="handshake" size={18} color={brandBlueDark} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.sm,
    marginBottom: spacing.lg,
  },
  text: {
    flex: 1,
    color: brandBlueDark,
    fontSize: fontSizes.body,
    lineHeight: scaled(20),
    ...interFont('500'),
  },
});
