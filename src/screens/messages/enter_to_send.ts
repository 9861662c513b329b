import { Platform } from 'react-native';

interface KeyEventLike {
  key: string;
  shiftKey?: boolean;
  isComposing?: boolean;
}

// A phone's browser has no hardware keyboard as a rule: its return key keeps adding a line.
function hasFinePointer(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return true;
  return !window.matchMedia('(pointer: coarse)').matches;
}

/**
 * Whether a key press in the message field sends the message: Enter with a hardware keyboard in
 * the browser. Shift+Enter adds a line, as does Enter while an input method composes a word, and
 * on phones the return key always adds a line.
 */
export function sendsOnEnter(
  e: KeyEventLike,
  platform: string = Platform.OS,
  finePointer: () => boolean = hasFinePointer,
): boolean {
  if (platform !== 'web' || e.key !== 'Enter') return false;
  if (e.shiftKey || e.isComposing) return false;
  return finePointer();
}
