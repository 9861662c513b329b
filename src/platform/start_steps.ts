/**
 * On a device the app starts at once: the platform runs it as soon as its bundle is read, and the
 * first screen's modules run as the app requires them.
 */
export function startInSteps(_firstScreen: () => void, start: () => void): void {
  start();
}
