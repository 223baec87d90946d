// The bookmarks' one owner. The list is kept in creation order and written back whole on
// every change; each change is told as a page event.
import type { Bookmark } from "../../lib/marks";
import { loadMarks, saveMarks } from "../../lib/store";
import { emit } from "./events";
import { store } from "./store";

let list: Bookmark[] = [];

export function marks(): readonly Bookmark[] {
  return list;
}

export function readMarks(): void {
  list = loadMarks(store);
}

function changed(): void {
  saveMarks(store, list);
  emit("marksChanged", {});
}

export function addMarkRecord(mark: Bookmark): void {
  list.push(mark);
  changed();
}

/** Takes a bookmark out; gives it and where it stood, for an Undo. */
export function takeMark(id: string): { mark: Bookmark; at: number } | null {
  const at = list.findIndex((m) => m.id === id);
  if (at < 0) return null;
  const [mark] = list.splice(at, 1);
  changed();
  return mark ? { mark, at } : null;
}

/** Puts a taken bookmark back where it stood. */
export function putBackMark(mark: Bookmark, at: number): void {
  if (list.some((m) => m.id === mark.id)) return;
  list.splice(Math.min(Math.max(0, at), list.length), 0, mark);
  changed();
}
