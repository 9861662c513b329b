import { randomUUID as expoRandomUUID } from 'expo-crypto';

/**
 * A new message id made on the device, so the message is named before it is sent and a repeated
 * send is recognised by the backend. Browsers and Node have their own generator; devices use Expo's.
 */
export function newMessageId(): string {
  const own = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto?.randomUUID;
  return own ? own.call(globalThis.crypto) : expoRandomUUID();
}
