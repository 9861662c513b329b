import { createContext, useContext, useSyncExternalStore } from 'react';

import type { AuthProvider, AuthState } from './auth_provider';

/** The app's one `AuthProvider`, given by the root to every screen beneath it. */
export const AuthProviderContext = createContext<AuthProvider | null>(null);

export function useAuthProvider(): AuthProvider {
  const provider = useContext(AuthProviderContext);
  if (!provider)
    throw new Error('useAuthProvider must be used under <AuthProviderContext.Provider>');
  return provider;
}

/** The provider's state; the component renders again at every notification. */
export function useAuthState(): AuthState {
  const provider = useAuthProvider();
  return useSyncExternalStore(provider.subscribe, provider.getSnapshot, provider.getSnapshot);
}
