/*
 * Draws a selectable card that behaves as one radio button. The parent owns the choice: a tap only
 * calls onTap, and the look changes once isSelected comes back different. A single animated value
 * running from 0 (at rest) to 1 (selected) drives the colours, border and padding, so they move
 * together.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, type ComponentProps } from 'react';
import { Animated, Platform, Pressable, StyleSheet } from 'react-native';

import {
  alpha,
  borderGrey,
  brandBlue,
  fieldFill,
  fontSizes,
  greyText,
  interFont,
  nearBlack,
  radii,
  spacing,
  white,
} from '../../theme';

export interface UserTypeCardProps {
  title: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  subtitle: string;
  isSelected: boolean;
  onTap: () => void;
}

/** One kind of account to choose on the sign-up screen; its look follows the choice over 200 ms. */
export function UserTypeCard({ title, icon, subtitle, isSelected, onTap }: UserTypeCardProps) {
  // Created once and kept across renders. It starts at the end that matches isSelected, so a card
  // that is selected from the beginning appears that way without fading in.
  const [progress] = useState(() => new Animated.Value(isSelected ? 1 : 0));
  useEffect(() => {
    // Starting a new timing on the same value stops the one in progress and continues from where
    // it was, so quick changes do not make the card jump. The native driver has to stay off
    // because it does not support colours, border width or padding.
    Animated.timing(progress, {
      toValue: isSelected ? 1 : 0,
      duration: 200,
      useNativeDriver: false,
    }).start();
  }, [isSelected, progress]);

  // Blends two colours by progress: 0 gives the first, 1 the second, 0.5 the midpoint.
  const mix = (rest: string, selected: string) =>
    progress.interpolate({ inputRange: [0, 1], outputRange: [rest, selected] });

  // Border and padding add up to 20 throughout: 1 + 19 at rest, 1.5 + 18.5 halfway, 2 + 18 when
  // selected. The icon's colour is not animated and switches at once.
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={title}
      accessibilityState={{ selected: isSelected, checked: isSelected }}
      aria-checked={isSelected}
      onPress={onTap}
      style={styles.pressable}
    >
      <Animated.View
        style={[
          styles.card,
          {
            backgroundColor: mix(fieldFill, alpha(brandBlue, 0.1)),
            borderColor: mix(borderGrey, brandBlue),
            borderWidth: progress.interpolate({ inputRange: [0, 1], outputRange: [1, 2] }),
            // The thicker border eats into the padding so the content stays in place.
            padding: progress.interpolate({ inputRange: [0, 1], outputRange: [19, 18] }),
          },
        ]}
      >
        <Animated.View style={[styles.badge, { backgroundColor: mix(borderGrey, brandBlue) }]}>
          <MaterialIcons name={icon} size={32} color={isSelected ? white : greyText} />
        </Animated.View>
        <Animated.Text style={[styles.title, { color: mix(nearBlack, brandBlue) }]}>
          {title}
        </Animated.Text>
        <Animated.Text style={styles.subtitle}>{subtitle}</Animated.Text>
      </Animated.View>
    </Pressable>
  );
}

/**
 * The badge's radius is half its 64 side, which makes it a circle; change them together.
 */
const styles = StyleSheet.create({
  pressable: {
    flex: 1,
    borderRadius: radii.lg,
    ...(Platform.OS === 'web' ? { cursor: 'pointer' } : null),
  },
  card: { flex: 1, borderRadius: radii.lg, alignItems: 'center' },
  badge: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { marginTop: spacing.md, fontSize: fontSizes.bodyLarge, ...interFont('700') },
  subtitle: {
    marginTop: spacing.xs,
    fontSize: fontSizes.caption,
    color: greyText,
    textAlign: 'center',
    ...interFont('400'),
  },
});
