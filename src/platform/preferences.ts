import AsyncStorage from '@react-native-async-storage/async-storage';

// The device's key-value preference store (AsyncStorage: SharedPreferences-like files on a
// device, localStorage in a browser). Booleans are kept as "true"/"false".

/** The stored boolean, or null when the key was never written. */
export async function getBool(key: string): Promise<boolean | null> {
  const value = await AsyncStorage.getItem(key);
  if (value === null) return null;
  return value === 'true';
}

export async function setBool(key: string, value: boolean): Promise<void> {
  await AsyncStorage.setItem(key, value ? 'true' : 'false');
}

/** The stored text, or null when the key was never written. */
export function getText(key: string): Promise<string | null> {
  return AsyncStorage.getItem(key);
}

export async function setText(key: string, value: string): Promise<void> {
  await AsyncStorage.setItem(key, value);
}

export async function removeKey(key: string): Promise<void> {
  await AsyncStorage.removeItem(key);
}

/** Removes every key whose name holds `fragment`: with a user's id, all of that user's keys. */
export async function removeKeysContaining(fragment: string): Promise<void> {
  const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.includes(fragment));
  if (keys.length > 0) await AsyncStorage.multiRemove(keys);
}
