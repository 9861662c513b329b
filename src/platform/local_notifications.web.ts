/**
 * Local notifications in a browser, through the Notification API. Same title and body as on a
 * device; the notification id becomes the tag, so a second post with the same id replaces the
 * first; a click hands the payload over as a tap would.
 */
import type {
  LocalNotificationsFacility,
  NotificationPermissionStatus,
  NotificationTapResponse,
} from './local_notification_types';

let onTap: ((response: NotificationTapResponse) => void) | null = null;
/** Notifications this page posted and that are still open, by tag. */
const open = new Map<string, Notification>();

function api(): typeof Notification {
  if (typeof Notification === 'undefined') {
    throw new Error('Notifications are not supported by this browser');
  }
  return Notification;
}

function toStatus(permission: NotificationPermission): NotificationPermissionStatus {
  if (permission === 'granted') return 'granted';
  // "default": the browser will still ask; "denied": it no longer does.
  return permission === 'default' ? 'denied' : 'permanentlyDenied';
}

export const localNotifications: LocalNotificationsFacility = {
  isApplePlatform: false,

  async initialize(options) {
    api();
    onTap = options.onTap;
  },

  async permissionStatus() {
    return toStatus(api().permission);
  },

  async requestPermission() {
    const N = api();
    // A browser's prompt waits on the person, who may never answer it, and start-up must not wait
    // on it: the request is made and the answer, whenever it comes, holds for later posts.
    N.requestPermission().catch(() => undefined);
    return toStatus(N.permission);
  },

  async requestAppleAuthorization() {
    return false;
  },

  async show(id, title, body, channel, payload) {
    const N = api();
    if (N.permission !== 'granted') throw new Error('Notification permission not granted');
    const tag = String(id);
    open.get(tag)?.close();
    const notification = new N(title, {
      body,
      tag,
      data: payload,
      silent: !channel.playSound,
      requireInteraction: channel.ongoing,
    });
    open.set(tag, notification);
    notification.onclick = () => {
      if (channel.autoCancel) notification.close();
      if (typeof window !== 'undefined') window.focus();
      onTap?.({ payload });
    };
    notification.onclose = () => {
      if (open.get(tag) === notification) open.delete(tag);
    };
  },
};
