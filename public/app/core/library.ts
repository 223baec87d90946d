// The reading list's one owner. Screens and flows read items here and change them only
// through these verbs. The list is written back whole, in its stored format; a highlight
// move only marks it changed, and the write follows within a few seconds, or at once when
// an item is opened, kept, removed or left, or the page is hidden.
import { newId } from "../../lib/doc";
import {
  keepInto,
  placeAt as placeItemAt,
  recordPosition as recordItemPosition,
} from "../../lib/library";
import { loadList, saveLibrary } from "../../lib/store";
import type { Doc, LibraryItem } from "../../lib/types";
import { emit } from "./events";
import { store } from "./store";

/** How long a changed place may wait before the list is written. */
export const LIST_WRITE_MS = 3000;

let items: LibraryItem[] = [];
let dirty = false;
let writeTimer: ReturnType<typeof setTimeout> | undefined;

export function libraryItems(): readonly LibraryItem[] {
  return items;
}

export function itemById(id: string | null | undefined): LibraryItem | undefined {
  if (!id) return undefined;
  return items.find((it) => it.id === id);
}

export function readLibrary(): void {
  items = loadList<LibraryItem>(store, "library").filter(
    (it) => !!it && typeof it === "object" && typeof it.id === "string",
  );
}

/** Writes the list now if anything is waiting to be written (or `force`). */
export function flushLibrary(force = false): void {
  clearTimeout(writeTimer);
  writeTimer = undefined;
  if (!dirty && !force) return;
  dirty = false;
  saveLibrary(store, items, Date.now());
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
