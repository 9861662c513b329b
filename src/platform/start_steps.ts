/** On a device the app starts at once: the platform runs it as soon as its bundle is read. */
export function startInSteps(start: () => void): void {
  start();
}
