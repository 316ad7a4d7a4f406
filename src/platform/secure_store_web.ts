/*
 * Keeps text values encrypted in IndexedDB, with one object store for the master key and one for
 * the sealed values. The database and the key are obtained on first need and cached as promises,
 * so parallel calls share one attempt; a failed attempt clears its cache and the next call tries
 * again. Reading and writing need both, deleting only the database.
 */
import type { SecureStore } from './secure_store';

const DB_NAME = 'kavaro-secure';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'master';

/**
 * The record kept for each value. Decryption needs the very IV used for sealing, so the two are
 * stored together.
 */
interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Adapts one request's events to a promise. Callers pass the request on in the same tick they make
 * it, so the handlers are attached before an event can fire.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Encrypted store for the browser: values are sealed with AES-GCM under a
 * non-extractable key that never leaves IndexedDB, so the token is not
 * readable from storage dumps the way a localStorage entry would be.
 */
export class WebCryptoSecureStore implements SecureStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly _idb: IDBFactory = globalThis.indexedDB,
    private readonly _crypto: Crypto = globalThis.crypto,
    private readonly _dbName: string = DB_NAME,
  ) {}

  private _open(): Promise<IDBDatabase> {
    // Caches the promise rather than the database, so calls that arrive while the open is still
    // running wait for the same one.
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this._idb.open(this._dbName, 1);
      // Runs only where the database is new or below version 1; another object store would need a
      // higher version number in `open`.
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    }).catch((error: unknown) => {
      // Without this reset the rejected promise would stay cached and later calls would keep
      // failing with the old error.
      this._db = null;
      throw error;
    });
    return this._db;
  }

  private _masterKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const db = await this._open();
      const existing = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
      if (existing) return existing as CryptoKey;
      // The `false` makes the key non-extractable, yet IndexedDB can store the `CryptoKey` object
      // itself. A transaction would end by itself during this wait, so the `add` below opens a new
      // one.
      const key = await this._crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Two tabs may race to create the key: `add` fails for the loser, which then takes the stored one.
      try {
        await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(key, KEY_ID));
        return key;
      } catch {
        const stored = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
        if (!stored) throw new Error('Schlüssel des sicheren Speichers fehlt');
        return stored as CryptoKey;
      }
    })().catch((error: unknown) => {
      this._key = null;
      throw error;
    });
    return this._key;
  }

  async read(key: string): Promise<string | null> {
    const db = await this._open();
    const sealed = (await request(db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(key))) as
      | SealedValue
      | undefined;
    // Returns before the master key is asked for, so reading a missing entry creates no key.
    if (!sealed) return null;
    const master = await this._masterKey();
    // Rejects if the record was altered, sealed with another key or stored under another name,
    // since `additionalData` must equal what `write` passed.
    const plain = await this._crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(key) },
      master,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const master = await this._masterKey();
    // AES-GCM must not use an IV twice with the same key, so each write draws a new one, even when
    // it replaces the same entry.
    const iv = this._crypto.getRandomValues(new Uint8Array(12));
    const data = await this._crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      master,
      new TextEncoder().encode(value),
    );
    const db = await this._open();
    const sealed: SealedValue = { iv, data };
    await request(db.transaction(VALUE_STORE, 'readwrite').objectStore(VALUE_STORE).put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    const db = await this._open();
    // Deleting a missing key succeeds too, and the master key stays for the other values.
    await request(db.transaction(VALUE_STORE, 'readwrite').objectStore(VALUE_STORE).delete(key));
  }

  /** Raw stored record, for tests that check nothing is kept in the clear. */
  async rawRecord(key: string): Promise<unknown> {
    const db = await this._open();
    return request(db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(key));
  }
}
