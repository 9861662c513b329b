/*
 * Shows the current education level in a framed field and opens a menu of the offered levels
 * beneath it. The parent owns the value: a pick is reported through onChanged and appears once the
 * parent passes it back. Only the open state and the measured width of the field are kept here,
 * the width being used to size the menu to match.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Menu } from 'react-native-paper';

import {
  bodyGrey,
  borderGrey,
  brandBlue,
  fieldFill,
  fieldText,
  fontSizes,
  interFont,
  radii,
  spacing,
  white,
} from '../../theme';

/**
 * Each string serves as label, React key, test id suffix and the value reported to the parent, so
 * entries must be unique. Rewording one turns values already stored under the old text into levels
 * that are not offered: they still show in the field, but no menu item is highlighted.
 */
export const EDUCATION_LEVELS: readonly string[] = ['Bac', 'Bac+2', 'Bac+3', 'Bac+5', 'Doctorat'];

/**
 * The framed drop-down of the education levels. A stored level that is not offered is still shown
 * as the choice, as it was stored, until another one is picked.
 */
export function EducationDropdown({
  value,
  onChanged,
}: {
  value: string;
  onChanged: (level: string) => void;
}) {
  const [open, setOpen] = useState(false);
  // Zero until the first layout. Until then the width entry in the menu's style is false, which
  // React Native ignores; after a layout of 320 the menu is 320 wide.
  const [width, setWidth] = useState(0);
  return (
    <View onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      <Menu
        overlayAccessibilityLabel="Fermer le menu"
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        contentStyle={[styles.menu, width > 0 && { width }]}
        anchor={
          <Pressable
            // A field whose value shows in it and whose choices open below: its name stays the
            // caption while the value is read apart.
            accessibilityRole="combobox"
            accessibilityLabel="Niveau d'études"
            aria-expanded={open}
            accessibilityValue={{ text: value }}
            accessibilityState={{ expanded: open }}
            onPress={() => setOpen(true)}
            style={[styles.frame, open && styles.frameOpen]}
          >
            <Text style={styles.value} numberOfLines={1}>
              {value}
            </Text>
            <MaterialIcons name="arrow-drop-down" size={24} color={bodyGrey} />
          </Pressable>
        }
      >
        {EDUCATION_LEVELS.map((level) => (
          <Menu.Item
            key={level}
            title={level}
            accessibilityLabel={level}
            testID={`education-${level}`}
            titleStyle={[styles.item, level === value && styles.itemChosen]}
            style={styles.menuItem}
            onPress={() => {
              // Closes the menu before telling the parent. Picking the level already chosen
              // reports it again, so onChanged must tolerate an unchanged value.
              setOpen(false);
              onChanged(level);
            }}
          />
        ))}
      </Menu>
    </View>
  );
}

/**
 * The undefined maxWidth on menuItem lifts the library's own cap, letting items fill a menu as
 * wide as the field.
 */
const styles = StyleSheet.create({
  frame: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: fieldFill,
    borderColor: borderGrey,
    borderWidth: 1,
    borderRadius: radii.md,
    paddingLeft: spacing.lg,
    paddingRight: spacing.sm,
    minHeight: 56,
  },
  frameOpen: { borderColor: brandBlue },
  value: { flex: 1, fontSize: fontSizes.bodyLarge, color: fieldText, ...interFont('400') },
  menu: { backgroundColor: white },
  menuItem: { maxWidth: undefined },
  item: { fontSize: fontSizes.bodyLarge, ...interFont('400') },
  itemChosen: { color: brandBlue, ...interFont('600') },
});
