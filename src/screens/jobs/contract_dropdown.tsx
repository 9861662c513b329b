/*
 * Shows the current contract type in a field that unfolds the list of choices beneath it. The
 * chosen value belongs to the parent: pressing a choice folds the list and reports the type, and
 * the field's text changes only when the parent passes the new value back. Only the open state is
 * kept here.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { JobType } from '../../models/job';
import {
  alpha,
  black,
  borderGrey,
  brandBlue,
  fieldFill,
  fieldText,
  fontSizes,
  greyText,
  headingText,
  interFont,
  radii,
  spacing,
  white,
} from '../../theme';

export interface ContractDropdownProps {
  /**
   * Has to be one of the objects in JobType.values: the selected row is found by identity, so an
   * equal-looking copy would show its label in the field but leave every row unmarked.
   */
  value: JobType;
  /**
   * Called on each press of a choice, even the one already selected, so a call does not prove a
   * change.
   */
  onChanged: (value: JobType) => void;
}

/**
 * The kind of contract, chosen among the four in their fixed order. The choices unfold under the
 * field, in the flow of the form, so they never depend on measuring an anchor inside a scrolling
 * screen and are never hidden under the keyboard or the next field.
 */
export function ContractDropdown({ value, onChanged }: ContractDropdownProps) {
  // Starts folded. Only the field itself or a choice folds the list again; a press elsewhere on
  // the form leaves it open.
  const [open, setOpen] = useState(false);
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Type de contrat : ${value.label}`}
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen((o) => !o)}
        style={[styles.field, open && styles.fieldOpen]}
      >
        <MaterialIcons name="category" size={24} color={greyText} />
        <Text style={styles.value}>{value.label}</Text>
        <MaterialIcons
          name={open ? 'arrow-drop-up' : 'arrow-drop-down'}
          size={24}
          color={greyText}
        />
      </Pressable>
      {open ? (
        <View style={styles.menu} accessibilityRole="menu">
          {JobType.values.map((type) => {
            const selected = type === value;
            return (
              <Pressable
                key={type.value}
                accessibilityRole="menuitem"
                accessibilityLabel={type.label}
                accessibilityState={{ selected }}
                onPress={() => {
                  // Folding does not depend on what the parent does with the value: if it keeps
                  // the old one, the list still closes and the field shows the old label.
                  setOpen(false);
                  onChanged(type);
                }}
                style={({ pressed }) => [
                  styles.item,
                  selected && styles.itemSelected,
                  pressed && styles.itemPressed,
                ]}
              >
                <Text style={[styles.itemText, selected && styles.itemTextSelected]}>
                  {type.label}
                </Text>
                {selected ? <MaterialIcons name="check" size={20} color={brandBlue} /> : null}
              </Pressable>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The open field's border is one unit thicker and its side padding one smaller: 1 + 15 and 2 + 14
 * both make 16, so icon and text do not shift sideways. Change the two pairs together. In a row,
 * the pressed background comes after the selected one and therefore replaces it during a press.
 */
const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: 56,
    paddingHorizontal: 15,
    borderWidth: 1,
    borderColor: borderGrey,
    borderRadius: radii.md,
    backgroundColor: fieldFill,
  },
  fieldOpen: { borderColor: brandBlue, borderWidth: 2, paddingHorizontal: 14 },
  value: { flex: 1, fontSize: fontSizes.bodyLarge, color: fieldText, ...interFont('400') },
  menu: {
    marginTop: spacing.xs,
    paddingVertical: spacing.sm,
    borderRadius: radii.md,
    backgroundColor: white,
    boxShadow: `0px 2px 8px ${alpha(headingText, 0.16)}`,
  },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: spacing.lg,
  },
  itemSelected: { backgroundColor: alpha(brandBlue, 0.08) },
  itemPressed: { backgroundColor: alpha(black, 0.06) },
  itemText: { flex: 1, fontSize: fontSizes.bodyLarge, color: fieldText, ...interFont('400') },
  itemTextSelected: { color: brandBlue, ...interFont('600') },
});
