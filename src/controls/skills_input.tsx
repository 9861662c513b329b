/*
 * Lets a user build a list of skills by typing or by tapping suggestions. The typed text lives in
 * a text controller here, while the list belongs to the caller: each addition or removal builds a
 * new array, passes it to `onChanged`, and shows only once the caller gives it back as `skills`.
 * The add button, the keyboard's submit and the suggestions all go through `addSkill`, which
 * applies the rules on blanks, duplicates and the limit. The suggestions are worked out again from
 * `skills` on each render, so a chosen one leaves the row and a removed one returns to its place.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, TextInput, View, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import {
  alpha,
  bodyGrey,
  borderGrey,
  brandBlue,
  fieldFill,
  fieldText,
  fontSizes,
  greyText,
  hintGrey,
  interFont,
  nearBlack,
  radii,
  scaled,
  spacing,
  suggestionFill,
  suggestionPressed,
} from '../theme';
import { useControllerText, useTextController } from './text_controller';

/**
 * Without `limits` neither the count nor the length is restricted. With it, `items` blocks further
 * additions and `length` caps what can be typed; a list that is already longer is still shown
 * whole and can be shortened.
 */
export interface SkillsInputProps {
  /** The skills chosen so far, in the order of choice; owned by the caller, never changed here. */
  skills: readonly string[];
  /** Receives the complete new list after every addition or removal. */
  onChanged: (skills: string[]) => void;
  /** Caption above the entry field. */
  label: string;
  /** How many skills, and how long each, the backend stores. */
  limits?: { items: number; length: number };
}

/** Offered in this order; the first ten that are not chosen yet are shown. */
export const SUGGESTED_SKILLS: readonly string[] = [
  'Flutter',
  'React',
  'Node.js',
  'Python',
  'Java',
  'JavaScript',
  'TypeScript',
  'PHP',
  'Laravel',
  'Angular',
  'Vue.js',
  'SQL',
  'MongoDB',
  'Firebase',
  'AWS',
  'Docker',
  'Git',
  'Agile',
  'Scrum',
  'UI/UX',
  'Figma',
  'Photoshop',
  'Marketing',
  'SEO',
  'Communication',
  'Leadership',
  'Gestion de projet',
];

const SHOWN_SUGGESTIONS = 10;

/** The suggestions still to offer: not chosen (exact comparison), in the fixed order, at most ten. */
export function visibleSuggestions(skills: readonly string[]): string[] {
  // Walks the fixed list and stops once ten are found. With "Flutter" and "React" chosen it gives
  // "Node.js" through "SQL", the third to the twelfth. Skills typed by hand that are not in the
  // list have no effect, and a chosen "python" does not hide "Python".
  const shown: string[] = [];
  for (const suggestion of SUGGESTED_SKILLS) {
    if (shown.length === SHOWN_SUGGESTIONS) break;
    if (!skills.includes(suggestion)) shown.push(suggestion);
  }
  return shown;
}

