/**
 * Stand-in for the local notification facility where no device is present (the test runner):
 * it records every call and keeps the notifications "on screen" by id, as the system does.
 * Devices and browsers use local_notifications.native.ts / local_notifications.web.ts.
 */
import type {
  LocalNotificationsFacility,
  NotificationChannelSettings,
  NotificationPermissionStatus,
  NotificationTapResponse,
} from '../../platform/local_notification_types';

export type * from '../../platform/local_notification_types';

export interface PostedNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channel: NotificationChannelSettings;
  readonly payload: string;
}

type Call =
  | { kind: 'initialize'; defaultIcon: string }
  | { kind: 'permissionStatus' }
  | { kind: 'requestPermission' }
  | { kind: 'requestAppleAuthorization'; options: Record<string, boolean> }
  | ({ kind: 'show' } & PostedNotification);

class FakeLocalNotifications implements LocalNotificationsFacility {
  isApplePlatform = false;
  calls: Call[] = [];
  /** What is on the notification shade, by id (a second post with an id replaces the first). */
  shown = new Map<number, PostedNotification>();
  permission: NotificationPermissionStatus = 'granted';
  /** What the user answers when asked. */
  answerToRequest: NotificationPermissionStatus = 'granted';
  initializeError: Error | null = null;
  showError: Error | null = null;
  permissionError: Error | null = null;
  private onTap: ((response: NotificationTapResponse) => void) | null = null;

  reset(): void {
    this.isApplePlatform = false;
    this.calls = [];
    this.shown = new Map();
    this.permission = 'granted';
    this.answerToRequest = 'granted';
    this.initializeError = null;
    this.showError = null;
    this.permissionError = null;
    this.onTap = null;
  }

  async initialize(options: {
    defaultIcon: string;
    onTap: (response: NotificationTapResponse) => void;
  }): Promise<void> {
    this.calls.push({ kind: 'initialize', defaultIcon: options.defaultIcon });
    if (this.initializeError) throw this.initializeError;
    this.onTap = options.onTap;
  }

  async permissionStatus(): Promise<NotificationPermissionStatus> {
    this.calls.push({ kind: 'permissionStatus' });
    if (this.permissionError) throw this.permissionError;
    return this.permission;
  }

  async requestPermission(): Promise<NotificationPermissionStatus> {
    this.calls.push({ kind: 'requestPermission' });
    this.permission = this.answerToRequest;
    return this.permission;
  }

  async requestAppleAuthorization(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
    provisional: boolean;
    critical: boolean;
  }): Promise<boolean> {
    this.calls.push({ kind: 'requestAppleAuthorization', options: { ...options } });
    return this.permission === 'granted';
  }

  async show(
    id: number,
    title: string,
    body: string,
    channel: NotificationChannelSettings,
    payload: string,
  ): Promise<void> {
    const posted = { id, title, body, channel, payload };
    this.calls.push({ kind: 'show', ...posted });
    if (this.showError) throw this.showError;
    // A system that was refused the permission drops the post without a word.
    if (this.permission !== 'granted' && this.permission !== 'provisional') return;
    this.shown.set(id, posted);
  }

  /** Acts as the user's tap on the notification with this payload. */
  tap(payload: string | null): void {
    this.onTap?.({ payload });
  }

  postedCalls(): PostedNotification[] {
    return this.calls.flatMap(({ kind, ...rest }) =>
      kind === 'show' ? [rest as PostedNotification] : [],
    );
  }
}

export const fakeLocalNotifications = new FakeLocalNotifications();
export const localNotifications: LocalNotificationsFacility = fakeLocalNotifications;
