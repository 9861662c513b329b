/** Local notifications on a device, through expo-notifications. */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type {
  LocalNotificationsFacility,
  NotificationChannelSettings,
  NotificationPermissionStatus,
  NotificationTapResponse,
} from './local_notification_types';

/**
 * The name under which `show` puts the payload into the notification's data and the tap listener
 * looks it up again. A different key on either side would make a tap report a null payload.
 */
const PAYLOAD_KEY = 'payload';

/** Channels already made in this process; Android keeps them across runs anyway. */
const createdChannels = new Set<string>();
/**
 * Held at module level so that a repeated `initialize` can drop the earlier listener before adding
 * its own; with two left in place, one tap would call `onTap` handlers twice.
 */
let tapSubscription: { remove(): void } | null = null;

/**
 * On iOS the finer status is looked at first, so a provisional permission is reported as such even
 * when `granted` is also true. Other iOS statuses fall through to the test shared with Android.
 */
function toStatus(p: Notifications.NotificationPermissionsStatus): NotificationPermissionStatus {
  if (Platform.OS === 'ios' && p.ios) {
    switch (p.ios.status) {
      case Notifications.IosAuthorizationStatus.PROVISIONAL:
        return 'provisional';
      case Notifications.IosAuthorizationStatus.EPHEMERAL:
        return 'limited';
      default:
        break;
    }
  }
  if (p.granted || p.status === 'granted') return 'granted';
  // Not granted yet and the system will still ask: that is the one state worth a request.
  return p.canAskAgain ? 'denied' : 'permanentlyDenied';
}

/**
 * Returns early off Android, or when this process has already dealt with the channel. A channel
 * the system already holds is left untouched, so changed settings under the same `channelId` do
 * not reach a device that has it.
 */
async function ensureChannel(channel: NotificationChannelSettings): Promise<void> {
  if (Platform.OS !== 'android' || createdChannels.has(channel.channelId)) return;
  const existing = await Notifications.getNotificationChannelAsync(channel.channelId);
  if (!existing) {
    await Notifications.setNotificationChannelAsync(channel.channelId, {
      name: channel.channelName,
      description: channel.channelDescription,
      importance: Notifications.AndroidImportance.HIGH,
      // The match channel is mute: the app plays its own sound before posting.
      sound: channel.playSound ? 'default' : null,
      enableVibrate: channel.enableVibration,
      vibrationPattern: channel.vibrationPattern ? [...channel.vibrationPattern] : null,
      lightColor: channel.color,
      enableLights: channel.enableLights,
      showBadge: channel.channelShowBadge,
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    });
  }
  // Noted only once the lookup and any creation have succeeded: if either rejects, the next `show`
  // tries again.
  createdChannels.add(channel.channelId);
}

export const localNotifications: LocalNotificationsFacility = {
  isApplePlatform: Platform.OS === 'ios',

  async initialize({
    onTap,
  }: {
    defaultIcon: string;
    onTap: (r: NotificationTapResponse) => void;
  }) {
    // The small icon comes from the app's build configuration (the launcher icon) on Android.
    Notifications.setNotificationHandler({
      // Asked for notifications that arrive while the app is in the foreground, which the system
      // would otherwise not present.
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      }),
    });
    tapSubscription?.remove();
    tapSubscription = Notifications.addNotificationResponseReceivedListener((response) => {
      const data = response.notification.request.content.data ?? {};
      const payload = data[PAYLOAD_KEY];
      // Missing data or a payload that isn't text still counts as a tap: `onTap` runs with null.
      onTap({ payload: typeof payload === 'string' ? payload : null });
    });
  },

  async permissionStatus() {
    return toStatus(await Notifications.getPermissionsAsync());
  },

  // May bring up the system prompt, whereas `permissionStatus` only reads. Both answers pass
  // through `toStatus`, so callers can compare them.
  async requestPermission() {
    return toStatus(await Notifications.requestPermissionsAsync());
  },

  async requestAppleAuthorization({ alert, badge, sound, provisional, critical }) {
    if (Platform.OS !== 'ios') return false;
    const answer = await Notifications.requestPermissionsAsync({
      ios: {
        allowAlert: alert,
        allowBadge: badge,
        allowSound: sound,
        allowProvisional: provisional,
        allowCriticalAlerts: critical,
      },
    });
    return answer.granted;
  },

  async show(id, title, body, channel, payload) {
    // The Android trigger below refers to this channel by id, so it must exist first. If making it
    // fails, the rejection reaches the caller and nothing is posted.
    await ensureChannel(channel);
    await Notifications.scheduleNotificationAsync({
      // The same identifier replaces a notification still on show.
      identifier: String(id),
      content: {
        title,
        body,
        data: { [PAYLOAD_KEY]: payload },
        sound: channel.playSound ? 'default' : false,
        vibrate:
          channel.enableVibration && channel.vibrationPattern
            ? [...channel.vibrationPattern]
            : undefined,
        priority: Notifications.AndroidNotificationPriority.HIGH,
        color: channel.color,
        autoDismiss: channel.autoCancel,
        sticky: channel.ongoing,
      },
      trigger: Platform.OS === 'android' ? { channelId: channel.channelId } : null,
    });
  },
};
