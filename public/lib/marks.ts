// Bookmarks: the record, reading it back from the store, and the lookups the reading view
// and the contents sheet need. Time and ids come in from the caller.
import { isRecord, str, wholeIndex } from "./coerce";
import type { Doc, LibraryItem, Pos } from "./types";

/** The longest name the name box takes. */
export const MARK_NAME_MAX = 80;
/** A name made from the sentence takes this much of it. */
export const MARK_NAME_FROM_TEXT = 48;
export const MARK_SNIPPET_MAX = 140;
/** The name of a lock-screen bookmark whose sentence has no text. */
export const MARK_NAME_FALLBACK = "Bookmark";

export interface Bookmark {
  id: string;
  item: string;
  /** The item's story, or "" outside one. */
  story: string;
  /** Sentence index when saved. */
  i: number;
  /** The sentence's start, the place to return to; null when it was not known. */
  pos: Pos | null;
  name: string;
  snippet: string;
  title: string;
  at: number;
}

/** The first `n` characters (code points, so a letter outside the basic plane stays whole). */
export function firstChars(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length > n ? chars.slice(0, n).join("") : text;
}

function posFrom(v: unknown): Pos | null {
  if (!isRecord(v)) return null;
  const { ch, off } = v;
  if (typeof ch !== "number" || typeof off !== "number") return null;
  if (!Number.isFinite(ch) || !Number.isFinite(off) || ch < 0 || off < 0) return null;
  return { ch: Math.floor(ch), off: Math.floor(off) };
}

/**
 * A stored bookmark made whole, or null when it names no bookmark or no item. Fields a
 * later version added are kept as they were.
 */
export function markFrom(v: unknown): Bookmark | null {
  if (!isRecord(v)) return null;
  const id = str(v.id);
  const item = str(v.item);
  if (!id || !item) return null;
  const snippet = str(v.snippet);
  const at = typeof v.at === "number" && Number.isFinite(v.at) ? v.at : 0;
  return {
    ...v,
    id,
    item,
    story: str(v.story),
    i: wholeIndex(v.i),
    pos: posFrom(v.pos),
    name: str(v.name) || firstChars(snippet, MARK_NAME_FROM_TEXT) || MARK_NAME_FALLBACK,
    snippet,
    title: str(v.title),
    at,
  };
}

/** A stored list of bookmarks, without the entries that are not bookmarks. */
export function marksFrom(v: unknown): Bookmark[] {
  if (!Array.isArray(v)) return [];
  const out: Bookmark[] = [];
  for (const raw of v) {
    const m = markFrom(raw);
    if (m) out.push(m);
  }
  return out;
}

/** The first bookmark of that item at that sentence, or null. */
export function bookmarkAt(
  marks: readonly Bookmark[],
  itemId: string | null | undefined,
  i: number,
): Bookmark | null {
  if (!itemId) return null;
  return marks.find((m) => m.item === itemId && m.i === i) ?? null;
}

/** A story's bookmarks for an item in one, else the item's own; none for no item. */
export function marksFor(
  marks: readonly Bookmark[],
  item: Pick<LibraryItem, "id" | "story"> | null | undefined,
): Bookmark[] {
  if (!item) return [];
  const story = str(item.story);
  if (story) return marks.filter((m) => m.story === story);
  return marks.filter((m) => m.item === item.id);
}

/** Newest first; bookmarks made at the same moment keep their list order. */
export function newestFirst(marks: readonly Bookmark[]): Bookmark[] {
  return [...marks].sort((a, b) => b.at - a.at);
}

/** What the name box starts with: the sentence's beginning, marked when cut. */
export function suggestedName(text: string): string {
  const head = firstChars(text, MARK_NAME_FROM_TEXT);
  return head.length < text.length ? head + "…" : head;
}

export interface NewMark {
  id: string;
  /** The library item of the document. */
  item: Pick<LibraryItem, "id" | "story">;
  doc: Pick<Doc, "title" | "sentences">;
  i: number;
  /** The name typed; blank takes the sentence's beginning. */
  name: string;
  now: number;
}

/** A bookmark at sentence `i` of the open document; null when there is no such sentence. */
export function newMark(o: NewMark): Bookmark | null {
  const s = o.doc.sentences[o.i];
  if (!s) return null;
  const text = str(s.text);
  const typed = firstChars(o.name.trim(), MARK_NAME_MAX);
  return {
    id: o.id,
    item: o.item.id,
    story: str(o.item.story),
    i: o.i,
    pos: { ch: s.ch, off: s.off },
    name: typed || firstChars(text, MARK_NAME_FROM_TEXT),
    snippet: firstChars(text, MARK_SNIPPET_MAX),
    title: str(o.doc.title),
    at: o.now,
  };
}

/** The engine's report of the lock screen's "Bookmark" action, as it may arrive. */
export interface MarkHereEvent {
  id?: unknown;
  index?: unknown;
  text?: unknown;
  title?: unknown;
  at?: unknown;
}

export interface LockScreenContext {
  /** The open document, when it is the item the event names. */
  doc: Pick<Doc, "sentences"> | null;
  /** The item, when it is in the list. */
  item: Pick<LibraryItem, "story" | "title"> | null;
  marks: readonly Bookmark[];
  id: string;
  now: number;
}

/**
 * The bookmark a lock-screen "Bookmark" makes, saved without asking; null when the report
 * names no item or sentence, or that sentence already has a bookmark.
 */
export function lockScreenMark(e: MarkHereEvent | null | undefined, c: LockScreenContext) {
  const itemId = str(e?.id);
  const index = e?.index;
  if (!itemId || typeof index !== "number" || !Number.isInteger(index) || index < 0) return null;
  if (bookmarkAt(c.marks, itemId, index)) return null;
  const s = c.doc?.sentences[index];
  const text = (s ? str(s.text) : str(e?.text)).trim();
  const at = typeof e?.at === "number" && Number.isFinite(e.at) ? e.at : c.now;
  const mark: Bookmark = {
    id: c.id,
    item: itemId,
    story: str(c.item?.story),
    i: index,
    pos: s ? { ch: s.ch, off: s.off } : null,
    name: firstChars(text, MARK_NAME_FROM_TEXT) || MARK_NAME_FALLBACK,
    snippet: firstChars(text, MARK_SNIPPET_MAX),
    title: str(e?.title) || str(c.item?.title),
    at,
  };
  return mark;
}
