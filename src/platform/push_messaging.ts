/**
 * The FCM client: push_messaging.native.ts on a device, push_messaging.web.ts (unavailable) in a
 * browser; the test runner maps this module to a stand-in a test can install.
 */
import type { PushMessaging } from './push_messaging_types';

export type * from './push_messaging_types';

/** The client, or an Error with PUSH_UNAVAILABLE where the platform has none. */
export declare function getPushMessaging(): PushMessaging;
