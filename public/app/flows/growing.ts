// A long PDF shown from its first pages while the rest is read. Each time more pages are
// read, the document is made again from all of them (page furniture and paragraphs over a
// page break are only sure once the pages around them are in) and put in place of the one
// on screen at the same passage, found by its anchor, since the text of the last paragraph
// or a running head told differently may change. The reading goes on when the user leaves
// the view; only the whole document is ever stored as the item's text without a word of
// warning: a copy of the first pages carries a note saying how far it goes, so a reader who
// closes the page half-way finds what was read and is told the rest is missing. A PDF
// opened again keeps its earlier text stored until the whole file is read once more.
import { anchorAt, resolveAnchor } from "../../lib/anchors";
import { docJson, percent } from "../../lib/doc";
import type { Doc, LibraryItem } from "../../lib/types";
import { emit, on } from "../core/events";
import { engine } from "../core/host";
import { layerList, READER } from "../core/layers";
import { flushLibrary, itemById, keepItem, libraryItems, updateItem } from "../core/library";
import { session } from "../core/session";
import { toast } from "../core/toast";
import { pdfFiles } from "../engine/pdf-files";
import type { OpenedSource } from "../openers/index";
import { play } from "./playback";
import { nextTurn, resumeDoc } from "./resume";
import { showDocument } from "./show";

export const GROW_TEXTS = {
  /** Stored with the first pages while the rest is read, and kept if the reading stops. */
  partial: (read: number, pages: number) =>
    `Only pages 1 to ${read} of ${pages} were read. Open the PDF again to read the rest.`,
  damaged: (read: number, pages: number) =>
    `Part of this PDF is damaged: only pages 1 to ${read} of ${pages} could be read.`,
  reading: (read: number, pages: number) => `Reading the PDF: page ${read} of ${pages}…`,
} as const;

/** Pages read between two updates of the reading view's progress line. */
const PROGRESS_EVERY = 10;

type Build = (source: OpenedSource) => Promise<Doc>;

/** Items whose PDF is still being read. */
const reading = new Set<string>();

/**
 * Whether the item's PDF is still being read: its document will change again, so what
 * would rebuild or read it again waits until it is whole.
 */
export function stillReading(id: string | null | undefined): boolean {
  return !!id && reading.has(id);
}

/** A document waiting to take the place of the open one, when the moment comes. */
let pending: Doc | null = null;
let installed = false;

/**
 * Puts the waiting document in place when nothing is in the way: not while a sheet or the
 * page view is over the text (drawing the document again would close or empty them), and
 * while the voice reads only as a sentence starts, so reading goes on from it with the new
 * document's speaking list (the old one ends where the first pages did).
 */
function tryPending(sentenceStart: boolean): void {
  const d = pending;
  if (!d) return;
  const s = session();
  if (s.doc?.id !== d.id || !s.viewing) {
    pending = null;
    return;
  }
  if (layerList().some((l) => l !== READER)) return;
  if (s.playing && !sentenceStart) return;
  pending = null;
  const wasReading = s.playing;
  if (putInPlace(d) && wasReading) void play(session().current);
}

function install(): void {
  if (installed) return;
  installed = true;
  // After the move has been drawn: the new document is drawn at the sentence it reached.
  on("positionMoved", () => queueMicrotask(() => tryPending(true)));
  on("sheetsChanged", () => tryPending(false));
  on("playingChanged", (e) => {
    if (!e.playing) tryPending(false);
  });
}

/** `d` in place of the open document of the same item, at the same passage. */
function putInPlace(d: Doc): boolean {
  const s = session();
  if (!s.doc || s.doc.id !== d.id || !s.viewing || s.doc === d) return false;
  emit("settlePosition", { take: !s.playing });
  const at = resolveAnchor(d, anchorAt(s.doc, session().current));
  showDocument(d, at, itemById(d.id) ?? s.item, { speaking: s.playing });
  return true;
}

function offer(d: Doc): void {
  if (session().doc?.id !== d.id) return;
  pending = d;
  tryPending(false);
}

async function store(d: Doc, note: string): Promise<void> {
  try {
    const json = await docJson(note ? { ...d, notes: [note, ...d.notes] } : d, nextTurn);
    await engine().saveDoc({ id: d.id ?? "", json });
  } catch (err) {
    console.warn("Voxlet: couldn't store the document text", err);
  }
}

