// A page's start-up is one long task when every module runs in it; on a slow phone that task
// holds the page for over half a second. The modules run in three tasks instead: React's DOM
// renderer, the largest by far, in the page script's own; the UI kit and the navigation next;
// the app's own modules last.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- run now, not when imported
require('react-dom/client');

export function startInSteps(start: () => void): void {
  setTimeout(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- run in this task
    require('./start_libraries');
    setTimeout(start, 0);
  }, 0);
}
