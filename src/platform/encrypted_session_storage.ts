import type { SessionStorage } from './session_storage_types';

// The session (access and refresh tokens) is a secret. On a device it is sealed with AES-256-GCM
// under a random key that only the platform keystore holds (Keychain / Android Keystore through
// expo-secure-store); the preference store sees nothing but ciphertext. The session itself is not
// put in the keystore because it outgrows what secure storage accepts for one value (about 2 KB).

/** Where the encryption key lives (the platform keystore on a device). */
export interface KeyStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
}

/** AES-256-GCM with base64 texts for the key and the sealed data (iv, ciphertext and tag). */
export interface SessionCipher {
  newKey(): Promise<string>;
  seal(key: string, plaintext: Uint8Array, associatedData: Uint8Array): Promise<string>;
  /** Fails when the data was not sealed with this key and these associated data. */
  open(key: string, sealed: string, associatedData: Uint8Array): Promise<Uint8Array>;
}

export interface EncryptedSessionStorageDeps {
  keyStore: KeyStore;
  dataStore: SessionStorage;
  cipher: SessionCipher;
  /** Name of the key in the keystore (letters, digits, ".", "-" and "_" only). */
  keyName?: string;
  /** Prefix of the entries in the data store. */
  prefix?: string;
}

const FORMAT = 'v1:';

export function createEncryptedSessionStorage(deps: EncryptedSessionStorageDeps): SessionStorage {
  const keyName = deps.keyName ?? 'zentrik.session_key';
  const prefix = deps.prefix ?? 'zentrik.session.';
  let keyPromise: Promise<string> | null = null;

  // One key per installation, made on first use. Memoised so that concurrent first writes agree.
  function key(): Promise<string> {
    keyPromise ??= (async () => {
      const existing = await deps.keyStore.get(keyName);
      if (existing) return existing;
      const made = await deps.cipher.newKey();
      await deps.keyStore.set(keyName, made);
      return made;
    })().catch((error: unknown) => {
      keyPromise = null;
      throw error;
    });
    return keyPromise;
  }

  return {
    async getItem(name) {
      const stored = await deps.dataStore.getItem(prefix + name);
      if (stored === null) return null;
      try {
        if (!stored.startsWith(FORMAT)) throw new Error('unknown format');
        const plain = await deps.cipher.open(
          await key(),
          stored.slice(FORMAT.length),
          utf8Encode(name),
        );
        return utf8Decode(plain);
      } catch {
        // Sealed under a key that is gone (keystore wiped, app restored from a backup) or altered:
        // it can never be read again, so the user simply signs in anew.
        await deps.dataStore.removeItem(prefix + name);
        return null;
      }
    },
    async setItem(name, value) {
      // The entry's name is bound in as associated data: a sealed value moved to another entry
      // does not open.
      const sealed = await deps.cipher.seal(await key(), utf8Encode(value), utf8Encode(name));
      await deps.dataStore.setItem(prefix + name, FORMAT + sealed);
    },
    async removeItem(name) {
      await deps.dataStore.removeItem(prefix + name);
    },
  };
}

export function utf8Encode(text: string): Uint8Array {
  if (typeof TextEncoder !== 'undefined') return new TextEncoder().encode(text);
  const bytes: number[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp < 0x80) bytes.push(cp);
    else if (cp < 0x800) bytes.push(0xc0 | (cp >> 6), 0x80 | (cp & 63));
    else if (cp < 0x10000) bytes.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
    else
      bytes.push(
        0xf0 | (cp >> 18),
        0x80 | ((cp >> 12) & 63),
        0x80 | ((cp >> 6) & 63),
        0x80 | (cp & 63),
      );
  }
  return Uint8Array.from(bytes);
}

export function utf8Decode(bytes: Uint8Array): string {
  if (typeof TextDecoder !== 'undefined') return new TextDecoder().decode(bytes);
  let out = '';
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i];
    let cp: number;
    if (b < 0x80) {
      cp = b;
      i += 1;
    } else if (b < 0xe0) {
      cp = ((b & 31) << 6) | (bytes[i + 1] & 63);
      i += 2;
    } else if (b < 0xf0) {
      cp = ((b & 15) << 12) | ((bytes[i + 1] & 63) << 6) | (bytes[i + 2] & 63);
      i += 3;
    } else {
      cp =
        ((b & 7) << 18) |
        ((bytes[i + 1] & 63) << 12) |
        ((bytes[i + 2] & 63) << 6) |
        (bytes[i + 3] & 63);
      i += 4;
    }
    out += String.fromCodePoint(cp);
  }
  return out;
}