/**
 * The item a PDF being read belongs to. Its number of sentences, which tells a document kept
 * before, is only known at the end: a PDF of the same title with at least as many is it.
 */
function earlierItem(d: Doc): LibraryItem | undefined {
  const n = d.sentences.length;
  return libraryItems().find((it) => it.type === d.type && it.title === d.title && it.count >= n);
}

/** The item's counts for `d`, and its progress over them. */
function sizeOf(d: Doc): Partial<LibraryItem> {
  const item = itemById(d.id);
  const out: Partial<LibraryItem> = { count: d.sentences.length, chapters: d.chapters.length };
  if (item && !item.done) out.progress = percent(item.i, d.sentences.length);
  return out;
}

export interface Growth {
  /** The first pages' source, or more of them. */
  step(source: OpenedSource): Promise<void>;
  /** The whole file's source (or all a failing file gave); false when nothing was shown. */
  finish(source: OpenedSource): Promise<boolean>;
  /** The reading failed: what was stored stays, marked as partial. */
  fail(message: string): void;
  /** `done` of `pages` pages read so far. */
  pagesRead(done: number, pages: number): void;
}

export function growth(build: Build): Growth {
  install();
  let id = "";
  let gone = false;
  /** The item had its text kept before: the first pages are not stored over it. */
  let keptBefore = false;
  let read = 0;
  let pages = 0;
  /** The newest document made, not yet the whole one. */
  let latest: Doc | null = null;
  // The item opened again from the list meanwhile shows its stored copy: the newest document
  // made takes its place.
  const offShown = on("documentShown", (e) => {
    if (latest && e.doc.id === id && e.doc !== latest)
      queueMicrotask(() => latest && offer(latest));
  });

  const tell = (done: boolean) => {
    if (done) {
      offShown();
      latest = null;
    }
    if (!id) return;
    if (done) reading.delete(id);
    else reading.add(id);
    emit("docGrowing", { id, read, pages, done });
  };
  /** The source in the language the owner set in the item's details, when there is one. */
  const inLang = (source: OpenedSource, item: LibraryItem | undefined): OpenedSource => {
    const chosen = item?.meta?.lang;
    return chosen ? { ...source, lang: chosen } : source;
  };

  return {
    async step(source) {
      if (gone) return;
      const to = source.readTo;
      if (!to) return;
      let d = await build(inLang(source, itemById(id)));
      if (!id) {
        const before = earlierItem(d);
        if (before?.meta?.lang) d = await build(inLang(source, before));
        // A place further on than the pages read so far: shown once they reach it.
        if (before && before.i >= d.sentences.length - 1) return;
        const was = before ? { count: before.count, chapters: before.chapters } : null;
        const item = keepItem(d, before ? { id: before.id } : {});
        id = item.id;
        // The text kept before stays, counts and all, until the whole file is read.
        keptBefore = !!was;
        if (was) updateItem(id, was);
        if (source.pdfBytes) pdfFiles().keep(id, source.pdfBytes);
        read = to.read;
        pages = to.pages;
        if (!keptBefore) await store(d, GROW_TEXTS.partial(read, pages));
        latest = d;
        await resumeDoc(d, itemById(id) ?? item);
        tell(false);
        return;
      }
      if (!itemById(id)) {
        // Taken out of the list meanwhile: nothing more is kept.
        gone = true;
        return;
      }
      d.id = id;
      read = to.read;
      if (!keptBefore) {
        await store(d, GROW_TEXTS.partial(read, pages));
        updateItem(id, sizeOf(d));
      }
      latest = d;
      offer(d);
      tell(false);
    },
    async finish(source) {
      if (!id) {
        offShown();
        return false;
      }
      if (gone || !itemById(id)) {
        tell(true);
        return true;
      }
      const d = await build(inLang(source, itemById(id)));
      d.id = id;
      const to = source.readTo;
      read = to?.read ?? pages;
      const note = to?.failed ? GROW_TEXTS.damaged(to.read, to.pages) : "";
      if (note) d.notes = [note, ...d.notes];
      await store(d, "");
      updateItem(id, sizeOf(d));
      flushLibrary();
      offer(d);
      tell(true);
      if (note) toast(note);
      return true;
    },
    pagesRead(done, all) {
      if (!id || gone || done % PROGRESS_EVERY !== 0) return;
      read = done;
      pages = all;
      tell(false);
    },
    fail(message) {
      offShown();
      if (!id) return;
      tell(true);
      toast(message);
    },
  };
}
