/*
 * Runs the document store against an in-memory IndexedDB and a Map-backed local store. The first
 * group follows texts through the database: the move out of the local store, the Blob form of long
 * texts, a late open and refused writes. The second takes the database away and expects the local
 * store to serve, or the save to reject. Stores given the same `IDBFactory` share one database,
 * which is how a page reload is played out. This import puts `IDBObjectStore` and the other
 * IndexedDB classes on the global scope, where `idb` and the spies look for them.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  BLOB_SLICE_CHARS,
  createDocStore,
  DB_NAME,
  DOC_PREFIX,
  DOC_STORE,
  type LocalStoreLike,
  MISSING,
  NOT_FOUND,
  NOT_STORED,
} from "./doc-store";

/** A Map-backed local store; `limit` makes writes beyond that many characters throw. */
function fakeLocal(entries: Record<string, string> = {}, limit = Infinity) {
  const map = new Map(Object.entries(entries));
  // Keys count towards the limit along with their values.
  const used = () => [...map].reduce((n, [k, v]) => n + k.length + v.length, 0);
  const kv: LocalStoreLike & { map: Map<string, string> } = {
    map,
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => {
      // The write is made first and measured afterwards, so the old value is needed to undo it: a
      // refused write leaves the map as it was, and a key that was absent is absent again.
      const before = map.get(k);
      map.set(k, v);
      if (used() > limit) {
        if (before === undefined) map.delete(k);
        else map.set(k, before);
        throw new DOMException("full", "QuotaExceededError");
      }
    },
    removeItem: (k) => {
      map.delete(k);
    },
  };
  return kv;
}

