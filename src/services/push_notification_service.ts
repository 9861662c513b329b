import { debugLog } from '../platform/debug_log';
import { getPushMessaging } from '../platform/push_messaging';
import type { PushMessage, PushMessaging } from '../platform/push_messaging_types';
import { NotificationRouter, RESPONSE_NUDGE_PUSH } from './notification_router';
import { NotificationService } from './notification_service';
import { matchNoticeKey, messageNoticeKey, wasShown } from './notice_log';
import { notificationTitles } from './service_texts';
import { SupabaseService } from './supabase_service';

function describe(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (error && typeof error === 'object' && 'message' in error) return String(error.message);
  return String(error);
}

/**
 * Push messages through FCM: permission, this device's token in `device_tokens`, foreground
 * messages shown as local notifications, opened notifications routed to their match.
 */
export class PushNotificationService {
  private static _instance: PushNotificationService | null = null;

  /** The one service of the process, made on first use. */
  static get instance(): PushNotificationService {
    PushNotificationService._instance ??= new PushNotificationService();
    return PushNotificationService._instance;
  }

  /** Forgets the instance so a test starts from a fresh, uninitialised service. */
  static resetForTests(): void {
    PushNotificationService._instance = null;
  }

  private _isInitialized = false;
  private _messaging: PushMessaging | null = null;
  private _tokenRefreshSubscribed = false;
  /** Token writes on their way; sign-out waits for them so none lands after the removal. */
  private readonly _pendingSaves = new Set<Promise<void>>();

  private constructor() {}

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  private get _supabaseService(): SupabaseService {
    return SupabaseService.instance;
  }

  async initialize(): Promise<void> {
    if (this._isInitialized) return;
    try {
      const messaging = getPushMessaging();
      await messaging.initializeApp();
      await messaging.requestPermission({
        alert: true,
        badge: true,
        sound: true,
        provisional: false,
        criticalAlert: false,
        announcement: false,
        carPlay: false,
        providesAppNotificationSettings: false,
      });
      messaging.onMessage((message) => this._onForegroundMessage(message));
      messaging.onNotificationOpenedApp((message) => this._onNotificationOpened(message));
      const launch = await messaging.getInitialNotification();
      if (launch) this._openWhenShown(launch);
      this._messaging = messaging;
      this._isInitialized = true;
      debugLog('✅ PushNotificationService initialized');
    } catch (e) {
      debugLog(`❌ Error initializing push notifications: ${describe(e)}`);
    }
  }

  registerDevice(): Promise<void> {
    const messaging = this._messaging;
    if (!this._isInitialized || !messaging) return Promise.resolve();
    return this._track(this._register(messaging));
  }

  private async _register(messaging: PushMessaging): Promise<void> {
    try {
      const token = await messaging.getToken();
      if (token) await this._saveToken(token);
      // One refresh subscription for the process, however many profile loads register again.
      if (!this._tokenRefreshSubscribed) {
        messaging.onTokenRefresh((fresh) => void this._track(this._saveToken(fresh)));
        this._tokenRefreshSubscribed = true;
      }
    } catch (e) {
      debugLog(`Error registering device token: ${describe(e)}`);
    }
  }

  async unregisterDevice(): Promise<void> {
    const messaging = this._messaging;
    if (!this._isInitialized || !messaging) return;
    try {
      // A registration started by the last profile load may still be writing the token.
      await Promise.all(this._pendingSaves);
      const token = await messaging.getToken();
      if (token) {
        const { error } = await this._supabaseService.client
          .from('device_tokens')
          .delete()
          .eq('token', token);
        if (error) throw error;
      }
    } catch (e) {
      debugLog(`Error unregistering device token: ${describe(e)}`);
    }
  }

  private _track(write: Promise<void>): Promise<void> {
    const tracked = write.finally(() => this._pendingSaves.delete(tracked));
    this._pendingSaves.add(tracked);
    return tracked;
  }

  private async _saveToken(token: string): Promise<void> {
    try {
      const userId = this._supabaseService.userId;
      if (!userId) return;
      const { error } = await this._supabaseService.client.from('device_tokens').upsert(
        {
          user_id: userId,
          token,
          platform: 'android',
          // A UTC instant, so the stored time is right whatever the device's zone.
          updated_at: new Date().toISOString(),
        },
        { onConflict: 'token' },
      );
      if (error) throw error;
    } catch (e) {
      debugLog(`Error saving device token: ${describe(e)}`);
    }
  }

  private _onForegroundMessage(message: PushMessage): void {
    const notification = message.notification;
    if (!notification) return;
    const matchId = message.data.match_id;
    const type = message.data.type;
    // The open app has its own notice for the nudge, from the live feed.
    if (type === RESPONSE_NUDGE_PUSH) return;
    if (type === 'match' && matchId != null) {
      // Celebrated on this device, or announced by the live feed's banner, already.
      if (wasShown(matchNoticeKey(matchId))) return;
      void NotificationService.instance.showMatchNotification({
        title: notification.title ?? notificationTitles.match,
        body: notification.body ?? '',
        matchId,
      });
      return;
    }
    const conversationId = message.data.conversation_id ?? '';
    if (wasShown(messageNoticeKey(conversationId, notification.body ?? ''))) return;
    void NotificationService.instance.showMessageNotification({
      conversationId,
      matchId: matchId ?? null,
      body: notification.body ?? '',
      title: notification.title ?? notificationTitles.message,
    });
  }

  /**
   * The notification that launched the app arrives before the first screen exists; its match is
   * opened once the navigator is attached instead of being dropped.
   */
  private _openWhenShown(message: PushMessage): void {
    const navigator = NotificationRouter.navigatorKey;
    const routable = message.data.match_id != null || message.data.type === RESPONSE_NUDGE_PUSH;
    if (!routable || navigator.isReady()) {
      this._onNotificationOpened(message);
      return;
    }
    const unsubscribe = navigator.addListener('ready', () => {
      unsubscribe();
      this._onNotificationOpened(message);
    });
  }

  private _onNotificationOpened(message: PushMessage): void {
    const { match_id: matchId, conversation_id: conversationId, type } = message.data;
    if (type === RESPONSE_NUDGE_PUSH) {
      NotificationRouter.openWaitingMatches();
      return;
    }
    if (matchId == null) return;
    // The push names the conversation of a message: the screen need not look it up again.
    void NotificationRouter.openMatchById(matchId, ...(conversationId ? [conversationId] : []));
  }
}
