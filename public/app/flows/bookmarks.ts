// Bookmarks made, taken out with a moment to take them back, made from the lock screen
// without asking, and followed back to their sentence.
import { indexFor, newId } from "../../lib/doc";
import { type Bookmark, lockScreenMark, type MarkHereEvent, newMark } from "../../lib/marks";
import type { LibraryItem } from "../../lib/types";
import { onEngine } from "../core/host";
import { itemById } from "../core/library";
import { addMarkRecord, marks, putBackMark, takeMark } from "../core/marks";
import { session } from "../core/session";
import { toast } from "../core/toast";
import { openAt } from "./open-at";
import { jump } from "./playback";

const UNDO_MS = 5000;

/** The document on screen in the reading view, or null on the start screen. */
export function shownDoc() {
  const s = session();
  return s.viewing ? s.doc : null;
}

/** The list item of the document on screen, or a stand-in with its id. */
export function shownItem(): Pick<LibraryItem, "id" | "story"> | null {
  const s = session();
  const d = shownDoc();
  if (!d) return null;
  if (s.item) return s.item;
  return d.id ? (itemById(d.id) ?? { id: d.id }) : null;
}

/** Adds a bookmark at the highlighted sentence; false when there is nothing to mark. */
export function markCurrent(name: string): boolean {
  const d = shownDoc();
  const item = shownItem();
  if (!d || !item) return false;
  const now = Date.now();
  const mark = newMark({
    id: newId(now, Math.random),
    item,
    doc: d,
    i: session().current,
    name,
    now,
  });
  if (!mark) return false;
  addMarkRecord(mark);
  toast("Bookmarked");
  return true;
}

export function removeMark(id: string): void {
  const taken = takeMark(id);
  if (!taken) return;
  toast("Bookmark removed", UNDO_MS, {
    label: "Undo",
    run: () => putBackMark(taken.mark, taken.at),
  });
}

/** Goes back to a bookmark's sentence: here in the document on screen, else by opening it. */
export function openMark(mark: Bookmark): void {
  const d = shownDoc();
  if (d && d.id === mark.item) {
    const at = mark.pos ? indexFor(d.sentences, mark.pos) : mark.i;
    jump(Math.min(Math.max(0, at), d.sentences.length - 1));
    return;
  }
  void openAt(mark.item, mark.i, mark.pos);
}

/** The lock screen's "Bookmark": saved at once, with no question and no toast. */
function onMarkHere(e: MarkHereEvent): void {
  const s = session();
  const id = typeof e?.id === "string" ? e.id : "";
  const item = itemById(id) ?? null;
  const now = Date.now();
  const mark = lockScreenMark(e, {
    doc: s.doc && s.doc.id === id ? s.doc : null,
    item,
    marks: marks(),
    id: newId(now, Math.random),
    now,
  });
  if (mark) addMarkRecord(mark);
}

export function installBookmarks(): void {
  onEngine("markHere", (e) => onMarkHere(e as MarkHereEvent));
}
