/*
 * Tests the encrypted session storage with a working AES-GCM cipher, while Maps take the place of
 * the keystore and the preference store. Each setup() call builds its own pair of Maps, so two
 * calls behave like two installations with different keys. The tests read or alter the stored
 * entries directly in the Maps, then go back through the storage to see what it returns.
 */
import { webcrypto } from 'node:crypto';

import {
  createEncryptedSessionStorage,
  type SessionCipher,
  utf8Decode,
  utf8Encode,
} from './encrypted_session_storage';
import type { SessionStorage } from './session_storage_types';

// The same AES-256-GCM layout as the device (12-byte nonce, ciphertext, 16-byte tag), on WebCrypto.
const subtle = webcrypto.subtle;
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const unb64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));
const importKey = (k: string) =>
  subtle.importKey('raw', unb64(k), 'AES-GCM', false, ['encrypt', 'decrypt']);

const cipher: SessionCipher = {
  async newKey() {
    return b64(webcrypto.getRandomValues(new Uint8Array(32)));
  },
  async seal(key, plaintext, ad) {
    const iv = webcrypto.getRandomValues(new Uint8Array(12));
    const out = await subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: ad },
      await importKey(key),
      plaintext,
    );
    // WebCrypto appends the 16-byte tag to the ciphertext, so sealing 'other' (5 bytes) gives 12 +
    // 5 + 16 = 33 bytes before base64.
    return b64(new Uint8Array([...iv, ...new Uint8Array(out)]));
  },
  async open(key, sealed, ad) {
    const all = unb64(sealed);
    // Rejects when the key, the data or the associated name differs; the storage turns that into
    // null.
    const out = await subtle.decrypt(
      { name: 'AES-GCM', iv: all.slice(0, 12), additionalData: ad },
      await importKey(key),
      all.slice(12),
    );
    return new Uint8Array(out);
  },
};

function memory(): SessionStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // The storage compares with === null, so an absent entry must not read as undefined.
    getItem: async (k) => items.get(k) ?? null,
    setItem: async (k, v) => void items.set(k, v),
    removeItem: async (k) => void items.delete(k),
  };
}

function setup() {
  const keys = new Map<string, string>();
  const keyStore = {
    get: async (n: string) => keys.get(n) ?? null,
    set: async (n: string, v: string) => void keys.set(n, v),
  };
  const dataStore = memory();
  return {
    keys,
    keyStore,
    dataStore,
    storage: createEncryptedSessionStorage({ keyStore, dataStore, cipher }),
  };
}

const session = JSON.stringify({
  access_token: 'eyJ.secret.token',
  refresh_token: 'r3fr3sh',
  user: { email: 'zoé@exemple.fr' },
});

describe('encrypted session storage', () => {
  it('round-trips the session while the preference store holds only ciphertext', async () => {
    const { storage, dataStore, keys } = setup();
    // Both writes start before a key exists and must share the one being made: with a key each,
    // the later would replace the earlier in the keystore.
    await Promise.all([
      storage.setItem('sb-auth-token', session),
      storage.setItem('sb-code-verifier', 'abc'),
    ]);
    expect(keys.size).toBe(1);
    expect(unb64([...keys.values()][0])).toHaveLength(32);
    const stored = [...dataStore.items.values()].join('\n');
    expect(stored).not.toContain('secret');
    expect(stored).not.toContain('r3fr3sh');
    expect(await storage.getItem('sb-auth-token')).toBe(session);
    await storage.removeItem('sb-auth-token');
    expect(await storage.getItem('sb-auth-token')).toBeNull();
  });

  it('drops what cannot be opened: lost key, altered data, value moved to another entry', async () => {
    const a = setup();
    await a.storage.setItem('one', session);
    await a.storage.setItem('two', 'other');
    const sealedOne = a.dataStore.items.get('zentrik.session.one')!;

    // The key is right here, but the value was sealed with the name 'one', so opening it as 'two'
    // fails and the entry is removed.
    a.dataStore.items.set('zentrik.session.two', sealedOne);
    expect(await a.storage.getItem('two')).toBeNull();
    expect(a.dataStore.items.has('zentrik.session.two')).toBe(false);

    // Alters the end of the sealed text, where the tag lies; the second choice guarantees a change
    // when it already ends in AAAA.
    const tampered = sealedOne.slice(0, -4) + (sealedOne.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    a.dataStore.items.set('zentrik.session.one', tampered);
    expect(await a.storage.getItem('one')).toBeNull();

    // Same data, a new installation's key.
    const b = setup();
    b.dataStore.items.set('zentrik.session.one', sealedOne);
    expect(await b.storage.getItem('one')).toBeNull();
  });

  it('encodes UTF-8 like the platform does', () => {
    // Covers each UTF-8 length: T takes one byte, é two, the dash three and the emoji four.
    const text = 'Trouve ton job idéal 💼 — ça marche';
    expect(Buffer.from(utf8Encode(text)).toString('utf8')).toBe(text);
    expect(utf8Decode(new Uint8Array(Buffer.from(text, 'utf8')))).toBe(text);
    // Engines without TextEncoder/TextDecoder take the hand-written path.
    const g = globalThis as { TextEncoder?: unknown; TextDecoder?: unknown };
    const saved = [g.TextEncoder, g.TextDecoder];
    g.TextEncoder = undefined;
    g.TextDecoder = undefined;
    try {
      expect(Buffer.from(utf8Encode(text)).toString('utf8')).toBe(text);
      expect(utf8Decode(new Uint8Array(Buffer.from(text, 'utf8')))).toBe(text);
    } finally {
      // Restored even when an expectation fails, so later code still finds the globals.
      [g.TextEncoder, g.TextDecoder] = saved;
    }
  });
});
