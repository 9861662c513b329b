/*
 * Builds the device's session storage by handing `createEncryptedSessionStorage` a key store, a
 * data store and a cipher. Keys go to the secure store and data to AsyncStorage. The cipher
 * exchanges keys and sealed values as base64 text, since both stores hold strings.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  AESEncryptionKey,
  AESKeySize,
  AESSealedData,
  aesDecryptAsync,
  aesEncryptAsync,
} from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import { createEncryptedSessionStorage } from './encrypted_session_storage';

// Sealed with expo-crypto's native AES-GCM (a 12-byte random nonce per write, 16-byte tag);
// the key never leaves the keystore except into this process's memory.
export const sessionStorage = createEncryptedSessionStorage({
  keyStore: {
    get: (name) => SecureStore.getItemAsync(name),
    set: (name, value) =>
      SecureStore.setItemAsync(name, value, {
        keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
      }),
  },
  dataStore: {
    getItem: (name) => AsyncStorage.getItem(name),
    setItem: (name, value) => AsyncStorage.setItem(name, value),
    removeItem: (name) => AsyncStorage.removeItem(name),
  },
  cipher: {
    async newKey() {
      const key = await AESEncryptionKey.generate(AESKeySize.AES256);
      return key.encoded('base64');
    },
    async seal(keyText, plaintext, associatedData) {
      const key = await AESEncryptionKey.import(keyText, 'base64');
      const sealed = await aesEncryptAsync(plaintext, key, {
        nonce: { length: 12 },
        tagLength: 16,
        additionalData: associatedData,
      });
      // Nonce, ciphertext and tag are joined in one text, so nothing else need be stored to open
      // it except the key and the associated data.
      return sealed.combined('base64');
    },
    async open(keyText, sealedText, associatedData) {
      const key = await AESEncryptionKey.import(keyText, 'base64');
      // These lengths say where to split the joined value, so they must equal those used in
      // `seal`.
      const sealed = AESSealedData.fromCombined(sealedText, { ivLength: 12, tagLength: 16 });
      // Decryption rejects if the associated data differs from what was sealed.
      return aesDecryptAsync(sealed, key, { output: 'bytes', additionalData: associatedData });
    },
  },
});
