// What the contents list shows: a story's downloaded chapters or a document's parts, the
// book's print pages and landmarks. Decisions only; the sheet draws them.
import { str } from "./coerce";
import type { Doc, Landmark, LibraryItem, Place } from "./types";

export interface TocEntry {
  label: string;
  /** The small line under it, or "". */
  note: string;
  current: boolean;
  /** An indented part under the open chapter of a story. */
  sub: boolean;
  /** Another story chapter to open, by item id. */
  item?: string;
  /** The sentence to go to in the open document; -1 when the part has none. */
  at: number;
  /** The open chapter of a story: choosing it only closes the sheet. */
  open?: boolean;
}

export interface Toc {
  head: string;
  entries: TocEntry[];
}

/** The first sentence of chapter `ch`, or -1 when it has none. */
export function firstSentenceOf(doc: Pick<Doc, "sentences">, ch: number): number {
  return doc.sentences.findIndex((s) => s.ch === ch);
}

function partCount(doc: Pick<Doc, "chapters">): number {
  return Math.max(1, doc.chapters.length);
}

function storyNote(item: LibraryItem, openId: string): string {
  const progress = Math.max(0, Math.min(100, Math.round(item.progress || 0)));
  if (item.id === openId) return "Reading now · " + progress + "%";
  if (item.done) return "Finished";
  return progress > 0 ? progress + "% read" : "";
}

function partEntries(doc: Pick<Doc, "chapters" | "sentences">, shownCh: number, sub: boolean) {
  const n = partCount(doc);
  return Array.from({ length: n }, (_, k): TocEntry => {
    const title = str(doc.chapters[k]?.title);
    return {
      label: title || "Part " + (k + 1),
      note: "",
      current: k === shownCh,
      sub,
      at: firstSentenceOf(doc, k),
    };
  });
}

/**
 * The contents of the open document: its story's downloaded chapters when there are
 * several (`parts` in story order), else its own parts. `current` is the highlighted sentence.
 */
export function tocFor(
  doc: Pick<Doc, "title" | "chapters" | "sentences">,
  openId: string,
  parts: readonly LibraryItem[],
  current: number,
): Toc {
  const shownCh = doc.sentences[current]?.ch ?? 0;
  if (parts.length > 1) {
    const entries: TocEntry[] = [];
    parts.forEach((item, k) => {
      const open = item.id === openId;
      entries.push({
        label: k + 1 + ". " + (str(item.title) || "Chapter " + (k + 1)),
        note: storyNote(item, openId),
        current: open,
        sub: false,
        at: open ? current : 0,
        ...(open ? { open: true } : { item: item.id }),
      });
      if (open && doc.chapters.length > 1) entries.push(...partEntries(doc, shownCh, true));
    });
    return { head: parts.length + " chapters downloaded", entries };
  }
  const n = partCount(doc);
  const entries = partEntries(doc, shownCh, false).map((e, k) => {
    const title = str(doc.chapters[k]?.title);
    const name = title || (n > 1 ? "Part " + (k + 1) : str(doc.title) || "Part 1");
    return { ...e, label: k + 1 + ". " + name };
  });
  return { head: n === 1 ? "One part" : n + " chapters", entries };
}

/** The print page the sentence is on: the last page that starts at or before it. */
export function currentPage(pages: readonly Place[], i: number): Place | null {
  let found: Place | null = null;
  for (const p of pages) {
    if (p.s > i) break;
    found = p;
  }
  return found;
}

/** The line under the "Go to page" box. */
export function pagesLine(pages: readonly Place[], i: number): string {
  if (!pages.length) return "";
  const on = currentPage(pages, i);
  const first = pages[0]!.label;
  const last = pages[pages.length - 1]!.label;
  return (
    (on ? "You're on print page " + on.label + ". " : "") +
    "Pages " +
    first +
    "–" +
    last +
    " (from the book's page list)."
  );
}

function pageKey(label: string): string {
  return label.trim().toLowerCase();
}

/** The first page whose label is the typed one, ignoring capitals and outer spaces. */
export function findPage(pages: readonly Place[], typed: string): Place | null {
  const want = pageKey(typed);
  if (!want) return null;
  return pages.find((p) => pageKey(str(p.label)) === want) ?? null;
}

/** The message when the typed page is not in the list. */
export function noPageMessage(typed: string): string {
  return "No page " + typed.trim() + " in this book's page list";
}

export interface LandmarkEntry {
  label: string;
  note: string;
  at: number;
}

/** Each landmark by its label, else its type; the type underneath when it says more. */
export function landmarkEntries(landmarks: readonly Landmark[]): LandmarkEntry[] {
  return landmarks.map((m) => {
    const label = str(m.label);
    const type = str(m.type);
    return {
      label: label || type,
      note: label && type && label.toLowerCase() !== type ? type : "",
      at: m.s,
    };
  });
}
