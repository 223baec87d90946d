// Stored document texts, kept in IndexedDB: the local store holds only a few megabytes, and
// a reading list of real books would silently lose texts there. Texts an older version left
// in the local store move over on first use; without IndexedDB the local store still serves.
import { type IDBPDatabase, wrap } from "idb";
import { VoxletError } from "../../lib/errors";

export const DB_NAME = "voxlet";
export const DB_VERSION = 1;
export const DOC_STORE = "docs";
export const DOC_PREFIX = "voxlet.doc.";

export interface DocStore {
  saveDoc(id: string, json: string): Promise<void>;
  /** Fails with the code "missing" when nothing is stored under the id. */
  loadDoc(id: string): Promise<string>;
  deleteDoc(id: string): Promise<void>;
}

/** The part of the page's local store used here, key listing included (for the move). */
export interface LocalStoreLike {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface DocStoreDeps {
  /** The IndexedDB factory, or null/undefined where the platform has none. */
  indexedDB: () => IDBFactory | null | undefined;
  /** Asked on every use: merely touching `localStorage` throws in some sandboxed frames. */
  local: () => LocalStoreLike | null | undefined;
  /** With a timer, an open that neither succeeds nor fails gives way to the local store. */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  openTimeoutMs?: number;
  /** Texts longer than this are kept as a Blob; `BLOB_CHARS` unless set. */
  blobChars?: number;
}

/**
 * A text this long is kept as a Blob put together a slice at a time, with a turn of the page
 * between slices: writing one string of tens of megabytes holds up the page while the browser
 * copies it whole. Texts kept as strings (all of them, before) are read as they are.
 */
export const BLOB_CHARS = 4_000_000;
export const BLOB_SLICE_CHARS = 1_000_000;

/** Some browsers leave an open request hanging (private windows, a blocked upgrade). */
export const OPEN_TIMEOUT_MS = 5000;

export const NOT_STORED = "This document couldn't be stored on this device";
export const NOT_FOUND = "That item's text isn't stored on this device.";
/** The code of a `loadDoc` that found nothing under the id. */
export const MISSING = "missing";

/** The failure of loading a text that is not kept here. */
export function missingDoc(): VoxletError {
  return new VoxletError(NOT_FOUND, MISSING);
}

type DocDb = IDBPDatabase<unknown>;

function keyOf(id: string): string {
  return DOC_PREFIX + id;
}

async function openDocDb(factory: IDBFactory): Promise<DocDb> {
  const request = factory.open(DB_NAME, DB_VERSION);
  request.addEventListener("upgradeneeded", () => {
    const db = request.result;
    if (!db.objectStoreNames.contains(DOC_STORE)) db.createObjectStore(DOC_STORE);
  });
  return (await wrap(request)) as DocDb;
}

/** The text as a Blob of UTF-8, made in slices that never part a surrogate pair. */
async function blobOf(text: string, pause: () => Promise<void>): Promise<Blob> {
  const slices: Blob[] = [];
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + BLOB_SLICE_CHARS);
    const code = text.charCodeAt(end - 1);
    if (end < text.length && code >= 0xd800 && code <= 0xdbff) end--;
    slices.push(new Blob([text.slice(at, end)]));
    at = end;
    await pause();
  }
  return new Blob(slices, { type: "application/json" });
}

