/*
 * Exercises webSecureStore with Node's own WebCrypto over an in-memory storage. Several stores
 * built on one storage play a reload or a second tab: each loads the key for itself, so they agree
 * only through what is stored. Tests also reach into the entries directly, the key under "key" and
 * values under "secret:" plus their name, to inspect or damage them.
 */
import { webcrypto } from 'node:crypto';

import { SECURE_STORAGE_UNAVAILABLE, webSecureStore, type SecretStorage } from './secureStore';

/** IndexedDB's contract in memory: values are structured clones, putIfAbsent is atomic. */
function memoryStorage(): SecretStorage & { entries: Map<string, unknown> } {
  const entries = new Map<string, unknown>();
  return {
    entries,
    get: async (key) => (entries.has(key) ? structuredClone(entries.get(key)) : undefined),
    put: async (key, value) => void entries.set(key, structuredClone(value)),
    delete: async (key) => void entries.delete(key),
    putIfAbsent: async (key, value) => {
      // No await separates the test from the write, so two callers cannot both find the key
      // absent.
      if (!entries.has(key)) entries.set(key, structuredClone(value));
      return structuredClone(entries.get(key));
    },
  };
}

const crypto = webcrypto as unknown as Crypto;
/**
 * The non-ASCII ending makes the round trip cover multi-byte UTF-8 as well.
 */
const token = 'sess_4f1c9e0b7d2a令牌';

/** Everything stored, as bytes, to look for leaked plain text. */
const storedBytes = (storage: ReturnType<typeof memoryStorage>) =>
  Buffer.concat(
    [...storage.entries.values()].flatMap((v) => {
      const sealed = v as { iv?: Uint8Array; data?: Uint8Array };
      // Sealed values are searched as raw bytes, because JSON would spell a byte array out as
      // numbers and hide any text in it.
      return sealed.data ? [Buffer.from(sealed.iv!), Buffer.from(sealed.data)] : [Buffer.from(JSON.stringify(v) ?? '')];
    }),
  );

describe('webSecureStore', () => {
  it('round-trips values, reads missing ones as null, deletes, and survives a reload', async () => {
    const storage = memoryStorage();
    const store = webSecureStore({ storage, crypto });
    expect(await store.get('brevla_session')).toBeNull();
    await store.set('brevla_session', token);
    await store.set('brevla_Dropbox_oauth', '{"refresh":"r"}');
    expect(await store.get('brevla_session')).toBe(token);

    // A new store has no key in memory, so it must find the one in storage.
    const reloaded = webSecureStore({ storage, crypto });
    expect(await reloaded.get('brevla_session')).toBe(token);
    await reloaded.delete('brevla_session');
    // The older store sees the deletion because values are read from storage on each get; only the
    // key is cached.
    expect(await store.get('brevla_session')).toBeNull();
    expect(await store.get('brevla_Dropbox_oauth')).toBe('{"refresh":"r"}');
  });

  it('keeps no plain text in storage and uses a fresh IV per write', async () => {
    const storage = memoryStorage();
    const store = webSecureStore({ storage, crypto });
    await store.set('a', token);
    const first = storage.entries.get('secret:a') as { iv: Uint8Array; data: Uint8Array };
    // Same name and value again: the put replaces the stored object, so the first one stays intact
    // for comparison.
    await store.set('a', token);
    const second = storage.entries.get('secret:a') as { iv: Uint8Array; data: Uint8Array };
    expect(storedBytes(storage).includes(Buffer.from(token))).toBe(false);
    expect(storedBytes(storage).includes(Buffer.from('sess_4f1c'))).toBe(false);
    // AES-GCM loses its protection when an IV repeats under one key.
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
  });

  it('keeps the key non-extractable', async () => {
    const storage = memoryStorage();
    await webSecureStore({ storage, crypto }).set('a', 'x');
    const key = storage.entries.get('key') as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  // The cases fail at different points. A moved value no longer matches the name bound into it, an
  // altered one fails authentication, and a lost key is replaced by a new one that cannot open it.
  // The last two are turned down by shape, before any decryption.
  it.each<[string, (s: ReturnType<typeof memoryStorage>) => void]>([
    ['moved to another name', (s) => s.entries.set('secret:b', s.entries.get('secret:a'))],
    [
      'altered',
      (s) => {
        const sealed = s.entries.get('secret:b') as { data: Uint8Array };
        // Flipping one bit of the live stored object is enough, whatever the byte was.
        sealed.data[0] ^= 1;
      },
    ],
    ['sealed under a lost key', (s) => s.entries.delete('key')],
    ['of the wrong shape', (s) => s.entries.set('secret:b', { v: 1, iv: 'x', data: 'y' })],
    ['plain text', (s) => s.entries.set('secret:b', token)],
  ])('reads a value %s as null, and can store again afterwards', async (_, damage) => {
    const storage = memoryStorage();
    await webSecureStore({ storage, crypto }).set('a', 'value-a');
    await webSecureStore({ storage, crypto }).set('b', 'value-b');
    damage(storage);
    // A fresh store, so the key comes from the damaged storage and not from memory.
    const store = webSecureStore({ storage, crypto });
    expect(await store.get('b')).toBeNull();
    await store.set('b', 'again');
    expect(await store.get('b')).toBe('again');
  });

  it('shares one key between tabs that start together', async () => {
    const storage = memoryStorage();
    const tabs = [webSecureStore({ storage, crypto }), webSecureStore({ storage, crypto })];
    // Both stores may find no key and generate one each; the first stored wins. Reading each value
    // through the other tab shows that neither sealed with a key of its own.
    await Promise.all([tabs[0].set('a', 'from-0'), tabs[1].set('b', 'from-1')]);
    expect(await tabs[1].get('a')).toBe('from-0');
    expect(await tabs[0].get('b')).toBe('from-1');
  });

  it('fails clearly without WebCrypto (not a secure context)', async () => {
    // An empty object is not nullish, so the store does not fall back to the global crypto and
    // finds no subtle on it.
    const store = webSecureStore({ storage: memoryStorage(), crypto: {} as Crypto });
    await expect(store.set('a', 'x')).rejects.toThrow(SECURE_STORAGE_UNAVAILABLE);
  });
});