// The spies sit on `IDBObjectStore.prototype`, which all stores share, so one left in place would
// make puts fail in later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("doc store on IndexedDB", () => {
  it("saves, replaces, loads and deletes in IndexedDB, leaving the local store empty", async () => {
    const local = fakeLocal();
    const factory = new IDBFactory();
    // With no `setTimeout` given, the store waits for the open however long it takes, so a slow
    // run can't slip over to the local store.
    const docs = createDocStore({ indexedDB: () => factory, local: () => local });
    await docs.saveDoc("a1", '{"v":1}');
    await docs.saveDoc("a1", '{"v":2}');
    expect(await docs.loadDoc("a1")).toBe('{"v":2}');
    expect(local.map.size).toBe(0);

    // A second store on the same database (a reload) sees the same text under the same key.
    const again = createDocStore({ indexedDB: () => factory, local: () => local });
    expect(await again.loadDoc("a1")).toBe('{"v":2}');

    await again.deleteDoc("a1");
    await expect(again.loadDoc("a1")).rejects.toMatchObject({ code: MISSING });
  });

  it("takes up a database that opened too slowly once it answers", async () => {
    const local = fakeLocal();
    const factory = new IDBFactory();
    // The wait for the database gives up at once; the open itself still completes later.
    const docs = createDocStore({
      indexedDB: () => factory,
      local: () => local,
      setTimeout: (fn) => fn(),
    });
    // The timer fires inside `withTimeout` before the open is even listened to, so `db()` answers
    // null and this save goes to the local store.
    await docs.saveDoc("early", '{"v":"early"}');
    expect(local.map.get(DOC_PREFIX + "early")).toBe('{"v":"early"}');
    // Real time for the open and the move to finish, after which the store replaces its remembered
    // null with the late database.
    await new Promise((r) => setTimeout(r, 50));
    await docs.saveDoc("late", '{"v":"late"}');
    expect(local.map.has(DOC_PREFIX + "late")).toBe(false);
    expect(await docs.loadDoc("late")).toBe('{"v":"late"}');
    // `loadDoc` asks the database and then the local store, so the early text is found whether or
    // not it has moved.
    expect(await docs.loadDoc("early")).toBe('{"v":"early"}');
  });

  it("keeps a text far beyond the local store's few megabytes", async () => {
    const local = fakeLocal({}, 5_000_000);
    const docs = createDocStore({ indexedDB: () => new IDBFactory(), local: () => local });
    // The JSON around the x's adds 11 characters. At 12,000,011 the text is over the default
    // `BLOB_CHARS` of 4,000,000, so it is written as a Blob of 13 slices, the last only 11
    // characters long.
    const big = JSON.stringify({ text: "x".repeat(12_000_000) });
    await docs.saveDoc("book", big);
    expect((await docs.loadDoc("book")).length).toBe(big.length);
  });

  it("keeps a long text as a Blob made in slices, read back whole; one kept as a string still reads", async () => {
    const factory = new IDBFactory();
    const docs = createDocStore({
      indexedDB: () => factory,
      local: () => fakeLocal(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      blobChars: 100,
    });
    // A pair of surrogates across the first slice's edge ('{"text":"' before the x's), and
    // letters of other scripts.
    const long = JSON.stringify({
      text: `${"x".repeat(BLOB_SLICE_CHARS - 10)}😀é€${"y".repeat(50)}ж`,
    });
    // The opening `{"text":"` takes 9 characters and the x's 999,990, so the emoji's first half
    // lands at index 999,999, the last place in the first slice. `blobOf` must end that slice one
    // earlier; cut between its halves, the emoji would be read back as replacement characters.
    expect(long.charCodeAt(BLOB_SLICE_CHARS - 1)).toBe(0xd83d);
    await docs.saveDoc("long", long);
    expect(await docs.loadDoc("long")).toBe(long);

    // Opened without a version, so at the one it has. Asking for a higher one would send
    // `versionchange` to the store's own connection, which closes itself on that event.
    const raw = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = factory.open(DB_NAME);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const stored = await new Promise<unknown>((resolve) => {
      const get = raw
        .transaction(DOC_STORE)
        .objectStore(DOC_STORE)
        .get(DOC_PREFIX + "long");
      get.onsuccess = () => resolve(get.result);
    });
    // Looked up directly in the database because `loadDoc` gives back the same string whichever
    // form is stored.
    expect(stored).toBeInstanceOf(Blob);
    // As every text was kept before.
    await new Promise<void>((resolve) => {
      const tx = raw.transaction(DOC_STORE, "readwrite");
      tx.objectStore(DOC_STORE).put('{"v":"old"}', DOC_PREFIX + "old");
      tx.oncomplete = () => resolve();
    });
    raw.close();
    expect(await docs.loadDoc("old")).toBe('{"v":"old"}');
    expect(await docs.loadDoc("tiny").catch((e) => e.code)).toBe(MISSING);
  });

  it("fails with the code missing and a plain message for an id never stored", async () => {
    const docs = createDocStore({ indexedDB: () => new IDBFactory(), local: () => fakeLocal() });
    await expect(docs.loadDoc("nope")).rejects.toMatchObject({ code: MISSING, message: NOT_FOUND });
  });

  it("moves old local-store texts over on first use and removes them there", async () => {
    const local = fakeLocal({
      [DOC_PREFIX + "old1"]: '{"t":"one"}',
      [DOC_PREFIX + "old2"]: '{"t":"two"}',
      "voxlet.prefs": '{"rate":1}',
    });
    const factory = new IDBFactory();
    const docs = createDocStore({ indexedDB: () => factory, local: () => local });
    // The first use moves all the prefixed entries before it answers, so `old1` goes over too
    // although only `old2` is asked for. The preferences lack the prefix and stay.
    expect(await docs.loadDoc("old2")).toBe('{"t":"two"}');
    expect([...local.map.keys()]).toEqual(["voxlet.prefs"]);

    // Moved, not copied: a fresh store on that database still has both.
    const later = createDocStore({ indexedDB: () => factory, local: () => fakeLocal() });
    expect(await later.loadDoc("old1")).toBe('{"t":"one"}');
  });

  it("leaves an entry that failed to move in the local store, still loadable", async () => {
    const local = fakeLocal({ [DOC_PREFIX + "stuck"]: "S", [DOC_PREFIX + "fine"]: "F" });
    // Taken before the spy replaces it, so that puts under other keys still reach the real method.
    // The replacement is a `function`, not an arrow, because it has to pass on the object store it
    // is called on.
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      if (key === DOC_PREFIX + "stuck") throw new DOMException("full", "QuotaExceededError");
      return put.call(this, value, key);
    });
    const docs = createDocStore({ indexedDB: () => new IDBFactory(), local: () => local });
    // `stuck` is listed before `fine`, so `fine` being moved shows that a failed entry doesn't end
    // the loop.
    expect(await docs.loadDoc("fine")).toBe("F");
    expect(await docs.loadDoc("stuck")).toBe("S");
    expect([...local.map.keys()]).toEqual([DOC_PREFIX + "stuck"]);
  });

  it("a save after the move drops the stale local copy, so it can never come back", async () => {
    const local = fakeLocal();
    const factory = new IDBFactory();
    const docs = createDocStore({ indexedDB: () => factory, local: () => local });
    await docs.loadDoc("x").catch(() => {}); // first use: the move runs with nothing to move
    // Planted after the move has run, and the move runs once per opened database, so only the save
    // itself can clear this copy.
    local.map.set(DOC_PREFIX + "x", "OLD");
    await docs.saveDoc("x", "NEW");
    expect(local.map.has(DOC_PREFIX + "x")).toBe(false);
    // A new store runs the move again, and the move overwrites what the database holds. Had `OLD`
    // still been in the local store, it would now replace `NEW`.
    const reloaded = createDocStore({ indexedDB: () => factory, local: () => local });
    expect(await reloaded.loadDoc("x")).toBe("NEW");
  });

  it("rejects a save IndexedDB refuses (quota) instead of claiming it kept the text", async () => {
    // The store asks for the factory once and remembers the opened database, so all the calls
    // below meet the same one.
    const docs = createDocStore({ indexedDB: () => new IDBFactory(), local: () => fakeLocal() });
    await docs.saveDoc("a", "first");
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    // With a database open, a failed put isn't retried in the local store; the caller gets the
    // error.
    await expect(docs.saveDoc("a", "second")).rejects.toMatchObject({ message: NOT_STORED });
    vi.restoreAllMocks();
    expect(await docs.loadDoc("a")).toBe("first");
  });
});

