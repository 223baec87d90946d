// The PDFs the page's own engine can read again: a file the desktop shell handed over, by its
// path, or the bytes of a PDF picked in the page, kept in memory for the run under the
// item's id (never stored: a reload forgets them). From them it answers `pdfPage` (the page's
// words and picture) and extracts a PDF again with its page headers kept or removed.
import type { PdfFile } from "../../docs-web/pdf";
import type { PdfRecord } from "../../docs-web/pdf-extract";
import type { Measure } from "../../docs-web/pdf-words";
import { isRecord } from "../../lib/coerce";
import { VoxletError } from "../../lib/errors";
import type { PdfPageResult, PdfWord } from "./types";

/** The desktop shell's channel call. */
interface ShellLike {
  invoke(channel: string, args?: unknown): Promise<unknown>;
}

/** Said when the PDF is no longer at hand (the page was reloaded since it was picked). */
export const PDF_GONE = "Open the file again to change this";
/** The widest picture of a page drawn. */
export const PDF_MAX_WIDTH = 1600;

export interface PdfWhere {
  /** The file's path on this device, or "". */
  path?: string;
  /** The item's id, under which a picked PDF's bytes are kept. */
  id?: string;
}

export interface ExtractWith {
  name: string;
  keepHeaders?: boolean;
  bytes?: Uint8Array;
  progress?: (done: number, pages: number) => void;
  /** Given the first pages' record while the rest is read (see `extractPdf`). */
  grow?: (rec: PdfRecord) => Promise<void>;
}

export interface PdfFilesDeps {
  open: (bytes: Uint8Array) => Promise<PdfFile>;
  shell?: ShellLike;
  /** Gives the thread back between pages of a long extraction. */
  pause?: () => Promise<void>;
  /** Measures text, so a word's box on its page starts where its letters do. */
  measure?: Measure;
}

export interface PdfFiles {
  keep(id: string, bytes: Uint8Array): void;
  has(id: string | undefined): boolean;
  forget(id: string): void;
  page(o: PdfWhere & { page: number; width: number }): Promise<PdfPageResult>;
  /** The PDF's text: of `bytes` when given, else of the file found by path or id. */
  extract(o: PdfWhere & ExtractWith): Promise<PdfRecord>;
}

function bytesOfBase64(b64: string): Uint8Array {
  const raw = atob(b64);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

export function createPdfFiles(deps: PdfFilesDeps): PdfFiles {
  const kept = new Map<string, Uint8Array>();
  // The page view asks for one page after another of the same PDF: it stays open.
  let current: { key: string; file: Promise<PdfFile> } | null = null;

  async function bytesFor(o: PdfWhere): Promise<Uint8Array> {
    const mine = o.id ? kept.get(o.id) : undefined;
    if (mine) return mine;
    if (o.path && deps.shell) {
      const answer = await deps.shell.invoke("voxlet.readPath", { path: o.path });
      if (!isRecord(answer) || typeof answer.b64 !== "string") throw new VoxletError(PDF_GONE);
      try {
        return bytesOfBase64(answer.b64);
      } catch {
        throw new VoxletError(PDF_GONE);
      }
    }
    throw new VoxletError(PDF_GONE, "gone");
  }

  function fileFor(o: PdfWhere): Promise<PdfFile> {
    const key = o.id && kept.has(o.id) ? `id:${o.id}` : `path:${o.path ?? ""}`;
    if (current?.key === key) return current.file;
    const old = current;
    const file = bytesFor(o).then(deps.open);
    current = { key, file };
    // A failed opening is not kept: the next ask tries again.
    file.catch(() => {
      if (current?.file === file) current = null;
    });
    if (old) void old.file.then((f) => f.close()).catch(() => {});
    return file;
  }

  return {
    keep(id, bytes) {
      if (id) kept.set(id, bytes);
    },
    has(id) {
      return !!id && kept.has(id);
    },
    forget(id) {
      kept.delete(id);
      if (current?.key === `id:${id}`) {
        void current.file.then((f) => f.close()).catch(() => {});
        current = null;
      }
    },
    async page(o) {
      const file = await fileFor(o);
      const text = await file.text(o.page);
      const { wordsOfPage } = await import("../../docs-web/pdf-words");
      const words: PdfWord[] = wordsOfPage(text, deps.measure);
      const aspect = text.height / (text.width || 1);
      const out: PdfPageResult = { pages: file.pages, words, aspect };
      const width = Math.min(PDF_MAX_WIDTH, Math.round(o.width || 0));
      if (width > 0) out.img = (await file.draw(o.page, width)).img;
      return out;
    },
    async extract(o) {
      const bytes = o.bytes ?? (await bytesFor(o));
      const file = await deps.open(bytes);
      try {
        const { extractPdf } = await import("../../docs-web/pdf-extract");
        return await extractPdf(file, {
          name: o.name,
          file: o.path ?? "",
          keepHeaders: !!o.keepHeaders,
          ...(o.progress ? { progress: o.progress } : {}),
          ...(o.grow ? { grow: o.grow } : {}),
          ...(deps.pause ? { pause: deps.pause } : {}),
        });
      } finally {
        void file.close();
      }
    },
  };
}

/** Gives the page's thread back: a macrotask, so input and drawing get their turn. */
export function pageTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

let pagePdfs: PdfFiles | null = null;

/**
 * The page's PDFs, read with the page's own pdf.js (loaded with the first PDF). The page's
 * engine makes them at start, with the desktop shell where there is one; later callers get
 * the same.
 */
export function pdfFiles(shell?: ShellLike): PdfFiles {
  pagePdfs ??= createPdfFiles({
    open: async (bytes) => (await import("../../docs-web/pdf-web")).openPdfInPage(bytes),
    ...(shell ? { shell } : {}),
    pause: pageTurn,
    measure: canvasMeasure(),
  });
  return pagePdfs;
}

/** Text widths from a canvas, in the font's kind (serif, monospace…) and weight. */
function canvasMeasure(): Measure | undefined {
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = document.createElement("canvas").getContext("2d");
  } catch {
    // No canvas here: words are placed by their characters.
  }
  if (!ctx) return undefined;
  const c = ctx;
  return (text, font) => {
    const [kind = "", name = ""] = font.split("|");
    const family = /^(serif|sans-serif|monospace)$/.test(kind) ? kind : "sans-serif";
    c.font = `${/bold|black|heavy/i.test(name) ? "bold " : ""}100px ${family}`;
    return c.measureText(text).width;
  };
}

/** Whether a PDF document's file can be read again here: by its path, or its kept bytes. */
export function pdfAtHand(doc: { type?: string; file?: string; id?: string } | null): boolean {
  if (doc?.type !== "pdf") return false;
  return !!doc.file || (pagePdfs?.has(doc.id) ?? false);
}
