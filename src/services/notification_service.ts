/**
 * The device's own notifications for a new match or message, and the match sound. One instance
 * for the life of the process; every failure ends in the debug log, never at the caller.
 */
import { createAudioPlayer, type AudioPlayerHandle } from '../platform/audio';
import { debugLog } from '../platform/debug_log';
import {
  localNotifications,
  type LocalNotificationsFacility,
  type NotificationChannelSettings,
  type NotificationTapResponse,
} from '../platform/local_notifications';
import { NotificationRouter } from './notification_router';
import { matchNoticeKey, messageNoticeKey, noteShown } from './notice_log';
import { notificationChannels } from './service_texts';
import { brandMark } from '../theme';

const DEFAULT_ICON = '@mipmap/ic_launcher';
const MATCH_SOUND = 'sounds/match.mp3';

const commonChannelSettings = {
  icon: DEFAULT_ICON,
  importance: 'high',
  priority: 'high',
  enableVibration: true,
  color: brandMark,
  channelShowBadge: true,
  enableLights: false,
  autoCancel: true,
  showWhen: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  colorized: false,
  fullScreenIntent: false,
  showProgress: false,
  usesChronometer: false,
  groupKey: null,
  groupAlertBehavior: 'all',
  channelAction: 'createIfNotExists',
  audioUsage: 'notification',
} as const;

export const MATCH_CHANNEL: NotificationChannelSettings = {
  ...commonChannelSettings,
  channelId: 'match_channel',
  channelName: notificationChannels.matches.name,
  channelDescription: notificationChannels.matches.description,
  // Mute channel: the app plays its own match sound just before posting.
  playSound: false,
  vibrationPattern: [0, 500, 200, 500],
};

export const MESSAGE_CHANNEL: NotificationChannelSettings = {
  ...commonChannelSettings,
  channelId: 'message_channel',
  channelName: notificationChannels.messages.name,
  channelDescription: notificationChannels.messages.description,
  playSound: true,
  vibrationPattern: null,
};

/**
 * Notification id of an id text: 32-bit FNV-1a over the UTF-16 code units, with the sign bit
 * cleared, so it is stable across runs and platforms and fits a non-negative signed int32.
 */
export function notificationIdOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & 0x7fffffff;
}

/** How an error reads in a log line. */
function describe(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (error && typeof error === 'object' && 'message' in error) return String(error.message);
  return String(error);
}

export interface MatchNotificationArgs {
  title: string;
  body: string;
  matchId: string;
}

export interface MessageNotificationArgs {
  conversationId: string;
  matchId?: string | null;
  body: string;
  title: string;
}

export class NotificationService {
  private static _instance: NotificationService | null = null;

  /** The one service of the process, made on first use. */
  static get instance(): NotificationService {
    NotificationService._instance ??= new NotificationService();
    return NotificationService._instance;
  }

  /** Forgets the instance so a test starts from a fresh, uninitialised service. */
  static resetForTests(): void {
    NotificationService._instance = null;
  }

  private readonly _localNotifications: LocalNotificationsFacility = localNotifications;
  private readonly _audioPlayer: AudioPlayerHandle = createAudioPlayer();
  private _isInitialized = false;
  private _initializing: Promise<void> | null = null;

  private constructor() {}

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /** Initialises the facility once and asks for the notification permission. */
  initialize(): Promise<void> {
    if (this._isInitialized) return Promise.resolve();
    // Two overlapping first calls share one initialisation.
    this._initializing ??= this._initialize().finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _initialize(): Promise<void> {
    try {
      await this._localNotifications.initialize({
        defaultIcon: DEFAULT_ICON,
        onTap: (response) => this._onNotificationTapped(response),
      });
    } catch (e) {
      debugLog(`❌ Error initializing notifications: ${describe(e)}`);
      return;
    }
    await this._requestPermissions();
    this._isInitialized = true;
    debugLog('✅ NotificationService initialized');
  }

  private async _requestPermissions(): Promise<void> {
    try {
      const status = await this._localNotifications.permissionStatus();
      if (status === 'denied') await this._localNotifications.requestPermission();
      if (this._localNotifications.isApplePlatform) {
        await this._localNotifications.requestAppleAuthorization({
          alert: true,
          badge: true,
          sound: true,
          provisional: false,
          critical: false,
        });
      }
    } catch (e) {
      debugLog(`Error requesting permissions: ${describe(e)}`);
    }
  }

  /** Plays the match sound, then posts on the match channel. */
  async showMatchNotification(args: MatchNotificationArgs): Promise<void> {
    noteShown(matchNoticeKey(args.matchId));
    try {
      if (!this._isInitialized) await this.initialize();
      await this.playMatchSound();
      await this._localNotifications.show(
        notificationIdOf(args.matchId),
        args.title,
        args.body,
        MATCH_CHANNEL,
        `match:${args.matchId}`,
      );
      debugLog(`✅ Match notification shown: ${args.title}`);
    } catch (e) {
      debugLog(`❌ Error showing notification: ${describe(e)}`);
    }
  }

  /**
   * Posts on the message channel. The id follows the conversation; a tap opens the match when
   * one is named.
   */
  async showMessageNotification(args: MessageNotificationArgs): Promise<void> {
    noteShown(messageNoticeKey(args.conversationId, args.body));
    try {
      if (!this._isInitialized) await this.initialize();
      const payload =
        args.matchId != null ? `match:${args.matchId}` : `conversation:${args.conversationId}`;
      await this._localNotifications.show(
        notificationIdOf(args.conversationId),
        args.title,
        args.body,
        MESSAGE_CHANNEL,
        payload,
      );
    } catch (e) {
      debugLog(`Error showing message notification: ${describe(e)}`);
    }
  }

  /** Plays the match sound on the one player; resolves once playback has started. */
  async playMatchSound(): Promise<void> {
    try {
      await this._audioPlayer.play(MATCH_SOUND);
    } catch (e) {
      debugLog(`Error playing match sound: ${describe(e)}`);
    }
  }

  private _onNotificationTapped(response: NotificationTapResponse): void {
    const payload = response.payload;
    debugLog(`Notification tapped: ${payload ?? 'null'}`);
    if (payload == null) return;
    if (payload.startsWith('match:')) {
      const matchId = payload.substring(6);
      // Routing runs on its own; the router logs its own failures.
      if (matchId.length > 0) void NotificationRouter.openMatchById(matchId).catch(() => {});
    }
  }
}
