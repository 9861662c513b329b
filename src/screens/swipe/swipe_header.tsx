import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { brandBlue, brandBlueDark, radii, scaled, spacing, white } from '../../theme';

/** The brand tile at the left of a swipe screen's header, with a white icon of 24. */
export function HeaderTile({ icon }: { icon: ComponentProps<typeof MaterialIcons>['name'] }) {
  return (
    <LinearGradient
      colors={[brandBlue, brandBlueDark]}
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      style={styles.tile}
    >
      <MaterialIcons name={icon} size={24} color={white} />
    </LinearGradient>
  );
}

/** Header of a swipe screen: tile, gap, then the texts, and the screen's buttons at the right. */
export function SwipeHeader({
  icon,
  gap,
  children,
  actions,
}: {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  gap: number;
  children: ReactNode;
  actions?: ReactNode;
}) {
  return (
    <View style={styles.header}>
      <HeaderTile icon={icon} />
      <View style={{ width: gap }} />
      <View style={styles.texts}>{children}</View>
      {actions ? <View style={styles.actions}>{actions}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // With large text on a narrow screen the texts take a line of their own, the buttons the next.
  header: {
    margin: spacing.lg,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    rowGap: spacing.sm,
  },
  tile: { borderRadius: radii.md, padding: spacing.md },
  texts: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: scaled(140) },
  actions: { flexDirection: 'row', alignItems: 'center', marginLeft: 'auto' },
});
