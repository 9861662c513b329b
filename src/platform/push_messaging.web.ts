import { PUSH_UNAVAILABLE, type PushMessaging } from './push_messaging_types';

// Browsers have no FCM client here: push initialisation fails with one log line and the app goes on.
export function getPushMessaging(): PushMessaging {
  throw new Error(PUSH_UNAVAILABLE);
}
