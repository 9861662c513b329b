import { useContext, useSyncExternalStore } from 'react';

import { AuthProviderContext } from '../../providers/auth_context';

const noSubscription = () => () => {};
const noProfile = () => null;

/** The signed-in user's own skills, followed as the profile changes; none outside a session. */
export function useOwnSkills(): readonly string[] | null {
  const provider = useContext(AuthProviderContext);
  return useSyncExternalStore(
    provider?.subscribe ?? noSubscription,
    () => provider?.currentProfile?.skills ?? null,
    provider ? () => provider.currentProfile?.skills ?? null : noProfile,
  );
}
