/**
 * Secure storage for the web build. Browsers have no keychain, so each value
 * is sealed with AES-GCM under a non-extractable key that never leaves the
 * browser's crypto implementation; key and ciphertexts live in IndexedDB.
 * Script running in the page can still use the key, but nothing readable sits
 * in storage, and a copied storage file is useless without the browser's key.
 */
import type { SecureStore } from '../secureStore';

export const SECURE_STORAGE_UNAVAILABLE = '此浏览器无法安全保存登录信息 / This browser cannot store sign-in data securely.';

/** An asynchronous store of structured-cloneable values: IndexedDB, or a stand-in in tests. */
export interface SecretStorage {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  /** Stores the value unless the key already holds one; yields the value that ends up stored. */
  putIfAbsent(key: string, value: unknown): Promise<unknown>;
  delete(key: string): Promise<void>;
}

interface Sealed {
  v: 1;
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

const KEY_ENTRY = 'key';
const entryKey = (name: string) => `secret:${name}`;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

const isCryptoKey = (value: unknown): value is CryptoKey =>
  typeof value === 'object' && value !== null && (value as CryptoKey).type === 'secret' && (value as CryptoKey).algorithm?.name === 'AES-GCM';

// By tag rather than instanceof: values read back may come from another realm.
const isBytes = (value: unknown): value is Uint8Array => Object.prototype.toString.call(value) === '[object Uint8Array]';

const isSealed = (value: unknown): value is Sealed =>
  typeof value === 'object' &&
  value !== null &&
  (value as Sealed).v === 1 &&
  isBytes((value as Sealed).iv) &&
  (value as Sealed).iv.length === 12 &&
  isBytes((value as Sealed).data);

export interface WebSecureStoreOptions {
  storage?: SecretStorage;
  crypto?: Crypto;
}

export function webSecureStore(options: WebSecureStoreOptions = {}): SecureStore {
  let storage = options.storage;
  let keyPromise: Promise<CryptoKey> | undefined;

  const webCrypto = (): Crypto => {
    const c = options.crypto ?? (globalThis as { crypto?: Crypto }).crypto;
    // SubtleCrypto exists only in secure contexts (HTTPS or localhost).
    if (!c?.subtle) throw new Error(SECURE_STORAGE_UNAVAILABLE);
    return c;
  };
  const store = (): SecretStorage => (storage ??= indexedDbStorage());

  const loadKey = async (): Promise<CryptoKey> => {
    const existing = await store().get(KEY_ENTRY);
    if (isCryptoKey(existing)) return existing;
    const fresh = await webCrypto().subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have made its key meanwhile: everyone uses the one stored first.
    const stored = await store().putIfAbsent(KEY_ENTRY, fresh);
    if (isCryptoKey(stored)) return stored;
    // An unusable value sits where the key belongs; replace it.
    await store().put(KEY_ENTRY, fresh);
    return fresh;
  };
  const key = (): Promise<CryptoKey> => {
    keyPromise ??= loadKey().catch((error: unknown) => {
      keyPromise = undefined;
      throw error;
    });
    return keyPromise;
  };

  return {
    async get(name) {
      const sealed = await store().get(entryKey(name));
      if (!isSealed(sealed)) return null;
      try {
        const plain = await webCrypto().subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
          await key(),
          sealed.data,
        );
        return decoder.decode(plain);
      } catch (error) {
        if (error instanceof Error && error.message === SECURE_STORAGE_UNAVAILABLE) throw error;
        // Sealed under a key that is gone, or altered: unreadable, so treated as absent.
        return null;
      }
    },
    async set(name, value) {
      const iv = webCrypto().getRandomValues(new Uint8Array(12));
      // The entry name is bound in, so a ciphertext moved to another name does not open.
      const data = await webCrypto().subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await key(),
        encoder.encode(value),
      );
      const sealed: Sealed = { v: 1, iv, data: new Uint8Array(data) };
      await store().put(entryKey(name), sealed);
    },
    async delete(name) {
      await store().delete(entryKey(name));
    },
  };
}

// ---- IndexedDB -------------------------------------------------------------------

const DB_NAME = 'brevla-secure';
const STORE = 'entries';

function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error(SECURE_STORAGE_UNAVAILABLE));
    transaction.onabort = () => reject(transaction.error ?? new Error(SECURE_STORAGE_UNAVAILABLE));
  });
}

/** One object store in its own database, opened on first use. */
export function indexedDbStorage(name = DB_NAME): SecretStorage {
  let opened: Promise<IDBDatabase> | undefined;
  const open = (): Promise<IDBDatabase> => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
      if (!factory) return reject(new Error(SECURE_STORAGE_UNAVAILABLE));
      const request = factory.open(name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => {
        const db = request.result;
        // Let a newer version (another tab after an update) take over.
        db.onversionchange = () => {
          db.close();
          opened = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(new Error(SECURE_STORAGE_UNAVAILABLE));
    }).catch((error: unknown) => {
      opened = undefined;
      throw error;
    });
    return opened;
  };
  // Requests are issued inside the transaction; results are read once it has committed.
  const run = async <T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => () => T): Promise<T> => {
    const transaction = (await open()).transaction(STORE, mode);
    const done = finished(transaction);
    const result = work(transaction.objectStore(STORE));
    await done;
    return result();
  };

  return {
    get: (key) =>
      run('readonly', (store) => {
        const read = store.get(key);
        return () => read.result as unknown;
      }),
    put: (key, value) =>
      run('readwrite', (store) => {
        store.put(value, key);
        return () => undefined;
      }),
    delete: (key) =>
      run('readwrite', (store) => {
        store.delete(key);
        return () => undefined;
      }),
    putIfAbsent: (key, value) =>
      // Read and write in one transaction, so two tabs cannot both win.
      run('readwrite', (store) => {
        let result: unknown = value;
        const read = store.get(key);
        read.onsuccess = () => {
          if (read.result !== undefined) result = read.result;
          else store.put(value, key);
        };
        return () => result;
      }),
  };
}
