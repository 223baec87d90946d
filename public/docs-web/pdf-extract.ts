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
}

function stem(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot > 0 ? name.slice(0, dot) : name).trim();
}

function countLetters(lines: readonly Line[]): number {
  let n = 0;
  for (const l of lines) n += l.text.match(/[\p{L}\p{N}]/gu)?.length ?? 0;
  return n;
}

/** The PDF's text as a document record; a scan or a broken file fails with its message. */
export async function extractPdf(pdf: PdfFile, o: PdfExtractOptions): Promise<PdfRecord> {
  const prepared: PreparedPage[] = [];
  let lang = "";
  for (let n = 0; n < pdf.pages; n++) {
    const text = await pdf.text(n);
    if (!lang && text.lang) lang = text.lang;
    prepared.push(preparePage(n, text));
    o.progress?.(n + 1, pdf.pages);
    await o.pause?.();
  }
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
  if (countLetters(lines) < Math.max(1, SCAN_CHARS_PER_PAGE * pdf.pages)) {
    throw new VoxletError(PDF_MESSAGES.ocr, "ocr");
  }
  const labels = await pdf.labels();
  const places: BookPlace[] = prepared.map((p) => ({
    kind: "page",
    label: labels?.[p.page]?.trim() || String(p.page + 1),
    t: "",
  }));
  const blocks = paragraphs(lines, { body, pageMark: (page) => pageMarker(page) });
  const own = (await pdf.title()).replace(/\s+/g, " ").trim();
  const heading = blocks.find((b) => b.kind === "h")?.text.replace(/[\uE000-\uE01F]/g, "");
  const title = own && !NO_TITLE.test(own) ? own : heading?.slice(0, 80) || stem(o.name);
  return {
    type: "pdf",
    title,
    lang,
    file: o.file ?? "",
    name: o.name,
    notes: !keep && dropped > 0 ? ["headers"] : [],
    chapters: [{ title: "", blocks }],
    places,
  };
}
