/**
 * The local notification facility: what every platform offers. Devices post through
 * local_notifications.native.ts, browsers through local_notifications.web.ts; the test runner
 * maps this module to its recording stand-in.
 */
import type { LocalNotificationsFacility } from './local_notification_types';

export type * from './local_notification_types';

export declare const localNotifications: LocalNotificationsFacility;