/** Builds a list of free-text skills from typed entries and a fixed list of suggestions. */
export function SkillsInput({ skills, onChanged, label, limits }: SkillsInputProps) {
  // The controller holds the text; reading it through `useControllerText` is what redraws this
  // component on each keystroke and when the code empties the field.
  const controller = useTextController();
  const entry = useControllerText(controller);
  const [focused, setFocused] = useState(false);
  // `>=` also covers a list that arrives already over the limit. Only additions are blocked then;
  // removal keeps working and frees a place.
  const full = limits !== undefined && skills.length >= limits.items;

  // Tells whether the skill was handed over, so the caller knows if the typed text may be cleared.
  // It does not trim: `addEntry` does that first, and suggestions are passed as written. An empty
  // text, an exact duplicate or a full list leaves the caller's list untouched.
  const addSkill = (skill: string): boolean => {
    if (skill === '' || skills.includes(skill) || full) return false;
    onChanged([...skills, skill]);
    return true;
  };

  const removeSkill = (skill: string) => {
    // Removes by value, so every equal copy goes at once: taking "SQL" out of "SQL", "Rust", "SQL"
    // leaves only "Rust".
    onChanged(skills.filter((s) => s !== skill));
  };

  const addEntry = () => {
    // Cleared only after a successful addition; a refused entry stays in the field to be
    // corrected. For example "  Rust  " is added as "Rust" and the field empties, while a second
    // "Rust" stays as typed.
    if (addSkill(controller.text.trim())) controller.setText('');
  };

  const suggestions = visibleSuggestions(skills);

  // Border and padding add up to the same inset in both states: 1 + 16 or 2 + 15 on the left, 1 +
  // 4 or 2 + 3 on the right. `maxLength` counts the raw text, so blanks that will be trimmed use
  // up part of it. The index in each chip's key keeps keys unique even if the caller's list
  // repeats a skill.
  return (
    <View style={styles.column}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.gap8} />
      <View
        style={[
          styles.box,
          { borderColor: focused ? brandBlue : borderGrey, borderWidth: focused ? 2 : 1 },
          // The thicker focus outline eats into the inner margin so nothing shifts.
          { paddingLeft: focused ? 15 : 16, paddingRight: focused ? 3 : 4 },
        ]}
      >
        <TextInput
          accessibilityLabel={label}
          value={entry}
          onChangeText={(value) => controller.setText(value)}
          placeholder="Ajouter une compétence..."
          placeholderTextColor={hintGrey}
          onSubmitEditing={addEntry}
          maxLength={limits?.length}
          // Keeps the keyboard up so several skills can be typed one after another.
          submitBehavior="submit"
          blurOnSubmit={false}
          returnKeyType="done"
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          cursorColor={brandBlue}
          selectionColor={brandBlue}
          style={[styles.input, webNoOutline]}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Ajouter la compétence"
          onPress={addEntry}
          hitSlop={4}
          style={styles.addButton}
        >
          <MaterialIcons name="add-circle-outline" size={24} color={brandBlue} />
        </Pressable>
      </View>
      {full ? <Text style={styles.limit}>{`${limits.items} compétences au plus`}</Text> : null}
      {skills.length > 0 ? (
        <View style={[styles.wrap, styles.chosen]}>
          {skills.map((skill, index) => (
            <View key={`${index}:${skill}`} style={styles.chip}>
              <Text style={styles.chipText}>{skill}</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Retirer ${skill}`}
                onPress={() => removeSkill(skill)}
                hitSlop={8}
                style={styles.chipClose}
              >
                <MaterialIcons name="close" size={16} color={brandBlue} />
              </Pressable>
            </View>
          ))}
        </View>
      ) : null}
      <View style={styles.gap12} />
      <Text style={styles.suggestionsCaption}>Suggestions :</Text>
      <View style={styles.gap8} />
      <View style={styles.wrap}>
        {suggestions.map((suggestion) => (
          <Pressable
            key={suggestion}
            accessibilityRole="button"
            accessibilityLabel={`Ajouter ${suggestion}`}
            onPress={() => addSkill(suggestion)}
            style={({ pressed }) => [styles.suggestion, pressed && styles.suggestionPressed]}
          >
            <Text style={styles.suggestionText}>{suggestion}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

// The browser draws its own focus ring around inputs; the box's outline already shows focus.
const webNoOutline: TextStyle | null =
  Platform.OS === 'web'
    ? ({ outlineStyle: 'none', outlineWidth: 0 } as unknown as TextStyle)
    : null;

/**
 * `minWidth: 0` lets the input shrink so the add button keeps its room in the row. In a chip,
 * `maxWidth` together with the text's `flexShrink` makes a long skill wrap instead of pushing its
 * close button out.
 */
const styles = StyleSheet.create({
  column: { alignSelf: 'stretch' },
  label: { color: nearBlack, fontSize: fontSizes.body, ...interFont('600') },
  gap8: { height: 8 },
  gap12: { height: 12 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: fieldFill,
    borderRadius: radii.md,
    minHeight: 56,
  },
  input: {
    flex: 1,
    minWidth: 0,
    padding: 0,
    margin: 0,
    fontSize: fontSizes.bodyLarge,
    ...interFont('400'),
    lineHeight: scaled(24),
    height: 24,
    color: fieldText,
  },
  addButton: { padding: spacing.md },
  limit: {
    color: greyText,
    fontSize: fontSizes.caption,
    ...interFont('400'),
    marginTop: spacing.xs,
    marginHorizontal: spacing.lg,
  },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chosen: { marginTop: spacing.md },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: alpha(brandBlue, 0.1),
    borderRadius: radii.xl,
    paddingLeft: spacing.md,
    paddingRight: 6,
    paddingVertical: 6,
    maxWidth: '100%',
  },
  chipText: { color: brandBlue, fontSize: fontSizes.body, ...interFont('600'), flexShrink: 1 },
  chipClose: { marginLeft: spacing.xs, padding: spacing.xxs },
  suggestionsCaption: { color: greyText, fontSize: fontSizes.caption, ...interFont('400') },
  suggestion: {
    backgroundColor: suggestionFill,
    borderRadius: radii.lg,
    paddingHorizontal: spacing.md,
    paddingVertical: 6,
  },
  suggestionPressed: { backgroundColor: suggestionPressed },
  suggestionText: { color: bodyGrey, fontSize: fontSizes.caption, ...interFont('400') },
});
