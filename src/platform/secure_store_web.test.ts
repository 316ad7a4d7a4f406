/*
 * Checks the browser's secure store against an in-memory IndexedDB and the runtime's own Web
 * Crypto. Each test gets its own database factory, so no record carries over to the next. The
 * tests cover the round trip, the stored form of a value and its binding to the key it was written
 * under.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { WebCryptoSecureStore } from './secure_store_web';

/**
 * Returns the factory along with the store, so that a test can reach the same database from
 * outside or open it a second time.
 */
function freshStore(idb = new IDBFactory()) {
  return { idb, store: new WebCryptoSecureStore(idb, globalThis.crypto, 'kavaro-secure-test') };
}

describe('WebCryptoSecureStore', () => {
  it('round-trips values and reads missing keys as null', async () => {
    const { store } = freshStore();
    expect(await store.read('auth_token')).toBeNull();
    await store.write('auth_token', 'tok-äöü-123');
    await store.write('alarm_vol', '0.8');
    expect(await store.read('auth_token')).toBe('tok-äöü-123');
    expect(await store.read('alarm_vol')).toBe('0.8');
    await store.delete('auth_token');
    expect(await store.read('auth_token')).toBeNull();
    expect(await store.read('alarm_vol')).toBe('0.8');
  });

  it('keeps nothing in the clear and survives a new instance on the same database', async () => {
    const { idb, store } = freshStore();
    await store.write('auth_token', 'secret-token-value');
    const raw = (await store.rawRecord('auth_token')) as { data: ArrayBuffer };
    const bytes = new TextDecoder().decode(new Uint8Array(raw.data));
    expect(bytes).not.toContain('secret-token-value');

    // The new instance has no cached key, so this read works only if the master key was saved in
    // the database as well.
    const reopened = new WebCryptoSecureStore(idb, globalThis.crypto, 'kavaro-secure-test');
    expect(await reopened.read('auth_token')).toBe('secret-token-value');
  });

  it('refuses a sealed value moved under another key', async () => {
    const { idb, store } = freshStore();
    await store.write('a', 'value-of-a');
    const sealed = await store.rawRecord('a');
    // Copies the sealed record unchanged from 'a' to 'b' past the store, using the same database
    // version and object store name as the store itself.
    await new Promise<void>((resolve, reject) => {
      const req = idb.open('kavaro-secure-test', 1);
      req.onsuccess = () => {
        const tx = req.result.transaction('values', 'readwrite');
        tx.objectStore('values').put(sealed, 'b');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      };
    });
    // The record was sealed with 'a' as additional data and is opened with 'b', so authentication
    // fails and `decrypt` rejects.
    await expect(store.read('b')).rejects.toThrow();
  });
});
