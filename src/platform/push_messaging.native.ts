import { getApp } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

import type { PushMessage, PushMessaging } from './push_messaging_types';

/** FCM data values are texts on the wire; anything else is dropped rather than guessed at. */
export function toPushMessage(remote: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(remote.data ?? {})) {
    if (typeof value === 'string') data[key] = value;
  }
  const n = remote.notification;
  return {
    data,
    notification: n ? { title: n.title ?? null, body: n.body ?? null } : null,
  };
}

/**
 * The FCM client of a development or store build. The default app is made natively from
 * google-services.json (GoogleService-Info.plist on iOS); a build without it has no default app,
 * and `initializeApp` then fails, which turns push off with one log line.
 */
export function getPushMessaging(): PushMessaging {
  const messaging = () => getMessaging(getApp());
  return {
    async initializeApp() {
      getApp();
    },
    requestPermission: (request) => requestPermission(messaging(), request),
    onMessage: (handler) => onMessage(messaging(), (m) => handler(toPushMessage(m))),
    onNotificationOpenedApp: (handler) =>
      onNotificationOpenedApp(messaging(), (m) => handler(toPushMessage(m))),
    async getInitialNotification() {
      const m = await getInitialNotification(messaging());
      return m ? toPushMessage(m) : null;
    },
    async getToken() {
      return (await getToken(messaging())) || null;
    },
    onTokenRefresh: (handler) => onTokenRefresh(messaging(), handler),
  };
}
