import type { NavigationState, PartialState } from '@react-navigation/native';

import { currentMessageBar, hideMessageBar, setShownScreenSource } from './controls/message_bar';
import { rootNavigation } from './navigation';

type State = NavigationState | PartialState<NavigationState>;

/** The keys of the routes on show, from the stack down to the innermost screen. */
function shownPath(state: State | undefined): string[] {
  const path: string[] = [];
  let level = state;
  while (level) {
    const route = level.routes[level.index ?? level.routes.length - 1];
    if (!route) break;
    if (route.key) path.push(route.key);
    level = route.state;
  }
  return path;
}

function hasRoute(state: State | undefined, key: string): boolean {
  if (!state) return false;
  return state.routes.some((route) => route.key === key || hasRoute(route.state, key));
}

/** Bars learn the screen they are raised on from the app's one navigator. */
export function trackMessageBarScreens(): void {
  setShownScreenSource(() => {
    if (!rootNavigation.isReady()) return null;
    return shownPath(rootNavigation.getRootState()).at(-1) ?? null;
  });
}

/**
 * After a navigation: a bar raised on a screen the person has left (another tab, a screen pushed
 * above it) goes. A bar raised by a screen that closed stays, as that screen's outcome, and so does
 * one raised by the root router when the home replaces the login inside it.
 */
export function followNavigation(state: State | undefined): void {
  const bar = currentMessageBar();
  if (bar?.shownOn == null || !state) return;
  if (!hasRoute(state, bar.shownOn)) return;
  if (shownPath(state).includes(bar.shownOn)) return;
  hideMessageBar();
}
