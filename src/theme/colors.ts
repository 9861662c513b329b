// Every colour the app paints with. Screens take these names; a new colour is added here, named
// after the role it plays, so a change of shade is made once. Text and controls keep at least
// 4.5:1 against the surfaces they sit on (3:1 for large text and for icons that carry meaning).

/** The brand's own blue, as on the icon: for the system's accents (notifications), not for text. */
export const brandMark = '#00A3D3';
/** The blue of text, controls and filled buttons with white text (5.4:1 on white). */
export const brandBlue = '#00739A';
export const brandBlueDark = '#005A78';
export const brandBlueLight = '#C4E7FF';
export const accentRed = '#D90519';
export const white = '#FFFFFF';
export const black = '#000000';

// Text.
export const headingText = '#101828';
export const greyText = '#6B6B6B';
export const nearBlack = 'rgba(0, 0, 0, 0.87)';
export const onSurface = '#191C1E';
export const fieldText = '#1A1C1E';
export const bubbleText = '#1A1A1A';
export const bodyGrey = '#424242';
export const darkGrey = '#616161';
export const hintGrey = '#707070';
export const faintGrey = '#BDBDBD';
export const errorText = '#BA1A1A';
export const labelSlate = '#344054';
export const separatorSlate = '#667085';
export const mutedSlate = '#667085';

// Surfaces and lines.
export const pageGrey = '#F2F4F7';
export const fieldFill = '#FAFAFA';
export const suggestionFill = '#F5F5F5';
export const suggestionPressed = '#E8E8E8';
export const lightGrey = '#EEEEEE';
export const borderGrey = '#E0E0E0';
export const borderSlate = '#D0D5DD';
export const bannerSlate = '#475467';

// States and decisions.
export const dangerRed = '#D32F2F';
export const warningOrange = '#FF9800';
// Message bars: white text on them.
export const successFill = '#2E7D32';
export const errorFill = '#C62828';
export const warningFill = '#B45309';
/** The undo control's icon: the yellow darkened until it reads on white. */
export const undoAmber = '#A15C00';
export const likeGreen = '#4CAF50';
/** The like decision where it must stand out on white: icons, badges with white text. */
export const likeGreenStrong = '#2E7D32';
export const likeGreenLight = '#81C784';
/** Like green dark enough for text on a light green fill. */
export const likeGreenDark = '#2E7D32';
export const passRed = '#F44336';
export const superlikeBlue = '#2196F3';
export const undoYellow = '#FFC107';

/** Unselected item of a bottom navigation bar (the home uses its own grey). */
export const bottomBarUnselected = mutedSlate;

/**
 * A colour of this file, `#RRGGBB`, seen through at `opacity` (0–1), as CSS `rgba(…)`. A worklet,
 * so animated styles can tint with it on the UI thread.
 */
export function alpha(hex: string, opacity: number): string {
  'worklet';
  const channel = (at: number) => parseInt(hex.slice(at, at + 2), 16);
  return `rgba(${channel(1)}, ${channel(3)}, ${channel(5)}, ${opacity})`;
}

export const colors = {
  brandBlue,
  brandBlueDark,
  accentRed,
  headingText,
  greyText,
  white,
  bottomBarUnselected,
  likeGreen,
  passRed,
  superlikeBlue,
} as const;
