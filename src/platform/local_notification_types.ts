/** The device's local notification facility, as the notification service uses it. */

/** Every setting of one notification channel, passed with each notification posted on it. */
export interface NotificationChannelSettings {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly icon: string;
  readonly importance: 'high';
  readonly priority: 'high';
  /** The system's default sound when true; none when false. */
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  /** Milliseconds: wait, vibrate, pause, vibrate…; null means the system's default pattern. */
  readonly vibrationPattern: readonly number[] | null;
  /** Accent colour, #RRGGBB. */
  readonly color: string;
  readonly channelShowBadge: boolean;
  readonly enableLights: boolean;
  readonly autoCancel: boolean;
  readonly showWhen: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly colorized: boolean;
  readonly fullScreenIntent: boolean;
  readonly showProgress: boolean;
  readonly usesChronometer: boolean;
  readonly groupKey: string | null;
  readonly groupAlertBehavior: 'all';
  readonly channelAction: 'createIfNotExists';
  readonly audioUsage: 'notification';
}

/** What a tap on a notification hands back. */
export interface NotificationTapResponse {
  readonly payload: string | null;
}

/**
 * The notification permission as the permission facility reports it. `denied` means "not granted
 * yet, and the user can still be asked"; `permanentlyDenied` means the system no longer asks.
 */
export type NotificationPermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface LocalNotificationsFacility {
  /** True on an Apple platform, where alerts, badge and sounds need their own authorisation. */
  readonly isApplePlatform: boolean;
  initialize(options: {
    defaultIcon: string;
    onTap: (response: NotificationTapResponse) => void;
  }): Promise<void>;
  permissionStatus(): Promise<NotificationPermissionStatus>;
  requestPermission(): Promise<NotificationPermissionStatus>;
  /** Apple platforms only: asks for alert, badge and sound; the answer is informative. */
  requestAppleAuthorization(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
    provisional: boolean;
    critical: boolean;
  }): Promise<boolean>;
  /** Posts at once; a notification with the same id still on show is replaced. */
  show(
    id: number,
    title: string,
    body: string,
    channel: NotificationChannelSettings,
    payload: string,
  ): Promise<void>;
}