describe("doc store without IndexedDB", () => {
  // Two ways for `db()` to end in null: there is no factory to ask, or `open` throws and the
  // failed opening is caught.
  const noIdb: { name: string; factory: () => IDBFactory | null }[] = [
    { name: "no factory", factory: () => null },
    {
      name: "a factory whose open fails",
      factory: () =>
        ({
          open: () => {
            throw new DOMException("denied", "SecurityError");
          },
        }) as unknown as IDBFactory,
    },
  ];

  it.each(noIdb)("uses the local store ($name)", async ({ factory }) => {
    const local = fakeLocal({ [DOC_PREFIX + "kept"]: "K" });
    const docs = createDocStore({ indexedDB: factory, local: () => local });
    expect(await docs.loadDoc("kept")).toBe("K");
    await docs.saveDoc("n", "N");
    expect(local.map.get(DOC_PREFIX + "n")).toBe("N");
    await docs.deleteDoc("kept");
    expect(local.map.has(DOC_PREFIX + "kept")).toBe(false);
    await expect(docs.loadDoc("kept")).rejects.toMatchObject({ code: MISSING });
  });

  it("gives way to the local store when opening hangs", async () => {
    // The store's timer looks up the global `setTimeout` when it is called, so it gets the fake
    // one and the test needn't wait in real time.
    vi.useFakeTimers();
    try {
      // A request that never fires success, error or upgradeneeded.
      const hanging = { open: () => new IDBOpenDBRequest() } as unknown as IDBFactory;
      const local = fakeLocal();
      const docs = createDocStore({
        indexedDB: () => hanging,
        local: () => local,
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        openTimeoutMs: 100,
      });
      // Not awaited yet: the save is held up by the open, and the clock that frees it only moves
      // on the next line.
      const saving = docs.saveDoc("h", "H");
      await vi.advanceTimersByTimeAsync(100);
      await saving;
      expect(local.map.get(DOC_PREFIX + "h")).toBe("H");
    } finally {
      // Done even when an expectation fails, or later tests would wait on a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  it("rejects a save the full local store refuses", async () => {
    const docs = createDocStore({ indexedDB: () => null, local: () => fakeLocal({}, 100) });
    // The key takes 14 characters and the text 500, so the write comes to 514 against a limit of
    // 100.
    await expect(docs.saveDoc("big", "y".repeat(500))).rejects.toMatchObject({
      message: NOT_STORED,
    });
    await expect(docs.loadDoc("big")).rejects.toMatchObject({ code: MISSING });
  });

  it("rejects a save when there is no store at all", async () => {
    const docs = createDocStore({
      indexedDB: () => null,
      local: () => {
        throw new Error("sandboxed");
      },
    });
    // A `local` that throws is treated like one that is absent, so the caller sees the usual
    // message and not "sandboxed".
    await expect(docs.saveDoc("a", "A")).rejects.toMatchObject({ message: NOT_STORED });
  });
});
