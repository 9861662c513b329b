import { PUSH_UNAVAILABLE, type PushMessaging } from './push_messaging_types';

// This build carries no native FCM client (@react-native-firebase/messaging needs a development
// build with google-services.json). Until it does, push fails the documented way: one log line,
// no device registration, and the app runs on.
export function getPushMessaging(): PushMessaging {
  throw new Error(PUSH_UNAVAILABLE);
}
