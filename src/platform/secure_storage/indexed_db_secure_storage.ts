// Secure storage in the browser: values live in IndexedDB encrypted with AES-GCM under a
// non-extractable WebCrypto key. The key itself is kept in the same database as a CryptoKey object,
// so its raw bytes can never be read by script, exported or copied off the device; only this origin
// can ask the browser to use it. Each value is bound to its storage key as additional data, so a
// ciphertext moved under another key fails to decrypt instead of being read as that key's value.

import type { SecureStorage } from "./secure_storage";

const DB_VERSION = 1;
const KEY_STORE = "keys";
const VALUE_STORE = "values";
const MASTER_KEY_ID = "master";

interface StoredValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface IndexedDbSecureStorageOptions {
  /** The IndexedDB database name; tests give each instance its own. */
  databaseName?: string;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

function isStoredValue(value: unknown): value is StoredValue {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Partial<StoredValue>;
  return v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}

export class IndexedDbSecureStorage implements SecureStorage {
  private readonly databaseName: string;
  private readonly idb: IDBFactory;
  private readonly crypto: Crypto;
  private dbPromise: Promise<IDBDatabase> | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder("utf-8", { fatal: true });

  constructor(options: IndexedDbSecureStorageOptions = {}) {
    this.databaseName = options.databaseName ?? "pemo.secure";
    this.idb = options.indexedDB ?? globalThis.indexedDB;
    this.crypto = options.crypto ?? globalThis.crypto;
  }

  async read(key: string): Promise<string | null> {
    const db = await this.db();
    // The first read also takes the encryption key, in the same transaction: one trip, not two.
    const keyKnown = this.keyPromise !== null;
    const tx = db.transaction(keyKnown ? [VALUE_STORE] : [VALUE_STORE, KEY_STORE], "readonly");
    const storedRead = requestResult<unknown>(tx.objectStore(VALUE_STORE).get(key));
    const keyRead = keyKnown ? null : requestResult<unknown>(tx.objectStore(KEY_STORE).get(MASTER_KEY_ID));
    const [stored, foundKey] = await Promise.all([storedRead, keyRead]);
    if (stored === undefined) return null;
    if (!isStoredValue(stored)) throw new Error("secure storage entry is damaged");
    if (foundKey instanceof CryptoKey && this.keyPromise === null)
      this.keyPromise = Promise.resolve(foundKey);
    const plain = await this.crypto.subtle.decrypt(
      { name: "AES-GCM", iv: stored.iv as Uint8Array<ArrayBuffer>, additionalData: this.encoder.encode(key) },
      await this.masterKey(),
      stored.data,
    );
    return this.decoder.decode(plain);
  }

  write(key: string, value: string): Promise<void> {
    return this.writeAll(new Map([[key, value]]));
  }

  async writeAll(entries: ReadonlyMap<string, string>): Promise<void> {
    const cryptoKey = await this.masterKey();
    // Every value is encrypted first: WebCrypto cannot run inside a transaction, which would end.
    const sealed = await Promise.all(
      [...entries].map(async ([key, value]): Promise<[string, StoredValue]> => {
        const iv = this.crypto.getRandomValues(new Uint8Array(12));
        const data = await this.crypto.subtle.encrypt(
          { name: "AES-GCM", iv, additionalData: this.encoder.encode(key) },
          cryptoKey,
          this.encoder.encode(value),
        );
        return [key, { iv, data }];
      }),
    );
    const db = await this.db();
    const tx = db.transaction(VALUE_STORE, "readwrite");
    const store = tx.objectStore(VALUE_STORE);
    for (const [key, entry] of sealed) store.put(entry, key);
    await transactionDone(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(VALUE_STORE, "readwrite");
    tx.objectStore(VALUE_STORE).delete(key);
    await transactionDone(tx);
  }

  async containsKey(key: string): Promise<boolean> {
    const db = await this.db();
    const tx = db.transaction(VALUE_STORE, "readonly");
    const count = await requestResult(tx.objectStore(VALUE_STORE).count(key));
    return count > 0;
  }

  async readAll(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const k of await this.keys()) {
      const v = await this.read(k);
      if (v !== null) out.set(k, v);
    }
    return out;
  }

  async keys(): Promise<string[]> {
    const db = await this.db();
    const tx = db.transaction(VALUE_STORE, "readonly");
    const keys = await requestResult(tx.objectStore(VALUE_STORE).getAllKeys());
    return keys.filter((k): k is string => typeof k === "string");
  }

  /** Closes the database connection; the next operation opens it again. */
  close(): void {
    const pending = this.dbPromise;
    this.dbPromise = null;
    this.keyPromise = null;
    void pending?.then((db) => db.close()).catch(() => {});
  }

  private db(): Promise<IDBDatabase> {
    if (!this.dbPromise) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = this.idb.open(this.databaseName, DB_VERSION);
        request.onupgradeneeded = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
          if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error("could not open secure storage"));
        request.onblocked = () => reject(new Error("secure storage is blocked by another connection"));
      });
      // A failed opening is not remembered, so the next operation tries again.
      opening.catch(() => {
        if (this.dbPromise === opening) this.dbPromise = null;
      });
      this.dbPromise = opening;
    }
    return this.dbPromise;
  }

  /**
   * The encryption key: the stored one, or a new non-extractable key that is stored. A new key is
   * generated before the write transaction (WebCrypto cannot run inside one); the transaction then
   * keeps whichever key was stored first, so two tabs starting together agree on one key.
   */
  private masterKey(): Promise<CryptoKey> {
    if (!this.keyPromise) {
      const loading = this.loadOrCreateKey();
      loading.catch(() => {
        if (this.keyPromise === loading) this.keyPromise = null;
      });
      this.keyPromise = loading;
    }
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.db();
    const existing: unknown = await requestResult(
      db.transaction(KEY_STORE, "readonly").objectStore(KEY_STORE).get(MASTER_KEY_ID),
    );
    if (existing instanceof CryptoKey) return existing;
    const fresh = await this.crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    const tx = db.transaction(KEY_STORE, "readwrite");
    const store = tx.objectStore(KEY_STORE);
    let chosen: CryptoKey = fresh;
    const request = store.get(MASTER_KEY_ID);
    request.onsuccess = () => {
      if (request.result instanceof CryptoKey) chosen = request.result;
      else store.put(fresh, MASTER_KEY_ID);
    };
    await transactionDone(tx);
    return chosen;
  }
}
