import { useState } from 'react';

import { useAuthProvider, useAuthState } from './providers/auth_context';
import { MainNavigation } from './screens/home/main_navigation';
import { LoginScreen } from './screens/auth/login_screen';
import { SplashScreen } from './splash_screen';

// Providers whose start-up session check has ended: a router made again later (the stack reset
// to its root) must not bring the splash screen back during a sign-in or a sign-out.
const firstCheckEnded = new WeakSet<object>();

/**
 * The root router: the splash screen during the provider's first session check only; afterwards
 * the login screen while no profile is held, the home otherwise. Later operations of the provider
 * keep the screen that is shown, so those screens show their own progress and outcome.
 */
export function AuthWrapper() {
  const provider = useAuthProvider();
  const { isLoading, currentProfile } = useAuthState();
  const [firstCheckDone, setFirstCheckDone] = useState(() => firstCheckEnded.has(provider));

  if (!firstCheckDone && !isLoading) {
    firstCheckEnded.add(provider);
    setFirstCheckDone(true);
  }

  if (!firstCheckDone && isLoading) return <SplashScreen />;
  if (currentProfile == null) return <LoginScreen />;
  return <MainNavigation />;
}
