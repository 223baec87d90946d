// The credential store: secrets (the sync token) kept out of the local store and out of
// backups, in IndexedDB, encrypted with an AES-GCM key that cannot be read back out of the
// browser (non-extractable), itself kept in the same database.

const DB_NAME = "voxlet-credentials";
const STORE = "secrets";
const KEY_ID = "key";
const IV_BYTES = 12;

export interface CredentialStore {
  /** The secret under the name, or "" when none is kept or it can't be read. */
  read(name: string): Promise<string>;
  /** Keeps the secret; an empty one is removed. Fails when it could not be kept. */
  write(name: string, secret: string): Promise<void>;
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const r = idb.open(DB_NAME, 1);
  r.onupgradeneeded = () => {
    if (!r.result.objectStoreNames.contains(STORE)) r.result.createObjectStore(STORE);
  };
  return request(r);
}

async function get(db: IDBDatabase, id: string): Promise<unknown> {
  return request(db.transaction(STORE, "readonly").objectStore(STORE).get(id));
}

async function put(db: IDBDatabase, id: string, value: unknown): Promise<void> {
  const tx = db.transaction(STORE, "readwrite");
  tx.objectStore(STORE).put(value, id);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

async function remove(db: IDBDatabase, id: string): Promise<void> {
  const tx = db.transaction(STORE, "readwrite");
  tx.objectStore(STORE).delete(id);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

function isSealed(v: unknown): v is Sealed {
  const s = v as Sealed | null;
  return !!s && s.iv instanceof Uint8Array && s.data instanceof ArrayBuffer;
}

export function createCredentialStore(
  idb: IDBFactory | undefined = globalThis.indexedDB,
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
  random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> = (b) =>
    globalThis.crypto.getRandomValues(b),
): CredentialStore {
  let dbOpen: Promise<IDBDatabase> | null = null;
  const db = (): Promise<IDBDatabase> => {
    if (!idb || !subtle) return Promise.reject(new Error("No credential store here"));
    dbOpen ??= openDb(idb).catch((err) => {
      dbOpen = null;
      throw err;
    });
    return dbOpen;
  };

  async function existingKey(d: IDBDatabase): Promise<CryptoKey | null> {
    const k = await get(d, KEY_ID);
    return k && typeof k === "object" && "algorithm" in k ? (k as CryptoKey) : null;
  }

  async function keyFor(d: IDBDatabase): Promise<CryptoKey> {
    const found = await existingKey(d);
    if (found) return found;
    const made = await subtle!.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    await put(d, KEY_ID, made);
    return made;
  }

  // Writes run one after another, so two first writes can't each make a key of their own.
  let writing: Promise<unknown> = Promise.resolve();

  return {
    async read(name) {
      try {
        const d = await db();
        const sealed = await get(d, name);
        if (!isSealed(sealed)) return "";
        const key = await existingKey(d);
        if (!key) return "";
        const plain = await subtle!.decrypt({ name: "AES-GCM", iv: sealed.iv }, key, sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        return "";
      }
    },
    write(name, secret) {
      const run = writing.then(() => seal(name, secret));
      writing = run.catch(() => {});
      return run;
    },
  };

  async function seal(name: string, secret: string): Promise<void> {
    const d = await db();
    if (!secret) {
      await remove(d, name);
      return;
    }
    const key = await keyFor(d);
    const iv = random(new Uint8Array(IV_BYTES));
    const data = await subtle!.encrypt(
      { name: "AES-GCM", iv },
      key,
      new TextEncoder().encode(secret),
    );
    await put(d, name, { iv, data } satisfies Sealed);
  }
}
