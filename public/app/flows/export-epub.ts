// Saving the open item, or every downloaded chapter of its story, as one EPUB book: gather
// the documents, build the entries, draw a cover, and let the engine ask where to write it.

import { isCancelled, messageOf } from "../../lib/errors";
import { COVER, coverColour, wrapLines } from "../../lib/export/cover";
import {
  type BookChapter,
  type BookCover,
  buildEpub,
  docChapters,
  EPUB_TEXTS,
  epubFileName,
} from "../../lib/export/epub";
import { storyParts } from "../../lib/library";
import type { Doc } from "../../lib/types";
import { engine } from "../core/host";
import { libraryItems } from "../core/library";
import { session } from "../core/session";
import { toast } from "../core/toast";
import { loadSaved } from "./resume";

export const BOOK_TEXTS = {
  button: "Save as a book (EPUB)",
  gathering: (n: number) => `Gathering ${n} chapters…`,
  choosing: "Choose where to save the book…",
  savedToast: "Book saved",
  notSaved: "Not saved",
  failed: "Couldn't save the book",
  big: " It's big, so Play Books may not take it.",
} as const;

const BIG_MB = 90;

/** "Book saved (3 chapters, 1 not on this phone)." plus the size warning when it is big. */
export function savedText(chapters: number, missing: number, bytes: number): string {
  let text = `Book saved (${chapters} chapter${chapters === 1 ? "" : "s"}`;
  if (missing > 0) text += `, ${missing} not on this phone`;
  text += ").";
  if (bytes / 1048576 > BIG_MB) text += BOOK_TEXTS.big;
  return text;
}

/** The cover drawn on a canvas: the title's colour, the title and author in white. */
export function makeCover(title: string, author: string): BookCover | null {
  const canvas = document.createElement("canvas");
  canvas.width = COVER.width;
  canvas.height = COVER.height;
  const g = canvas.getContext("2d");
  if (!g) return null;
  g.fillStyle = coverColour(title);
  g.fillRect(0, 0, COVER.width, COVER.height);
  g.fillStyle = "#ffffff";
  g.textAlign = "center";
  g.textBaseline = "top";
  const write = (text: string, size: number, top: number, max: number): number => {
    const lines = wrapLines(text, (s) => g.measureText(s).width, COVER.lineWidth, max);
    const step = size * COVER.lineGap;
    for (const [k, l] of lines.entries()) g.fillText(l, COVER.middle, top + k * step);
    // Where the last line ends, or the top when nothing was written.
    return lines.length ? top + (lines.length - 1) * step + size : top;
  };
  g.font = `bold ${COVER.titleSize}px serif`;
  const titleEnd = write(title, COVER.titleSize, COVER.titleTop, COVER.titleLines);
  g.fillRect(
    COVER.middle - COVER.barWidth / 2,
    titleEnd + COVER.barBelow,
    COVER.barWidth,
    COVER.barHeight,
  );
  const by = author.trim();
  if (by && by !== EPUB_TEXTS.unknown) {
    g.font = `${COVER.authorSize}px serif`;
    write(by, COVER.authorSize, titleEnd + COVER.authorBelow, COVER.authorLines);
  }
  const url = canvas.toDataURL("image/jpeg", COVER.quality);
  const comma = url.indexOf(",");
  if (!url.startsWith("data:image/jpeg;") || comma < 0) return null;
  return { b64: url.slice(comma + 1), mime: "image/jpeg" };
}

interface Gathered {
  first: Doc;
  chapters: BookChapter[];
  missing: number;
}

async function gatherStory(open: Doc, openId: string, say: (t: string) => void) {
  const parts = storyParts(libraryItems(), session().item?.story);
  say(BOOK_TEXTS.gathering(parts.length));
  const out: Gathered = { first: open, chapters: [], missing: 0 };
  for (const [k, part] of parts.entries()) {
    let d: Doc;
    if (part.id === openId) d = open;
    else {
      try {
        d = await loadSaved(part.id);
      } catch {
        out.missing++;
        continue;
      }
    }
    if (k === 0) out.first = d;
    out.chapters.push(...docChapters(d, d.title || part.title));
  }
  return out;
}

/** A new version-4 UUID; `crypto.randomUUID` is missing on pages served over plain http. */
function newUuid(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * Saves the open item as a book. `say` shows a status line; it is called only for a story,
 * whose gathering takes a while; a single item's outcome shows in a toast alone.
 */
export async function saveBook(say: (text: string) => void): Promise<void> {
  const { doc: open, item } = session();
  if (!open) return;
  const story = item?.story ? storyParts(libraryItems(), item.story).length > 1 : false;
  const status = story ? say : () => {};
  try {
    const g: Gathered = story
      ? await gatherStory(open, item?.id ?? "", status)
      : { first: open, chapters: docChapters(open, open.title), missing: 0 };
    const first = g.first;
    const title = first.title?.trim() || EPUB_TEXTS.untitled;
    const author = first.byline?.trim() || open.byline?.trim() || EPUB_TEXTS.unknown;
    let cover: BookCover | null = null;
    try {
      cover = makeCover(title, author);
    } catch {
      // A book without a cover is still a book.
    }
    const entries = buildEpub({
      title,
      author,
      lang: first.lang || open.lang,
      source: first.url || open.url,
      site: first.site || open.site,
      id: newUuid(),
      modified: new Date().toISOString().replace(/\.\d+Z$/, "Z"),
      chapters: g.chapters,
      cover,
    });
    const written = g.chapters.filter((c) => c.blocks.length > 0).length;
    status(BOOK_TEXTS.choosing);
    const { bytes } = await engine().saveEpub({ name: epubFileName(title, author), entries });
    status(savedText(written, g.missing, Number(bytes) || 0));
    toast(BOOK_TEXTS.savedToast);
  } catch (err) {
    if (isCancelled(err)) {
      status(BOOK_TEXTS.notSaved);
      return;
    }
    const message = messageOf(err, BOOK_TEXTS.failed);
    status(message);
    toast(message);
  }
}
