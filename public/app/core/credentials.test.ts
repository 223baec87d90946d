/*
 * Exercises the credential store against an in-memory IndexedDB and the platform's real WebCrypto,
 * so encryption and key handling truly run. Tests that look beneath the store's own read and write
 * open the same database by name and inspect or overwrite its records. Each test makes its own
 * factory, so no key or secret carries over from one to another.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { createCredentialStore } from "./credentials";

const subtle = globalThis.crypto.subtle;

/** Every stored value of the credential database, as kept. */
async function rawValues(idb: IDBFactory): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opened without a version, so the database is taken as it stands. A store must have written
    // first: on an untouched factory this would create a database without "secrets", and the
    // transaction below would throw.
    const r = idb.open("voxlet-credentials");
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const values = await new Promise<unknown[]>((resolve, reject) => {
    const r = db.transaction("secrets").objectStore("secrets").getAll();
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  db.close();
  return values;
}

describe("the credential store", () => {
  it("gives back what was kept, also to a store opened later on the same database", async () => {
    const idb = new IDBFactory();
    await createCredentialStore(idb, subtle).write("tolmToken", "s3cret-token");
    // A second store shares nothing with the first but the factory, so both the key and the record
    // must come from the database.
    expect(await createCredentialStore(idb, subtle).read("tolmToken")).toBe("s3cret-token");
  });

  it("keeps the secret encrypted, under a key that cannot be exported", async () => {
    const idb = new IDBFactory();
    await createCredentialStore(idb, subtle).write("tolmToken", "s3cret-token");
    const values = await rawValues(idb);
    // The key lies in the same object store as the secrets, so the values are told apart by type.
    const key = values.find((v) => v instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey("raw", key)).rejects.toThrow();
    const sealed = values.find((v) => !(v instanceof CryptoKey)) as { data: ArrayBuffer };
    const bytes = new TextDecoder().decode(sealed.data);
    expect(bytes).not.toContain("s3cret");
    expect(JSON.stringify(values)).not.toContain("s3cret");
  });

  it("uses a fresh IV for every write", async () => {
    const idb = new IDBFactory();
    const store = createCredentialStore(idb, subtle);
    await store.write("a", "same");
    await store.write("b", "same");
    // The rows are one key and two sealed records. Dropping the key leaves two IVs, joined to
    // strings because a Set compares arrays by identity.
    const ivs = (await rawValues(idb))
      .filter((v) => !(v instanceof CryptoKey))
      .map((v) => Array.from((v as { iv: Uint8Array }).iv).join());
    expect(new Set(ivs).size).toBe(2);
  });

  it("replaces a secret, and removes it when written empty", async () => {
    const store = createCredentialStore(new IDBFactory(), subtle);
    await store.write("tolmToken", "first");
    await store.write("tolmToken", "second");
    expect(await store.read("tolmToken")).toBe("second");
    await store.write("tolmToken", "");
    expect(await store.read("tolmToken")).toBe("");
  });

  it("reads both of two first writes made at once (one key, not two)", async () => {
    const store = createCredentialStore(new IDBFactory(), subtle);
    // Both writes start before either has finished. If each made a key, the later would replace
    // the earlier, and one of the secrets would read as "".
    await Promise.all([store.write("a", "one"), store.write("b", "two")]);
    expect([await store.read("a"), await store.read("b")]).toEqual(["one", "two"]);
  });

  it("gives nothing for a missing secret or a damaged record, and fails writes without IndexedDB", async () => {
    const idb = new IDBFactory();
    const store = createCredentialStore(idb, subtle);
    expect(await store.read("tolmToken")).toBe("");
    await store.write("tolmToken", "s3cret");
    // A record sealed under another key can't be opened: it reads as none.
    const other = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt"]);
    const iv = new Uint8Array(12);
    // The record has the right shape, an IV and an ArrayBuffer, so it passes the store's shape
    // check and fails only at decryption.
    const data = await subtle.encrypt(
      { name: "AES-GCM", iv },
      other,
      new TextEncoder().encode("x"),
    );
    const db = await new Promise<IDBDatabase>((resolve) => {
      const r = idb.open("voxlet-credentials");
      r.onsuccess = () => resolve(r.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction("secrets", "readwrite");
      // Replaces the sealed secret under its own name and leaves the store's key in place.
      tx.objectStore("secrets").put({ iv, data }, "tolmToken");
      tx.oncomplete = () => resolve();
    });
    db.close();
    expect(await store.read("tolmToken")).toBe("");

    // An undefined argument selects the default, `globalThis.indexedDB`, so this case needs a test
    // environment without that global.
    const none = createCredentialStore(undefined, subtle);
    expect(await none.read("tolmToken")).toBe("");
    await expect(none.write("tolmToken", "s3cret")).rejects.toThrow();
  });
});
