/** A push message as the app reads it: string data and an optional notification part. */
export interface PushMessage {
  data: Record<string, string>;
  notification: { title: string | null; body: string | null } | null;
}

export interface PushPermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  provisional: boolean;
  criticalAlert: boolean;
  announcement: boolean;
  carPlay: boolean;
  providesAppNotificationSettings: boolean;
}

/** The Firebase Cloud Messaging client, reduced to what the app uses. */
export interface PushMessaging {
  /** Initialises the default app from the platform's project configuration. */
  initializeApp(): Promise<void>;
  requestPermission(request: PushPermissionRequest): Promise<unknown>;
  onMessage(handler: (message: PushMessage) => void): () => void;
  onNotificationOpenedApp(handler: (message: PushMessage) => void): () => void;
  getInitialNotification(): Promise<PushMessage | null>;
  getToken(): Promise<string | null>;
  onTokenRefresh(handler: (token: string) => void): () => void;
}

export const PUSH_UNAVAILABLE = 'Push messaging unavailable on this platform';
