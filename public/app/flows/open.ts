// Opening input, as its steps: say what is under way, let the opener for the kind of input
// give the document's source, build the document with the current word fixes and display
// cleanup, keep it in the reading list, and show it at its place. The status line under the
// start form tells progress and failures.
import { applyRules, noteBlocks } from "../../cleanup/rules";
import { classify } from "../../lib/classify";
import { type BuildHooks, buildDoc, checkSentenceCount, docJson } from "../../lib/doc";
import { codeOf, isCancelled, messageOf } from "../../lib/errors";
import { langSubtag } from "../../lib/text";
import type { Doc, DocSource, RawSentence } from "../../lib/types";
import { applyFixes } from "../../speech/fixes";
import { keepBookCover } from "../core/covers";
import { engine, shell } from "../core/host";
import { itemById, updateItem } from "../core/library";
import { addLinks } from "../core/links";
import { rules } from "../core/rules";
import { done, working } from "../core/status";
import { toast } from "../core/toast";
import { overlayFor } from "../engine/narration-overlay";
import { pdfFiles } from "../engine/pdf-files";
import type { ExtractedDoc } from "../engine/types";
import {
  fileKind,
  type OpenedSource,
  type OpenInput,
  type OpenKind,
  openerFor,
  progressFor,
} from "../openers/index";
import { rebuildDoc, splitOnly } from "./fix-item";
import { growth } from "./growing";
import { keepSoon, nextTurn, resumeDoc } from "./resume";

/** Refusals the native extraction gives on purpose; anything else is worth a warning. */
const KNOWN_CODES = new Set(["drm", "ocr", "password", "unsupported", "toobig", "gone"]);
/**
 * The engine splits a long text into sentences this many characters of paragraphs at a time,
 * with the page's thread given back in between: a book's length split in one go would hold
 * up the page for seconds.
 */
const SPLIT_STEP_CHARS = 200_000;

export function platformLang(): string {
  return langSubtag(globalThis.navigator?.language ?? "") || "en";
}

/** The engine's sentence split of the paragraphs, a batch of them per turn of the thread. */
export async function segmentInSteps(o: {
  paragraphs: string[];
  lang: string;
}): Promise<{ sentences: RawSentence[] }> {
  const { paragraphs, lang } = o;
  const out: RawSentence[] = [];
  let from = 0;
  while (from < paragraphs.length) {
    let to = from;
    let size = 0;
    while (to < paragraphs.length && (to === from || size < SPLIT_STEP_CHARS)) {
      size += paragraphs[to++]!.length;
    }
    if (from === 0 && to === paragraphs.length) return engine().segment(o);
    const answer = await engine().segment({ paragraphs: paragraphs.slice(from, to), lang });
    const list: unknown = answer?.sentences;
    for (const s of Array.isArray(list) ? list : []) {
      const p = (s as { p?: unknown } | null)?.p;
      const text = (s as { text?: unknown } | null)?.text as string;
      // A block number is the batch's own: one outside the batch stays unusable.
      const inBatch = Number.isInteger(p) && (p as number) >= 0 && (p as number) < to - from;
      out.push({ p: inBatch ? (p as number) + from : -1, text });
    }
    // A text of many tiny sentences is refused as soon as it is known to be one.
    checkSentenceCount(out.length);
    from = to;
    await nextTurn();
  }
  return { sentences: out };
}

/** The document build's inputs from the current rule lists. */
export function buildHooks(): BuildHooks {
  const r = rules();
  const onScreen = r.clean.on && r.clean.display;
  return {
    segment: segmentInSteps,
    applyFixes: (text, id) => applyFixes(text, id, r.fixes),
    cleanOnScreen: onScreen,
    applyRules: (text, id, lang) => applyRules(text, r.speechRules, id, lang),
    skipNotes: onScreen && r.clean.skipNotes,
    noteBlocks: (blocks) => noteBlocks(blocks),
    platformLang: globalThis.navigator?.language,
    pause: nextTurn,
  };
}

/** Stores a document's text again; a failure leaves the copy `keep` stored, and is only logged. */
async function saveQuietly(d: Doc): Promise<void> {
  try {
    await engine().saveDoc({ id: d.id ?? "", json: await docJson(d, nextTurn) });
  } catch (err) {
    console.warn("Voxlet: couldn't store the document text", err);
  }
}

/** The document of a source, with its print pages and landmarks where their markers fell. */
async function built(source: DocSource): Promise<Doc> {
  const d = await buildDoc(source, buildHooks());
  if (!source.places?.length) return d;
  const { withSourcePlaces } = await import("../openers/extracted");
  return withSourcePlaces(d, source);
}

/** The document's source alone, without what the opener gave beside it. */
function docSourceOf(opened: OpenedSource): DocSource {
  const { epubUrl: _u, pdfBytes: _b, cover: _c, readTo: _r, ...source } = opened;
  return source;
}

/**
 * Builds, keeps and shows a document's source; its failures go to the caller. Gives the
 * writing of its copy, which goes on after it is shown and never fails.
 */
