import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

// An icon is drawn as a glyph of an icon font: a screen reader would read a stray character. Every
// control that shows one carries its own French name, so the glyphs are hidden from assistive
// technology by default.
const hidden = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

for (const icons of [MaterialIcons, MaterialCommunityIcons] as { defaultProps?: object }[]) {
  icons.defaultProps = { ...icons.defaultProps, ...hidden };
}

type PaperIconProps = {
  name: ComponentProps<typeof MaterialCommunityIcons>['name'];
  color?: string;
  size: number;
  allowFontScaling?: boolean;
  testID?: string;
};

/** The icons of the paper controls (buttons, menus, chips): hidden as above. */
export function PaperIcon({ name, color, size, allowFontScaling, testID }: PaperIconProps) {
  return (
    <MaterialCommunityIcons
      name={name}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      pointerEvents="none"
      style={{ lineHeight: size }}
      {...hidden}
    />
  );
}
