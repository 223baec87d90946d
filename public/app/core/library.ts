// The reading list's one owner. Screens and flows read items here and change them only
// through these verbs. The list is written back whole, in its stored format; a highlight
// move only marks it changed, and the write follows within half a second (a browser that is
// killed loses no more), or at once when an item is opened, kept, removed or left, or the
// page is hidden. Another tab of the page may write the list too: every write reads what is
// stored and merges it first (under a Web Lock where there is one), and a write seen from
// another tab is merged in and redrawn.
import { newId } from "../../lib/doc";
import {
  keepInto,
  placeAt as placeItemAt,
  recordPosition as recordItemPosition,
} from "../../lib/library";
import {
  emptyLog,
  type ListLog,
  type ListSnapshot,
  logFrom,
  mergeLists,
  noteChanges,
  pruned,
  snapshotOf,
} from "../../lib/library-merge";
import { loadList, saveLibrary } from "../../lib/store";
import type { Doc, LibraryItem } from "../../lib/types";
import { emit } from "./events";
import { mirrorList, readMirror } from "./list-mirror";
import { store, storeSealed } from "./store";
import { toast } from "./toast";

/** How long a changed place may wait before the list is written. */
export const LIST_WRITE_MS = 400;
/** The log of changes the merge works from, stored beside the list. */
const LOG_KEY = "libraryLog";
const LOCK = "voxlet.library";
export const LIST_FULL = "Voxlet couldn't save your list: this browser's storage is full.";

let items: LibraryItem[] = [];
let dirty = false;
let writeTimer: ReturnType<typeof setTimeout> | undefined;
/** The list as last read from the store or written to it, item by item, and as one text. */
let base: ListSnapshot = new Map();
let baseText = "[]";
let log: ListLog = emptyLog();
/** The storage-full message is shown once per run. */
let toldFull = false;

export function libraryItems(): readonly LibraryItem[] {
  return items;
}

export function itemById(id: string | null | undefined): LibraryItem | undefined {
  if (!id) return undefined;
  return items.find((it) => it.id === id);
}

function storedItems(): { items: LibraryItem[]; text: string } {
  const stored = loadList<LibraryItem>(store, "library").filter(
    (it) => !!it && typeof it === "object" && typeof it.id === "string",
  );
  return { items: stored, text: JSON.stringify(stored) };
}

export function readLibrary(): void {
  const stored = storedItems();
  items = stored.items;
  base = snapshotOf(items);
  baseText = stored.text;
  log = logFrom(store.get<unknown>(LOG_KEY, null));
}

/** Makes the merged list the one in memory, keeping each item's object where it stays. */
function takeMerged(merged: readonly LibraryItem[]): void {
  const mine = new Map(items.map((it) => [it.id, it]));
  const next = merged.map((it) => {
    const own = mine.get(it.id);
    if (!own || own === it) return it;
    for (const k of Object.keys(own)) delete (own as unknown as Record<string, unknown>)[k];
    return Object.assign(own, structuredClone(it));
  });
  items.splice(0, items.length, ...next);
}

/**
 * Reads the stored list, merges this tab's changes into it and writes the result, unless
 * `onlyIfChanged` and the result is what is stored already. True when the list in memory
 * changed by the merge (another tab's changes came in).
 */
function syncList(onlyIfChanged: boolean): boolean {
  // A restore has put other data in place: nothing this page holds may go over it.
  if (storeSealed()) return false;
  const now = Date.now();
  log = noteChanges(items, base, log, now);
  const stored = storedItems();
  let incoming = false;
  if (stored.text !== baseText) {
    const before = JSON.stringify(items);
    const merged = mergeLists(
      { items: stored.items, log: logFrom(store.get<unknown>(LOG_KEY, null)) },
      { items, log },
    );
    takeMerged(merged.items);
    log = merged.log;
    incoming = JSON.stringify(items) !== before;
  } else {
    log = pruned(log, items);
  }
  const text = JSON.stringify(items);
  if (onlyIfChanged && text === stored.text) {
    base = snapshotOf(items);
    baseText = text;
    return incoming;
  }
  // The log goes first: a tab that sees the new list then finds the removals it needs.
  const oldLog = store.get<unknown>(LOG_KEY, null);
  store.set(LOG_KEY, log);
  // Stamped as the local store's copy is: a copy newer than that one is what it lost.
  mirrorList({ items, log, at: now });
  const written = saveLibrary(store, items, now);
  if (written === "written") {
    base = snapshotOf(items);
    baseText = text;
  } else if (written === "refused" && !toldFull) {
    // What was stored before stays; this run goes on with the list in memory.
    toldFull = true;
    store.set(LOG_KEY, oldLog);
    toast(LIST_FULL);
  } else {
    store.set(LOG_KEY, oldLog);
  }
  return incoming;
}