async function buildAndShow(opened: OpenedSource): Promise<{ stored: Promise<void> }> {
  const { epubUrl, pdfBytes, cover } = opened;
  const source = docSourceOf(opened);
  let d = await built(source);
  if (source.overlay) {
    // The book's own recording: its clips tied to sentences, its audio kept where it can play.
    const overlay = await overlayFor(source.overlay, d, shell());
    if (overlay) d = { ...d, overlay };
  }
  // Writing a long text down for keeping takes a while of its own: it goes on while the
  // document is shown.
  await nextTurn();
  const kept = keepSoon(d);
  let item = kept.item;
  let stored = kept.stored;
  // The page view and the page headers' entry read the PDF again while the page is open.
  if (pdfBytes) pdfFiles().keep(item.id, pdfBytes);
  // A language the owner set in the item's details holds when its text is opened again.
  const chosen = item.meta?.lang;
  if (chosen && langSubtag(d.lang) !== chosen) {
    // The first copy is written down before the rebuilt one, never over it.
    await stored;
    stored = Promise.resolve();
    d = (await rebuildDoc({ ...d, lang: chosen }, splitOnly(buildHooks()), 0)).doc;
    d.id = item.id;
    await saveQuietly(d);
    updateItem(item.id, { lang: chosen, count: d.sentences.length, chapters: d.chapters.length });
    item = itemById(item.id) ?? item;
  }
  // Made small and stored in the background: the book shows meanwhile.
  if (cover) void keepBookCover(item.id, cover);
  if (d.type === "article") {
    // A web page may be the first of a story's chapters: it starts one unless it is in one.
    updateItem(item.id, {
      nextUrl: d.nextUrl || "",
      epubUrl: epubUrl || "",
      ...(item.story ? {} : { story: item.id, storyIndex: 0 }),
    });
  }
  await resumeDoc(d, item);
  // Wrapped: an async function handing back a promise would wait for it.
  return { stored };
}

/** Runs the opener for `input`; never throws, the status line reports. */
async function openWith(kind: OpenKind, input: Omit<OpenInput, "kind" | "platformLang">) {
  const full: OpenInput = { ...input, kind, platformLang: platformLang() };
  // The status shows at once, before the opener for this kind is loaded.
  const progress = progressFor(full);
  if (progress) working(progress);
  // A long PDF is shown from its first pages while the rest is read.
  const grows = kind === "pdf" ? growth((opened) => built(docSourceOf(opened))) : null;
  if (grows) {
    full.grow = (source) => grows.step(source);
    full.pagesRead = (n, pages) => grows.pagesRead(n, pages);
  }
  try {
    const opener = await openerFor(kind);
    const opened = await opener.open(full);
    const stored = (await grows?.finish(opened))
      ? Promise.resolve()
      : (await buildAndShow(opened)).stored;
    done("");
    await stored;
  } catch (err) {
    const message = messageOf(err, input.file ? "Couldn't open that file" : "Couldn't open that");
    grows?.fail(message);
    done(message);
  }
}

/** "Read it": a link, some links, or some text. */
export async function openInput(text: string): Promise<void> {
  const c = classify(text);
  if (c.kind === "empty") {
    toast("Paste a link or some text first");
    return;
  }
  if (c.kind === "url") return openWith("link", { urls: [c.url] });
  // Several links are kept to read one at a time, not fetched all at once.
  if (c.kind === "links") return addLinks(c.links, "pasted");
  return openWith("text", { text: c.text });
}

/**
 * A file from the page's own picker (or dropped on the window), or one the desktop shell
 * handed over from `path`.
 */
export function openPicked(file: File, path = ""): Promise<void> {
  const name = file.name || "file";
  // A page saved without its extension still says what it is.
  const kind =
    file.type === "text/html" && fileKind(name) === "text-file" ? "html" : fileKind(name);
  return openWith(kind, { file, name, ...(path ? { path } : {}) });
}

/** Builds and shows what the engine extracted from a file. */
async function openExtracted(rec: ExtractedDoc): Promise<void> {
  // Loaded with the first book: its chapter work brings the page extractor along.
  const { sourceFromExtracted } = await import("../openers/extracted");
  const { stored } = await buildAndShow(sourceFromExtracted(rec, platformLang()));
  done("");
  await stored;
}

/** "Open a file" on the phone: the system picker and the native extraction. */
export async function openFile(): Promise<void> {
  working("Opening the file…");
  try {
    await openExtracted(await engine().openDocument({}));
  } catch (err) {
    if (isCancelled(err)) return done("");
    const code = codeOf(err);
    if (!code || !KNOWN_CODES.has(code)) console.warn("Voxlet: opening a file failed", err);
    done(messageOf(err, "Couldn't open that file"));
  }
}

/** A file another app shared to Voxlet on the phone. */
export async function openShared(path: string, name: string): Promise<void> {
  working("Opening " + (name || "the file") + "…");
  try {
    await openExtracted(await engine().extractFile({ path, name }));
  } catch (err) {
    done(messageOf(err, "Couldn't open that file"));
  }
}
