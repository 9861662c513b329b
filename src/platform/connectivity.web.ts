/*
 * Reports the browser's network state: isOnline reads the flag on demand, while subscribe relays
 * later changes without first reporting the current state.
 */
import type { Connectivity } from './connectivity_types';

// The browser's online flag and its online / offline events.
export const connectivity: Connectivity = {
  // A missing navigator or an undefined flag counts as online.
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  subscribe(listener) {
    if (typeof window === 'undefined') return () => undefined;
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};
