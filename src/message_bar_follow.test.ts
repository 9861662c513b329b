/*
 * Checks which message bars outlive a navigation. Each case names the screen a bar was raised on,
 * raises it, feeds the next navigation state to followNavigation and looks at whether the bar is
 * still there.
 */
import type { PartialState, NavigationState } from '@react-navigation/native';

import {
  currentMessageBar,
  hideMessageBar,
  setShownScreenSource,
  showMessageBar,
} from './controls/message_bar';
import { followNavigation } from './message_bar_follow';

type State = PartialState<NavigationState>;

const TABS = ['swipe', 'matchs', 'profil'];
const home = (tab: string): State => ({
  index: 0,
  routes: [
    {
      key: 'root',
      name: 'Root',
      state: { index: TABS.indexOf(tab), routes: TABS.map((t) => ({ key: t, name: t })) },
    },
  ],
});
/**
 * Keeps the tabs beneath, so the 'matchs' key is still in the state though the conversation is in
 * front.
 */
const withConversation: State = {
  index: 1,
  routes: [...home('matchs').routes, { key: 'conv', name: 'Conversation' }],
};
const login: State = { index: 0, routes: [{ key: 'root', name: 'Root' }] };

afterEach(() => {
  hideMessageBar();
  setShownScreenSource(() => null);
});

describe('a message bar after a navigation', () => {
  // The bar goes when its tab still exists but is covered or left. It stays when its screen is in
  // front, has closed, or is the login's root now holding tabs.
  it.each<[string, string, State, boolean]>([
    ['raised on a tab, another tab opens', 'swipe', home('matchs'), false],
    ['raised on a tab, a conversation opens above it', 'matchs', withConversation, false],
    ['raised on the login, the home replaces it', 'root', home('swipe'), true],
    ['raised by a conversation that closed', 'conv', home('matchs'), true],
    ['raised on the screen still in front', 'conv', withConversation, true],
    ['raised by a screen that closed to the login', 'conv', login, true],
  ])('%s: stays %s', (_name, shownOn, next, stays) => {
    setShownScreenSource(() => shownOn);
    showMessageBar('Erreur: quelque chose', 'error');
    followNavigation(next);
    expect(currentMessageBar() !== null).toBe(stays);
  });
});
