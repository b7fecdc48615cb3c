import { Capacitor } from '@capacitor/core';
import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';

/**
 * A small key-value store for secrets. Operations take effect in the order they
 * are called: a delete issued after a write is never overtaken by it.
 */
export interface SecureStore {
  /** The stored value, or null when the key has no entry. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Keeps entries in memory only; for tests. */
export class MemorySecureStore implements SecureStore {
  private readonly _entries: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this._entries = new Map(Object.entries(initial));
  }

  async read(key: string): Promise<string | null> {
    return this._entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this._entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._entries.delete(key);
  }
}

const DB_VERSION = 1;
const KEY_STORE = 'keys';
const ENTRY_STORE = 'entries';
const MASTER_KEY_ID = 'master';

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface BrowserSecureStoreOptions {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  databaseName?: string;
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

// Resolves once the transaction has committed, so a finished write survives a reload.
function transact<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  op: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const request = op(tx.objectStore(store));
    tx.oncomplete = () => resolve(request.result);
    tx.onerror = () => reject(request.error ?? tx.error);
    tx.onabort = () => reject(tx.error ?? request.error ?? new DOMException('Transaction aborted', 'AbortError'));
  });
}

/**
 * Browser store: each value is sealed with AES-GCM under a non-extractable key.
 * The key itself lives in IndexedDB as a CryptoKey object, so script can use it
 * but never read its bytes, and nothing readable ever reaches localStorage.
 */
export class BrowserSecureStore implements SecureStore {
  private readonly _idb: IDBFactory;
  private readonly _crypto: Crypto;
  private readonly _databaseName: string;
  private _db: Promise<IDBDatabase> | undefined;
  private _key: Promise<CryptoKey> | undefined;
  // Encryption is asynchronous, so without a queue a later delete could commit before an earlier write.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(options: BrowserSecureStoreOptions = {}) {
    this._idb = options.indexedDB ?? globalThis.indexedDB;
    this._crypto = options.crypto ?? globalThis.crypto;
    this._databaseName = options.databaseName ?? 'pellio-secure-store';
  }

  read(key: string): Promise<string | null> {
    return this._serial(async () => {
      const db = await this._open();
      const sealed = (await transact(db, ENTRY_STORE, 'readonly', (s) => s.get(key))) as SealedEntry | undefined;
      if (sealed === undefined) return null;
      const plain = await this._crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
        await this._masterKey(db),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    });
  }

  write(key: string, value: string): Promise<void> {
    return this._serial(async () => {
      const db = await this._open();
      const iv = this._crypto.getRandomValues(new Uint8Array(12));
      // The entry's name is authenticated too, so a sealed value cannot be moved to another name.
      const data = await this._crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
        await this._masterKey(db),
        new TextEncoder().encode(value),
      );
      const sealed: SealedEntry = { iv, data };
      await transact(db, ENTRY_STORE, 'readwrite', (s) => s.put(sealed, key));
    });
  }

  delete(key: string): Promise<void> {
    return this._serial(async () => {
      const db = await this._open();
      await transact(db, ENTRY_STORE, 'readwrite', (s) => s.delete(key));
    });
  }

  private _serial<T>(op: () => Promise<T>): Promise<T> {
    const result = this._queue.then(op);
    this._queue = result.catch(() => undefined);
    return result;
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= (async () => {
      const request = this._idb.open(this._databaseName, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(ENTRY_STORE)) db.createObjectStore(ENTRY_STORE);
      };
      const db = await settle(request);
      // Let another tab upgrade the database; the next operation reopens it.
      db.onversionchange = () => {
        db.close();
        this._db = undefined;
        this._key = undefined;
      };
      return db;
    })();
    this._db.catch(() => {
      this._db = undefined;
    });
    return this._db;
  }

  private _masterKey(db: IDBDatabase): Promise<CryptoKey> {
    this._key ??= (async () => {
      const stored = await transact(db, KEY_STORE, 'readonly', (s) => s.get(MASTER_KEY_ID));
      if (stored !== undefined) return stored as CryptoKey;
      const fresh = await this._crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      try {
        await transact(db, KEY_STORE, 'readwrite', (s) => s.add(fresh, MASTER_KEY_ID));
        return fresh;
      } catch (e) {
        // Another tab stored its key first: use that one.
        if (e instanceof DOMException && e.name === 'ConstraintError') {
          return (await transact(db, KEY_STORE, 'readonly', (s) => s.get(MASTER_KEY_ID))) as CryptoKey;
        }
        throw e;
      }
    })();
    this._key.catch(() => {
      this._key = undefined;
    });
    return this._key;
  }
}

type LoadPlugin = () => Promise<SecureStoragePluginPlugin>;

// The plugin rejects get and remove of an absent key with this text on both Android and iOS.
function isMissingEntry(e: unknown): boolean {
  const text = e instanceof Error ? e.message : String(e);
  return text.includes('does not exist');
}

/** Phone store: the Keychain (iOS) or the Keystore-backed store (Android) through the plugin. */
export class NativeSecureStore implements SecureStore {
  private readonly _load: LoadPlugin;
  private _plugin: Promise<SecureStoragePluginPlugin> | undefined;

  // Loaded on first use so the browser bundle does not carry the plugin.
  constructor(
    load: LoadPlugin = () => import('capacitor-secure-storage-plugin').then((m) => m.SecureStoragePlugin),
  ) {
    this._load = load;
  }

  async read(key: string): Promise<string | null> {
    const plugin = await this._pluginInstance();
    try {
      return (await plugin.get({ key })).value;
    } catch (e) {
      if (isMissingEntry(e)) return null;
      throw e;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const plugin = await this._pluginInstance();
    await plugin.set({ key, value });
  }

  async delete(key: string): Promise<void> {
    const plugin = await this._pluginInstance();
    try {
      await plugin.remove({ key });
    } catch (e) {
      if (!isMissingEntry(e)) throw e;
    }
  }

  private _pluginInstance(): Promise<SecureStoragePluginPlugin> {
    this._plugin ??= this._load();
    this._plugin.catch(() => {
      this._plugin = undefined;
    });
    return this._plugin;
  }
}

export function createSecureStore(): SecureStore {
  return Capacitor.isNativePlatform() ? new NativeSecureStore() : new BrowserSecureStore();
}
