// A browser sizes the app's text in pixels, which its text-size setting (the root font size) does
// not reach: only page zoom would. The app follows that setting itself, as a device follows its
// system font size, by drawing its type scale larger by the same factor.

/** Browsers' default root font size, the one at which the type scale is drawn as designed. */
const BROWSER_DEFAULT_PX = 16;
/** A smaller setting keeps the designed sizes; beyond twice, lines of a phone's width break up. */
const MIN_SCALE = 1;
const MAX_SCALE = 2;

function readRootScale(): number {
  if (typeof document === 'undefined') return 1;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  if (!Number.isFinite(px) || px <= 0) return 1;
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, px / BROWSER_DEFAULT_PX));
}

/** Read once at start-up: a new text size is followed from the next load of the page. */
export const textScale = readRootScale();
