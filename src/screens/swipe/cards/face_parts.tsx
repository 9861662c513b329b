import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { brandBlue, interFont } from '../../../theme';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

export const NEAR_BLACK = 'rgba(0, 0, 0, 0.87)';

/** A body heading: the large title style, bold. */
export function FaceHeading({ children }: { children: string }) {
  return <Text style={styles.heading}>{children}</Text>;
}

/** The skills as chips that wrap, under a heading with the stars icon. */
export function SkillsSection({ heading, skills }: { heading: string; skills: readonly string[] }) {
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
  bodyText: { ...interFont('400'), color: NEAR_BLACK, fontSize: 16, lineHeight: 24 },
});

const styles = StyleSheet.create({
  heading: { ...interFont('700'), fontSize: 22, lineHeight: 28, color: '#191C1E' },
  row: { flexDirection: 'row', alignItems: 'center' },
  gap8: { width: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  chip: {
    backgroundColor: 'rgba(0, 163, 211, 0.15)',
    borderColor: 'rgba(0, 163, 211, 0.3)',
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  chipText: { ...interFont('600'), color: brandBlue, fontSize: 14, lineHeight: 20 },
});
