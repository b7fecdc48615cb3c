/*
 * Exercises both persistent stores through the same read, write and delete calls. The browser
 * store runs on an in-memory IndexedDB that the first import installs as a global, and its tests
 * also open the database directly to see what was really saved. The native store runs on a small
 * plugin object handed in through its loader, so no device is needed.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import { BrowserSecureStore, NativeSecureStore } from './SecureStore';

/**
 * Databases outlive a single test within this run, so each test takes its own name:
 * `secure-test-1`, then `secure-test-2`, and so on.
 */
let dbCounter = 0;
const freshName = () => `secure-test-${++dbCounter}`;

/**
 * Opens without a version, which accepts whatever version the store created. Call it only after a
 * write: on an unknown name IndexedDB makes an empty database, and asking for the two object
 * stores throws.
 */
function rawEntries(databaseName: string): Promise<{ keys: unknown[]; entries: unknown[] }> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(databaseName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(['keys', 'entries'], 'readonly');
      const keys = tx.objectStore('keys').getAll();
      const entries = tx.objectStore('entries').getAll();
      tx.oncomplete = () => {
        db.close();
        resolve({ keys: keys.result, entries: entries.result });
      };
    };
  });
}

describe('BrowserSecureStore', () => {
  it('round-trips a value, also through a new instance over the same database', async () => {
    const databaseName = freshName();
    // The second instance has no cached key, so reading works only if the key was saved too. The
    // Chinese characters check that text survives the trip through bytes.
    await new BrowserSecureStore({ databaseName }).write('jwt_token', 'eyJ.token-北京');
    expect(await new BrowserSecureStore({ databaseName }).read('jwt_token')).toBe('eyJ.token-北京');
  });

  it('reads a missing key as null and forgets a deleted one', async () => {
    const store = new BrowserSecureStore({ databaseName: freshName() });
    expect(await store.read('jwt_token')).toBeNull();
    await store.write('jwt_token', 'a');
    await store.delete('jwt_token');
    expect(await store.read('jwt_token')).toBeNull();
    await expect(store.delete('jwt_token')).resolves.toBeUndefined();
  });

  it('applies operations in call order', async () => {
    const store = new BrowserSecureStore({ databaseName: freshName() });
    // Neither call is awaited before the next. The write has to encrypt first, so without the
    // queue the quicker delete could commit before it and the read would give 'a'.
    const writing = store.write('jwt_token', 'a');
    const deleting = store.delete('jwt_token');
    await Promise.all([writing, deleting]);
    expect(await store.read('jwt_token')).toBeNull();
  });

  it('keeps only ciphertext under a non-extractable key, with a fresh IV per write', async () => {
    const databaseName = freshName();
    const store = new BrowserSecureStore({ databaseName });
    const token = 'plain-token-value';
    await store.write('jwt_token', token);
    // Captured before the second write, which replaces the entry under the same name; that is why
    // one entry is expected later.
    const first = (await rawEntries(databaseName)).entries[0] as { iv: Uint8Array; data: ArrayBuffer };
    await store.write('jwt_token', token);
    const { keys, entries } = await rawEntries(databaseName);
    const second = entries[0] as { iv: Uint8Array; data: ArrayBuffer };

    expect(keys).toHaveLength(1);
    expect((keys[0] as CryptoKey).extractable).toBe(false);
    expect(entries).toHaveLength(1);
    expect(second.iv).toHaveLength(12);
    expect(new TextDecoder().decode(second.data)).not.toContain(token);
    expect(JSON.stringify(entries)).not.toContain(token);
    expect(Array.from(second.iv)).not.toEqual(Array.from(first.iv));
  });
});

describe('NativeSecureStore', () => {
  // The words 'does not exist' matter: the store recognises an absent key by that text alone.
  const missing = () => Promise.reject(new Error('Item with given key does not exist'));

  function plugin(overrides: Partial<SecureStoragePluginPlugin>): SecureStoragePluginPlugin {
    return {
      get: async () => ({ value: 'tok' }),
      set: async () => ({ value: true }),
      remove: async () => ({ value: true }),
      ...overrides,
    } as SecureStoragePluginPlugin;
  }
  const storeOver = (p: SecureStoragePluginPlugin) => new NativeSecureStore(async () => p);

  it.each([
    ['a stored value', plugin({}), 'tok'],
    ['a missing key as null', plugin({ get: missing }), null],
  ])('reads %s', async (_n, p, expected) => {
    expect(await storeOver(p).read('jwt_token')).toBe(expected);
  });

  it('deleting a missing key succeeds', async () => {
    await expect(storeOver(plugin({ remove: missing })).delete('jwt_token')).resolves.toBeUndefined();
  });

  it('passes other plugin failures on', async () => {
    // Its text lacks 'does not exist', so the store must rethrow this very object instead of
    // reading null.
    const failure = new Error('KeyStore unavailable');
    const p = plugin({ get: () => Promise.reject(failure), set: () => Promise.reject(failure) });
    await expect(storeOver(p).read('jwt_token')).rejects.toBe(failure);
    await expect(storeOver(p).write('jwt_token', 'x')).rejects.toBe(failure);
  });
});
