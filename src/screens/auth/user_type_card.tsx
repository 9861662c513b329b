import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, type ComponentProps } from 'react';
import { Animated, Platform, Pressable, StyleSheet } from 'react-native';

import { brandBlue, greyText, interFont, white } from '../../theme';

export interface UserTypeCardProps {
  title: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  subtitle: string;
  isSelected: boolean;
  onTap: () => void;
}

const SELECTED_FILL = 'rgba(0, 163, 211, 0.1)';
const REST_FILL = '#FAFAFA';
const REST_BORDER = '#E0E0E0';
const REST_TITLE = 'rgba(0, 0, 0, 0.87)';

/** One kind of account to choose on the sign-up screen; its look follows the choice over 200 ms. */
export function UserTypeCard({ title, icon, subtitle, isSelected, onTap }: UserTypeCardProps) {
  const [progress] = useState(() => new Animated.Value(isSelected ? 1 : 0));
  useEffect(() => {
    Animated.timing(progress, {
      toValue: isSelected ? 1 : 0,
      duration: 200,
      useNativeDriver: false,
    }).start();
  }, [isSelected, progress]);

  const mix = (rest: string, selected: string) =>
    progress.interpolate({ inputRange: [0, 1], outputRange: [rest, selected] });

  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={title}
      accessibilityState={{ selected: isSelected, checked: isSelected }}
      onPress={onTap}
      style={styles.pressable}
    >
      <Animated.View
        style={[
          styles.card,
          {
            backgroundColor: mix(REST_FILL, SELECTED_FILL),
            borderColor: mix(REST_BORDER, brandBlue),
            borderWidth: progress.interpolate({ inputRange: [0, 1], outputRange: [1, 2] }),
            // The thicker border eats into the padding so the content stays in place.
            padding: progress.interpolate({ inputRange: [0, 1], outputRange: [19, 18] }),
          },
        ]}
      >
        <Animated.View style={[styles.badge, { backgroundColor: mix(REST_BORDER, brandBlue) }]}>
          <MaterialIcons name={icon} size={32} color={isSelected ? white : greyText} />
        </Animated.View>
        <Animated.Text style={[styles.title, { color: mix(REST_TITLE, brandBlue) }]}>
          {title}
        </Animated.Text>
        <Animated.Text style={styles.subtitle}>{subtitle}</Animated.Text>
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pressable: {
    flex: 1,
    borderRadius: 16,
    ...(Platform.OS === 'web' ? { cursor: 'pointer' } : null),
  },
  card: { flex: 1, borderRadius: 16, alignItems: 'center' },
  badge: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { marginTop: 12, fontSize: 16, ...interFont('700') },
  subtitle: {
    marginTop: 4,
    fontSize: 12,
    color: greyText,
    textAlign: 'center',
    ...interFont('400'),
  },
});
