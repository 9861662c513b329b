import { useEffect, useState } from 'react';

import { showMessageBar } from './controls/message_bar';
import { followPendingAddress } from './linking';
import { rootNavigation } from './navigation';
import { useDrawnLater } from './platform/draw_later';

import { useAuthProvider, useAuthState } from './providers/auth_context';
import { MainNavigation } from './navigation_screens';
import { LoginScreen } from './screens/auth/login_screen';
import { SplashScreen } from './splash_screen';

// Providers whose start-up session check has ended: a router made again later (the stack reset
// to its root) must not bring the splash screen back during a sign-in or a sign-out.
const firstCheckEnded = new WeakSet<object>();

type RootChoice = 'login' | 'home';

/**
 * The root router: the splash screen during the provider's first session check only; afterwards
 * the login screen while no profile is held, the home otherwise. A later operation of the
 * provider keeps the screen that is shown until it ends (a sign-in sets the profile before its
 * last step), so that screen shows its own progress and reports the outcome itself.
 */
export function AuthWrapper() {
  const provider = useAuthProvider();
  const { isLoading, currentProfile } = useAuthState();
  const [firstCheckDone, setFirstCheckDone] = useState(() => firstCheckEnded.has(provider));
  const [shown, setShown] = useState<RootChoice | null>(null);

  if (!firstCheckDone && !isLoading) {
    firstCheckEnded.add(provider);
    setFirstCheckDone(true);
  }

  const wanted: RootChoice = currentProfile == null ? 'login' : 'home';
  const choice = isLoading && shown !== null ? shown : wanted;
  const screen = !firstCheckDone && isLoading ? 'splash' : choice;
  // The home, the largest draw of all, comes in a draw of its own after the one that learnt of
  // it; the way back to the login is drawn at once, so no home screen is drawn without a profile.
  const homeLater = useDrawnLater(screen);
  const drawn = screen === 'home' ? homeLater : screen;
  const homeShown = drawn === 'home';
  // A session ended elsewhere: whatever screen is on top gives way to the login screen.
  useEffect(
    () =>
      provider.onSessionEnded(() => {
        if (rootNavigation.isReady())
          rootNavigation.resetRoot({ index: 0, routes: [{ name: 'Root' }] });
        showMessageBar('Ta session a pris fin. Reconnecte-toi.', 'error');
      }),
    [provider],
  );
  // An address asked for while signed out opens once the home is there.
  useEffect(() => {
    if (homeShown) followPendingAddress();
  }, [homeShown]);

  if (screen !== 'splash' && choice !== shown) setShown(choice);
  if (drawn === 'splash') return <SplashScreen />;
  return drawn === 'login' ? <LoginScreen /> : <MainNavigation />;
}
