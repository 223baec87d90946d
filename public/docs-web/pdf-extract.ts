// A PDF's text as a document record: every page read in order (see pdf-layout.ts), page
// furniture left out unless asked to keep it, each page's start marked so the page list
// works. A file whose pages carry no text is a scan and is refused with its own message.
import { VoxletError } from "../lib/errors";
import type { BookPlace } from "../lib/types";
import { pageMarker } from "../notes/markers";
import type { PdfFile } from "./pdf";
import { PDF_MESSAGES } from "./pdf";
import {
  type Block,
  bodySize,
  findFurniture,
  type Line,
  type PreparedPage,
  pageLines,
  paragraphs,
  preparePage,
} from "./pdf-layout";

/** Fewer letters and digits than this per page, on average, is a scan without a text layer. */
const SCAN_CHARS_PER_PAGE = 8;
/** Titles the tools that make PDFs write for the user, which say nothing. */
const NO_TITLE =
  /^(?:untitled|document\d*|microsoft word\b.*|.*\.(?:docx?|odt|rtf|txt|tex|indd))$/i;

export interface PdfRecord {
  type: "pdf";
  title: string;
  lang: string;
  file: string;
  name: string;
  notes: string[];
  chapters: { title: string; blocks: Block[] }[];
  places: BookPlace[];
  /** Present when the record holds only the first pages of the file. */
  readTo?: PdfReadTo;
}

/** How far a record reaches when it holds only the first pages of the file. */
export interface PdfReadTo {
  /** Pages read, from the first. */
  read: number;
  pages: number;
  /** A page past `read` could not be read: the record is all there is. */
  failed?: boolean;
}

export interface PdfExtractOptions {
  name: string;
  /** The file's path on the device, or "" when only its bytes are at hand. */
  file?: string;
  keepHeaders?: boolean;
  /** Told after each page is read. */
  progress?: (done: number, pages: number) => void;
  /** Gives the page's thread back between pages. */
  pause?: () => Promise<void>;
  /**
   * Given the first pages' record while the rest is read, again each time the pages read
   * have grown several times over; the returned record is the whole file. Once told, a
   * page that fails to read ends the reading with the pages before it (`readTo.failed`).
   */
  grow?: (rec: PdfRecord) => Promise<void>;
  /** The clock for the first record's time limit. */
  now?: () => number;
}

/**
 * The first record comes after this many pages, or this long, whichever is sooner; a file
 * of less than twice as many pages is read whole first, unless it takes that long.
 */
const FIRST_PAGES = 8;
const FIRST_MS = 1500;
/** Each record after the first holds this many times the pages of the one before. */
const GROWTH = 4;

function stem(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot > 0 ? name.slice(0, dot) : name).trim();
}

function countLetters(lines: readonly Line[]): number {
  let n = 0;
  for (const l of lines) n += l.text.match(/[\p{L}\p{N}]/gu)?.length ?? 0;
  return n;
}

interface FileFacts {
  pages: number;
  labels: string[] | null;
  title: string;
  lang: string;
}

/**
 * The record of the pages read so far. Body size and furniture are found over those pages
 * only, so a record of more pages may tell them differently: it is made again from all of
 * them, never patched. Null when they hold too little text to read (a scan, or blank covers).
 */
async function recordOf(
  prepared: readonly PreparedPage[],
  facts: FileFacts,
  o: PdfExtractOptions,
): Promise<PdfRecord | null> {
  const body = bodySize(prepared);
  const furniture = findFurniture(prepared, body);
  const keep = !!o.keepHeaders;
  const lines: Line[] = [];
  let dropped = 0;
  for (const p of prepared) {
    const got = pageLines(p, furniture.get(p.page), keep);
    dropped += got.dropped;
    for (const l of got.lines) lines.push(l);
    if (p.page % 20 === 19) await o.pause?.();
  }
  // A scanner's pictures of pages, perhaps with its name stamped on each (furniture, gone).
  if (countLetters(lines) < Math.max(1, SCAN_CHARS_PER_PAGE * prepared.length)) return null;
  const places: BookPlace[] = prepared.map((p) => ({
    kind: "page",
    label: facts.labels?.[p.page]?.trim() || String(p.page + 1),
    t: "",
  }));
  const blocks = paragraphs(lines, { body, pageMark: (page) => pageMarker(page) });
  const own = facts.title.replace(/\s+/g, " ").trim();
  const heading = blocks.find((b) => b.kind === "h")?.text.replace(/[\uE000-\uE01F]/g, "");
  const title = own && !NO_TITLE.test(own) ? own : heading?.slice(0, 80) || stem(o.name);
  const rec: PdfRecord = {
    type: "pdf",
    title,
    lang: facts.lang,
    file: o.file ?? "",
    name: o.name,
    notes: !keep && dropped > 0 ? ["headers"] : [],
    chapters: [{ title: "", blocks }],
    places,
  };
  if (prepared.length < facts.pages) rec.readTo = { read: prepared.length, pages: facts.pages };
  return rec;
}

/** The PDF's text as a document record; a scan or a broken file fails with its message. */
export async function extractPdf(pdf: PdfFile, o: PdfExtractOptions): Promise<PdfRecord> {
  const prepared: PreparedPage[] = [];
  const now = o.now ?? (() => Date.now());
  const started = now();
  const facts: FileFacts = { pages: pdf.pages, labels: null, title: "", lang: "" };
  let told = 0;
  /** Pages read at the last try for a first record that found too little text. */
  let tried = 0;
  let factsRead = false;
  const readFacts = async () => {
    if (factsRead) return;
    factsRead = true;
    facts.labels = await pdf.labels();
    facts.title = await pdf.title();
  };
  for (let n = 0; n < pdf.pages; n++) {
    let text: Awaited<ReturnType<PdfFile["text"]>>;
    try {
      text = await pdf.text(n);
    } catch (err) {
      if (!told) throw err;
      // The first pages are already being read: what was read stays, said to be all there is.
      await readFacts();
      const rec = await recordOf(prepared, facts, o);
      if (!rec) throw err;
      rec.readTo = { read: prepared.length, pages: pdf.pages, failed: true };
      return rec;
    }
    if (!facts.lang && text.lang) facts.lang = text.lang;
    prepared.push(preparePage(n, text));
    o.progress?.(n + 1, pdf.pages);
    await o.pause?.();
    const read = n + 1;
    const due = told
      ? read >= told * GROWTH
      : (pdf.pages >= 2 * FIRST_PAGES && read >= Math.max(FIRST_PAGES, tried * 2)) ||
        (!tried && now() - started >= FIRST_MS);
    if (o.grow && due && read < pdf.pages) {
      await readFacts();
      const rec = await recordOf(prepared, facts, o);
      // Too little text so far (a cover, a blank page): the first record waits for more.
      if (rec) {
        told = read;
        await o.grow(rec);
      } else tried = read;
    }
  }
  await readFacts();
  const rec = await recordOf(prepared, facts, o);
  if (!rec) throw new VoxletError(PDF_MESSAGES.ocr, "ocr");
  return rec;
}
