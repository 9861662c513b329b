import {
  PUSH_UNAVAILABLE,
  type PushMessage,
  type PushMessaging,
} from '../../platform/push_messaging_types';

// Tests: unavailable, as on the web, unless a test installs a stand-in for the FCM client.
let installed: PushMessaging | null = null;

export function getPushMessaging(): PushMessaging {
  if (!installed) throw new Error(PUSH_UNAVAILABLE);
  return installed;
}

export function installPushMessaging(fake: PushMessaging | null): void {
  installed = fake;
}

/** A stand-in for the FCM client: a token, and the handlers the app subscribed, for a test to fire. */
export function fakeMessaging(token: string | null) {
  const handlers = {
    message: [] as ((m: PushMessage) => void)[],
    opened: [] as ((m: PushMessage) => void)[],
    refresh: [] as ((t: string) => void)[],
  };
  const messaging: PushMessaging = {
    initializeApp: async () => {},
    requestPermission: async () => 'authorized',
    onMessage: (h) => (handlers.message.push(h), () => {}),
    onNotificationOpenedApp: (h) => (handlers.opened.push(h), () => {}),
    getInitialNotification: async () => null,
    getToken: async () => token,
    onTokenRefresh: (h) => (handlers.refresh.push(h), () => {}),
  };
  return { messaging, handlers };
}