export function createDocStore(deps: DocStoreDeps): DocStore {
  let opening: Promise<DocDb | null> | null = null;
  const pause = (): Promise<void> =>
    new Promise((resolve) => (deps.setTimeout ? deps.setTimeout(resolve, 0) : resolve()));
  const blobChars = deps.blobChars ?? BLOB_CHARS;

  const withTimeout = (p: Promise<DocDb>): Promise<DocDb | null> => {
    const timer = deps.setTimeout;
    if (!timer) return p;
    return new Promise((resolve, reject) => {
      let done = false;
      timer(() => {
        if (done) return;
        done = true;
        resolve(null);
      }, deps.openTimeoutMs ?? OPEN_TIMEOUT_MS);
      p.then(
        (v) => {
          if (done) return;
          done = true;
          resolve(v);
        },
        (e) => {
          if (done) return;
          done = true;
          reject(e);
        },
      );
    });
  };

  const local = (): LocalStoreLike | null => {
    try {
      return deps.local() ?? null;
    } catch {
      return null;
    }
  };

  /** The database, opened and filled from the local store once; null means local store only. */
  const db = (): Promise<DocDb | null> => {
    opening ??= (async () => {
      let factory: IDBFactory | null | undefined;
      try {
        factory = deps.indexedDB();
      } catch {
        factory = null;
      }
      if (!factory) return null;
      const ready = openDocDb(factory).then(async (opened) => {
        // Another tab upgrading, or the browser dropping the database: open afresh next time.
        opened.addEventListener("versionchange", () => {
          opened.close();
          opening = null;
        });
        opened.addEventListener("close", () => {
          opening = null;
        });
        await moveFromLocal(opened);
        return opened;
      });
      let first: DocDb | null;
      try {
        first = await withTimeout(ready);
      } catch {
        return null;
      }
      if (!first) {
        // Too slow to wait for now: the local store serves meanwhile, and the database is
        // taken up once it answers, so the texts kept there are not lost for the session.
        ready.then(
          (late) => {
            opening = Promise.resolve(late);
          },
          () => {},
        );
      }
      return first;
    })();
    return opening;
  };

  /**
   * One entry at a time, each removed from the local store only once IndexedDB has it; an
   * entry that does not fit stays where it was and `loadDoc` still finds it there.
   */
  const moveFromLocal = async (opened: DocDb): Promise<void> => {
    const kv = local();
    if (!kv) return;
    let keys: string[];
    try {
      keys = [];
      for (let i = 0; i < kv.length; i++) {
        const k = kv.key(i);
        if (k?.startsWith(DOC_PREFIX)) keys.push(k);
      }
    } catch {
      return;
    }
    for (const k of keys) {
      try {
        const text = kv.getItem(k);
        if (text === null) continue;
        await opened.put(DOC_STORE, text, k);
        kv.removeItem(k);
      } catch {
        // Left in the local store; the next start tries again.
      }
    }
  };

  const localSave = (id: string, json: string): void => {
    const kv = local();
    if (!kv) throw new VoxletError(NOT_STORED);
    try {
      kv.setItem(keyOf(id), json);
    } catch (err) {
      throw new VoxletError(NOT_STORED, undefined, { cause: String(err) });
    }
  };

  const localLoad = (id: string): string | null => {
    try {
      return local()?.getItem(keyOf(id)) ?? null;
    } catch {
      return null;
    }
  };

  const localRemove = (id: string): void => {
    try {
      local()?.removeItem(keyOf(id));
    } catch {
      // A store we cannot reach holds nothing to remove.
    }
  };

  return {
    async saveDoc(id, json) {
      const opened = await db();
      if (!opened) {
        // A full local store throws here; the caller logs it rather than lose the text unseen.
        localSave(id, json);
        return;
      }
      try {
        const big = json.length > blobChars && typeof Blob === "function";
        await opened.put(DOC_STORE, big ? await blobOf(json, pause) : json, keyOf(id));
      } catch (err) {
        // Quota or a closed database: the caller logs it; the text is not claimed kept.
        throw new VoxletError(NOT_STORED, undefined, { cause: String(err) });
      }
      // An older copy left behind in the local store must never shadow or outlive this one.
      localRemove(id);
    },

    async loadDoc(id) {
      const opened = await db();
      if (opened) {
        try {
          const text: unknown = await opened.get(DOC_STORE, keyOf(id));
          if (typeof text === "string") return text;
          if (typeof Blob === "function" && text instanceof Blob) return await text.text();
        } catch {
          // A database closed under us: what the local store holds may still serve.
        }
      }
      const left = localLoad(id);
      if (left !== null) return left;
      throw missingDoc();
    },

    async deleteDoc(id) {
      const opened = await db();
      if (opened) await opened.delete(DOC_STORE, keyOf(id));
      localRemove(id);
    },
  };
}

/** The store for the running page: its own IndexedDB and local store. */
export function pageDocStore(win: {
  indexedDB?: IDBFactory | null;
  localStorage?: LocalStoreLike | null;
}): DocStore {
  return createDocStore({
    indexedDB: () => win.indexedDB,
    local: () => win.localStorage,
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  });
}
