import { PUSH_UNAVAILABLE, type PushMessaging } from '../../platform/push_messaging_types';

// Tests: unavailable, as on the web, unless a test installs a stand-in for the FCM client.
let installed: PushMessaging | null = null;

export function getPushMessaging(): PushMessaging {
  if (!installed) throw new Error(PUSH_UNAVAILABLE);
  return installed;
}

export function installPushMessaging(fake: PushMessaging | null): void {
  installed = fake;
}
