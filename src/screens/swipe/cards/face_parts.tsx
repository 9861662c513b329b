/*
 * Supplies the pieces that card faces build their bodies from: a bold heading, a section of skill
 * chips and a shared body text style. The heading is also placed next to an icon in a row, which
 * is why its style lets it shrink and wrap.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  alpha,
  brandBlue,
  brandBlueDark,
  fontSizes,
  interFont,
  nearBlack,
  onSurface,
  radii,
  scaled,
  spacing,
} from '../../../theme';

/**
 * Taken from the icon component's own prop, so a misspelt icon name fails type checking.
 */
export type IconName = ComponentProps<typeof MaterialIcons>['name'];

export const NEAR_BLACK = nearBlack;

/** A body heading: the large title style, bold. */
export function FaceHeading({ children }: { children: string }) {
  return <Text style={styles.heading}>{children}</Text>;
}

/** The skills as chips that wrap, under a heading with the stars icon. */
export function SkillsSection({ heading, skills }: { heading: string; skills: readonly string[] }) {
  // The heading shows even for an empty list, so the caller decides whether the section appears at
  // all. The index in each key keeps repeated skills apart: 'SQL' listed twice gives '0:SQL' and
  // '1:SQL'.
  return (
    <View>
      <View style={styles.row}>
        <MaterialIcons name="stars" size={24} color={brandBlue} />
        <View style={styles.gap8} />
        <FaceHeading>{heading}</FaceHeading>
      </View>
      <View style={styles.chips}>
        {skills.map((skill, i) => (
          <View key={`${i}:${skill}`} style={styles.chip}>
            <Text style={styles.chipText}>{skill}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

export const faceStyles = StyleSheet.create({
  bodyText: {
    ...interFont('400'),
    color: NEAR_BLACK,
    fontSize: fontSizes.bodyLarge,
    lineHeight: scaled(24),
  },
});

/**
 * The gap spaces chips both along a line and between wrapped lines, so a chip needs no margin of
 * its own.
 */
const styles = StyleSheet.create({
  // Beside an icon, it wraps (a word longer than the line breaks) rather than running past the
  // card's edge.
  heading: {
    flexShrink: 1,
    minWidth: 0,
    ...interFont('700'),
    fontSize: fontSizes.headline,
    lineHeight: scaled(28),
    color: onSurface,
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  gap8: { width: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.md },
  chip: {
    backgroundColor: alpha(brandBlue, 0.15),
    borderColor: alpha(brandBlue, 0.3),
    borderWidth: 1,
    borderRadius: radii.xl,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  chipText: {
    ...interFont('600'),
    color: brandBlueDark,
    fontSize: fontSizes.body,
    lineHeight: scaled(20),
  },
});