type Locks = { request(name: string, cb: () => void): Promise<unknown> };

function locks(): Locks | null {
  const l = (globalThis.navigator as { locks?: Locks } | undefined)?.locks;
  return l && typeof l.request === "function" ? l : null;
}

/** Runs `work` holding the list's lock, so no other tab reads or writes in between. */
function underLock(work: () => void): void {
  const l = locks();
  if (!l) {
    work();
    return;
  }
  l.request(LOCK, work).catch(() => work());
}

/**
 * Writes the list now if anything is waiting to be written (or `force`). `urgent` writes at
 * once without waiting for the lock, for a page about to be hidden or closed.
 */
export function flushLibrary(force = false, urgent = false): void {
  clearTimeout(writeTimer);
  writeTimer = undefined;
  if (!dirty && !force) return;
  dirty = false;
  if (urgent) syncList(false);
  else underLock(() => syncList(false));
}

/** Another tab wrote the list: its changes are merged in and the lists redrawn. */
function onStorage(e: StorageEvent): void {
  if (e.key !== null && e.key !== "voxlet.library") return;
  underLock(() => {
    if (syncList(true)) emit("listChanged", {});
  });
}

/**
 * Listens for other tabs' writes of the list, and merges in the copy kept in IndexedDB,
 * which holds what the local store may have lost when the browser was killed.
 */
export function watchLibrary(win: Pick<Window, "addEventListener">): void {
  win.addEventListener("storage", onStorage as EventListener);
  void readMirror().then((copy) => {
    // Only a copy written after the local store's last write holds anything it lacks; an
    // older one would undo what was put in the store since (a restore, say).
    // A restore since then put other data in place on purpose.
    const restored = store.get<{ at?: unknown } | null>("restoredFrom", null);
    const restoredAt = typeof restored?.at === "number" ? restored.at : 0;
    if (!copy || !(copy.at > Number(store.get<unknown>("libraryAt", 0))) || copy.at <= restoredAt)
      return;
    const logged = logFrom(copy.log);
    const kept = copy.items.filter(
      (it) => !!it && typeof it === "object" && typeof it.id === "string",
    );
    underLock(() => {
      log = noteChanges(items, base, log, Date.now());
      const before = JSON.stringify(items);
      const merged = mergeLists({ items: kept, log: logged }, { items, log });
      takeMerged(merged.items);
      log = merged.log;
      if (JSON.stringify(items) === before) return;
      // Now the list in memory: written back and drawn.
      base = snapshotOf(items);
      syncList(false);
      emit("listChanged", {});
    });
  });
}

function writeSoon(): void {
  dirty = true;
  if (writeTimer === undefined) writeTimer = setTimeout(() => flushLibrary(), LIST_WRITE_MS);
}

function changed(writeNow: boolean): void {
  if (writeNow) flushLibrary(true);
  else writeSoon();
  emit("listChanged", {});
}

/** Puts the document in the list (or refreshes its item) and gives its item. */
/** Keeps `d` in the list: as the item `how.id` when given, else as the same document's item. */
export function keepItem(d: Doc, how: { opened?: boolean; id?: string } = {}): LibraryItem {
  const item = keepInto(items, d, Date.now(), () => newId(Date.now(), Math.random), how);
  changed(true);
  return item;
}

/** Changes fields of one item. */
export function updateItem(id: string, patch: Partial<LibraryItem>, writeNow = true): void {
  const item = itemById(id);
  if (!item) return;
  Object.assign(item, patch);
  changed(writeNow);
}

/** Records the place reached in the open document; true when the place itself changed. */
export function recordPlace(id: string, d: Doc, i: number, restoring: boolean): boolean {
  const item = itemById(id);
  if (!item) return false;
  const { changed: moved } = recordItemPosition(item, d, i, restoring, Date.now());
  writeSoon();
  return moved;
}

/** Sets the place of an item to sentence `i` of its document, as if read up to there. */
export function placeItemAtSentence(id: string, d: Doc, i: number): void {
  const item = itemById(id);
  if (!item) return;
  placeItemAt(item, d, i, Date.now());
  changed(true);
}

/** Takes an item out of the list; gives it and where it stood, for an Undo. */
export function takeItem(id: string): { item: LibraryItem; at: number } | null {
  const at = items.findIndex((it) => it.id === id);
  if (at < 0) return null;
  const [item] = items.splice(at, 1);
  changed(true);
  return item ? { item, at } : null;
}

/** Puts a taken item back where it stood. */
export function putBackItem(item: LibraryItem, at: number): void {
  if (itemById(item.id)) return;
  items.splice(Math.min(Math.max(0, at), items.length), 0, item);
  changed(true);
}
