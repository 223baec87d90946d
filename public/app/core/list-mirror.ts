// A copy of the reading list in IndexedDB. The browser writes its local store to disk only
// every few seconds, so a browser that is killed loses the list changes of those seconds;
// IndexedDB has each write on disk once it completes. The copy is written with every list
// write and merged in at start when it is newer than what the local store kept.
import { type IDBPDatabase, openDB } from "idb";
import type { ListLog } from "../../lib/library-merge";
import type { LibraryItem } from "../../lib/types";

const DB = "voxlet-list";
const STORE = "list";
const KEY = "library";

export interface MirroredList {
  items: LibraryItem[];
  log: ListLog;
  /** When it was written: the time the local store's "libraryAt" gets for the same write. */
  at: number;
}

let db: Promise<IDBPDatabase> | null = null;

function open(): Promise<IDBPDatabase> {
  db ??= openDB(DB, 1, {
    upgrade(d) {
      d.createObjectStore(STORE);
    },
  });
  return db;
}

/** Writes the copy; a failure (no IndexedDB, storage full) is dropped. */
export function mirrorList(list: MirroredList): void {
  if (typeof indexedDB === "undefined") return;
  // Cloned now: the list in memory changes on.
  const copy = structuredClone(list);
  open()
    .then((d) => d.put(STORE, copy, KEY))
    .catch(() => {});
}

/** The copy, or null when there is none or it cannot be read. */
export async function readMirror(): Promise<MirroredList | null> {
  if (typeof indexedDB === "undefined") return null;
  try {
    const got = (await (await open()).get(STORE, KEY)) as MirroredList | undefined;
    return got && Array.isArray(got.items) && typeof got.at === "number" ? got : null;
  } catch {
    return null;
  }
}
