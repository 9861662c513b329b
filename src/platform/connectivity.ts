import type { Connectivity } from './connectivity_types';

// Devices without a network facility of their own (and tests): always "online", so only a request
// that fails to reach the backend tells the app it is offline.
export const connectivity: Connectivity = {
  isOnline: () => true,
  subscribe: () => () => undefined,
};
