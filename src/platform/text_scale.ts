/**
 * How much larger than the app's type scale its text is drawn by the app itself. A device scales
 * every text by the system's font size on its own (React Native's font scale), so nothing here.
 */
export const textScale = 1;
