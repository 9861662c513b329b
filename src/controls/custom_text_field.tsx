import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import {
  Platform,
  StyleSheet,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextStyle,
} from 'react-native';
import { Text } from 'react-native-paper';

import {
  borderGrey,
  brandBlue,
  errorText,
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
} from '../theme';
import { useFormField, useFormSubmit, type Validator } from './form';
import { useControllerText, type TextController } from './text_controller';

export type FieldIconName = ComponentProps<typeof MaterialIcons>['name'];

export interface CustomTextFieldProps {
  /** Caption shown above the field. */
  label: string;
  /** Grey hint inside the empty field. */
  hint?: string | null;
  /** Help line under the field, at most two lines. */
  supportText?: string | null;
  /** Holds the text; owned by the screen. */
  controller: TextController;
  obscureText?: boolean;
  /** A password being chosen rather than typed again: the browser may offer to make one. */
  newPassword?: boolean;
  /** Kinds in use: 'default', 'email-address', 'numeric', 'url'. */
  keyboardType?: KeyboardTypeOptions;
  /** Without one the field is always valid. */
  validator?: Validator | null;
  /** Icon at the start of the field. */
  prefixIcon?: FieldIconName | null;
  /** Control at the end of the field (the show/hide button of a password). */
  suffixIcon?: ReactNode;
  /** Height of the field in lines. */
  maxLines?: number;
  /** The longest text the backend stores for it; typing stops there and a counter shows. */
  maxLength?: number | null;
  autoFocus?: boolean;
}

const FOCUS_BORDER = brandBlue;
const ICON = greyText;
const LINE_HEIGHT = scaled(24);
const PADDING = 16;

/**
 * A text field with its caption above it, taking part in the validation of the enclosing form.
 * The error a rule returned stays under the field until the form is validated again.
 */
export function CustomTextField({
  label,
  hint = null,
  supportText = null,
  controller,
  obscureText = false,
  newPassword = false,
  keyboardType = 'default',
  validator = null,
  prefixIcon = null,
  suffixIcon = null,
  maxLines = 1,
  maxLength = null,
  autoFocus = false,
}: CustomTextFieldProps) {
  const text = useControllerText(controller);
  const [focused, setFocused] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const latest = useRef({ validator, controller, maxLength });
  useEffect(() => {
    latest.current = { validator, controller, maxLength };
  });
  const field = useMemo(
    () => ({
      validate() {
        const { validator: rule, controller: holder, maxLength: limit } = latest.current;
        const value = holder.text;
        // A stored text from before the limit existed can be longer than typing allows.
        const outcome =
          limit !== null && value.length > limit ? tooLongText(limit) : rule ? rule(value) : null;
        setError(outcome);
        return outcome === null;
      },
    }),
    [],
  );
  useFormField(field);
  const submitForm = useFormSubmit();

  const borderWidth = focused ? 2 : 1;
  const borderColor = error !== null ? errorText : focused ? FOCUS_BORDER : borderGrey;
  const multiline = maxLines > 1;
  const isEmail = keyboardType === 'email-address';
  const isUrl = keyboardType === 'url';
  const autoComplete = isEmail
    ? 'email'
    : obscureText
      ? newPassword
        ? 'new-password'
        : 'current-password'
      : undefined;

  return (
    <View style={styles.column}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.gap} />
      <View
        style={[
          styles.box,
          multiline && styles.boxMultiline,
          {
            borderColor,
            borderWidth,
            // The thicker focus outline eats into the inner margin so nothing shifts.
            padding: PADDING - borderWidth,
          },
        ]}
      >
        {prefixIcon ? (
          <View style={[styles.iconSlot, multiline && styles.iconSlotTop]}>
            <MaterialIcons name={prefixIcon} size={24} color={error !== null ? errorText : ICON} />
          </View>
        ) : null}
        <TextInput
          accessibilityLabel={label}
          value={text}
          onChangeText={(value) => controller.setText(value)}
          placeholder={hint ?? undefined}
          placeholderTextColor={hintGrey}
          secureTextEntry={obscureText}
          keyboardType={keyboardType}
          autoCapitalize={isEmail || isUrl || obscureText ? 'none' : 'sentences'}
          autoCorrect={!(isEmail || isUrl || obscureText)}
          multiline={multiline}
          numberOfLines={maxLines}
          textAlignVertical={multiline ? 'top' : 'center'}
          autoFocus={autoFocus}
          maxLength={maxLength ?? undefined}
          // Enter in a one-line field submits its form; in a multi-line one it adds a line.
          onSubmitEditing={multiline ? undefined : submitForm}
          autoComplete={autoComplete}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          cursorColor={FOCUS_BORDER}
          selectionColor={FOCUS_BORDER}
          style={[styles.input, { height: LINE_HEIGHT * maxLines }, webNoOutline]}
        />
        {suffixIcon ? (
          <View style={[styles.suffixSlot, multiline && styles.iconSlotTop]}>{suffixIcon}</View>
        ) : null}
      </View>
      <View style={styles.under}>
        {error !== null ? (
          <Text style={[styles.error, styles.underText]}>{error}</Text>
        ) : supportText ? (
          <Text style={[styles.support, styles.underText]} numberOfLines={2}>
            {supportText}
          </Text>
        ) : (
          <View style={styles.underText} />
        )}
        {maxLength !== null && showsCounter(text.length, maxLength, multiline) ? (
          <Text
            style={[styles.support, text.length >= maxLength && styles.counterFull]}
            accessibilityLabel={`${text.length} caractères sur ${maxLength}`}
          >{`${text.length} / ${maxLength}`}</Text>
        ) : null}
      </View>
    </View>
  );
}

export function tooLongText(limit: number): string {
  return `${limit} caractères au plus`;
}

/** Long texts always show their count; a one-line field only once it nears its limit. */
function showsCounter(length: number, limit: number, multiline: boolean): boolean {
  return multiline || length >= limit * 0.8;
}

// The browser draws its own focus ring around inputs; the field's outline already shows focus.
// (`outlineStyle: 'none'` is a web-only value the native style types do not list.)
const webNoOutline: TextStyle | null =
  Platform.OS === 'web'
    ? ({ outlineStyle: 'none', outlineWidth: 0 } as unknown as TextStyle)
    : null;

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch' },
  label: { color: nearBlack, fontSize: fontSizes.body, ...interFont('600') },
  gap: { height: 8 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: fieldFill,
    borderRadius: radii.md,
  },
  boxMultiline: { alignItems: 'flex-start' },
  iconSlot: { marginRight: spacing.md, justifyContent: 'center' },
  iconSlotTop: { alignSelf: 'flex-start' },
  suffixSlot: { marginLeft: spacing.sm, marginVertical: -12, justifyContent: 'center' },
  input: {
    flex: 1,
    minWidth: 0,
    padding: 0,
    margin: 0,
    fontSize: fontSizes.bodyLarge,
    ...interFont('400'),
    lineHeight: LINE_HEIGHT,
    color: fieldText,
  },
  under: { flexDirection: 'row', alignItems: 'flex-start' },
  underText: { flex: 1 },
  counterFull: { color: errorText },
  error: {
    color: errorText,
    fontSize: fontSizes.caption,
    ...interFont('400'),
    marginTop: spacing.xs,
    marginHorizontal: PADDING,
  },
  support: {
    color: ICON,
    fontSize: fontSizes.caption,
    ...interFont('400'),
    marginTop: spacing.xs,
    marginHorizontal: PADDING,
  },
});
