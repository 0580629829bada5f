/*
 * Runs the secure storage against IndexedDB and WebCrypto, both through its own methods and by
 * looking at the raw records beneath them. The two raw helpers open their own connection, so a
 * test can inspect or plant records that the class would not hand out. Tests close one instance
 * and open another on the same database name to prove that values and key come from the database
 * and not from memory.
 */
import { describe, expect, it } from "vitest";
import { IndexedDbSecureStorage } from "./indexed_db_secure_storage";

let counter = 0;
/**
 * Each test gets its own database, so records and keys left by one never show up in another.
 */
const freshName = () => `secure-test-${++counter}`;

/** Every raw record of one object store, as IndexedDB holds it. */
function rawRecords(databaseName: string, store: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(databaseName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const request = db.transaction(store, "readonly").objectStore(store).getAll();
      request.onsuccess = () => {
        db.close();
        resolve(request.result);
      };
      request.onerror = () => reject(request.error);
    };
  });
}

/**
 * Stores a record as it is, past the class and its encryption. It resolves on the transaction's
 * completion, so the record is committed before the test reads it.
 */
function putRaw(databaseName: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(databaseName);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction("values", "readwrite");
      tx.objectStore("values").put(value, key);
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

describe("IndexedDbSecureStorage", () => {
  it("reads back what it wrote, also from a new instance, and forgets deleted keys", async () => {
    const name = freshName();
    const storage = new IndexedDbSecureStorage({ databaseName: name });
    await storage.write("pemo.access_token", "secret-ä-🔑");
    await storage.write("pemo.signal.identity", "");
    expect(await storage.read("pemo.access_token")).toBe("secret-ä-🔑");
    expect(await storage.read("pemo.signal.identity")).toBe("");
    expect(await storage.read("absent")).toBeNull();
    storage.close();

    // A new instance has no key in memory, so this read works only if the stored key is loaded
    // from the database.
    const again = new IndexedDbSecureStorage({ databaseName: name });
    expect(await again.read("pemo.access_token")).toBe("secret-ä-🔑");
    expect(await again.containsKey("pemo.access_token")).toBe(true);
    await again.delete("pemo.access_token");
    expect(await again.containsKey("pemo.access_token")).toBe(false);
    expect(Object.fromEntries(await again.readAll())).toEqual({ "pemo.signal.identity": "" });
    again.close();
  });

  it("holds no plain text and a key that cannot be exported", async () => {
    const name = freshName();
    const storage = new IndexedDbSecureStorage({ databaseName: name });
    const secret = "refresh-token-0123456789";
    await storage.write("pemo.refresh_token", secret);
    // The second write replaces the first record under the same key, hence the single record
    // expected below.
    await storage.write("pemo.refresh_token", secret);
    storage.close();

    const records = await rawRecords(name, "values");
    expect(records).toHaveLength(1);
    const record = records[0] as { iv: Uint8Array; data: ArrayBuffer };
    const bytes = new Uint8Array(record.data);
    // Ciphertext is seldom valid UTF-8; a non-fatal decoder puts replacement characters in its
    // place instead of throwing.
    const asText = new TextDecoder("utf-8", { fatal: false }).decode(bytes);
    expect(asText).not.toContain(secret);
    // AES-GCM output is as long as the plain text plus a 16-byte tag: 24 + 16 = 40 bytes here.
    expect(bytes.length).toBeGreaterThan(secret.length); // ciphertext and tag
    expect(JSON.stringify(records)).not.toContain(secret);

    const [key] = (await rawRecords(name, "keys")) as CryptoKey[];
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key as CryptoKey)).rejects.toThrow();
  });

  it("refuses a value moved under another key instead of reading it as that key's value", async () => {
    const name = freshName();
    const storage = new IndexedDbSecureStorage({ databaseName: name });
    await storage.write("pemo.refresh_token", "r");
    storage.close();
    const [record] = await rawRecords(name, "values");
    // The record was sealed with "pemo.refresh_token" as additional data. Reading it under the
    // other name supplies different additional data, so the tag check fails and decrypt rejects.
    await putRaw(name, "pemo.access_token", record);
    const again = new IndexedDbSecureStorage({ databaseName: name });
    await expect(again.read("pemo.access_token")).rejects.toThrow();
    expect(await again.read("pemo.refresh_token")).toBe("r");
    again.close();
  });

  it("writes several values together, or none of them when one cannot be sealed", async () => {
    const name = freshName();
    const storage = new IndexedDbSecureStorage({ databaseName: name });
    await storage.writeAll(
      new Map([
        ["a", "1"],
        ["b", "2"],
      ]),
    );
    const real = crypto.subtle;
    // Real WebCrypto except for encrypt. The methods are bound because they throw when called on
    // an object that is not their own.
    const failing = {
      getRandomValues: crypto.getRandomValues.bind(crypto),
      subtle: {
        decrypt: real.decrypt.bind(real),
        generateKey: real.generateKey.bind(real),
        encrypt: async (params: AesGcmParams, key: CryptoKey, data: BufferSource) => {
          // The additional data is the storage key, so this picks out entry "b" while "a" is still
          // sealed normally.
          if (new TextDecoder().decode(params.additionalData as Uint8Array) === "b")
            throw new Error("sealing failed");
          return real.encrypt(params, key, data);
        },
      },
    } as unknown as Crypto;
    storage.close();
    const again = new IndexedDbSecureStorage({ databaseName: name, crypto: failing });
    // All values are sealed before the write transaction opens, so the failure on "b" rejects the
    // call before "a" is put.
    await expect(
      again.writeAll(
        new Map([
          ["a", "new 1"],
          ["b", "new 2"],
        ]),
      ),
    ).rejects.toThrow("sealing failed");
    expect([await again.read("a"), await again.read("b")]).toEqual(["1", "2"]);
    again.close();
  });

  it("two instances starting together agree on one key", async () => {
    const name = freshName();
    const a = new IndexedDbSecureStorage({ databaseName: name });
    const b = new IndexedDbSecureStorage({ databaseName: name });
    // Both instances may find no key and generate one each. The later write transaction then sees
    // the key already stored and takes it instead of its own.
    await Promise.all([a.write("x", "from a"), b.write("y", "from b")]);
    // Read crosswise: each instance opens what the other sealed, which works only with a shared
    // key.
    expect([await b.read("x"), await a.read("y")]).toEqual(["from a", "from b"]);
    expect(await rawRecords(name, "keys")).toHaveLength(1);
    a.close();
    b.close();
  });
});
