// A page's start-up is one long task when every module runs in it; on a slow phone that task
// holds the page for over half a second. The modules run in six tasks instead: React's DOM
// renderer, the largest by far, in the page script's own; then React Native's, the UI kit, the
// navigation, the login screen with its controls, and the rest of the app's own modules, each in
// the next.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- run now, not when imported
require('react-dom/client');

const later = (step: () => void) => new Promise<void>((done) => setTimeout(() => done(step())));

/**
 * `firstScreen` runs the app's first screen, `start` the rest of the app; both are given by the
 * entry, since nothing here may reach up into the app.
 */
export function startInSteps(firstScreen: () => void, start: () => void): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- run in a task of its own
  void later(() => require('./start_react_native'))
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- run in a task of its own
    .then(() => later(() => require('./start_libraries')))
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- run in a task of its own
    .then(() => later(() => require('./start_navigation')))
    .then(() => later(firstScreen))
    .then(() => later(start));
}
