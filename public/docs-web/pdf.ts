// A PDF opened with pdf.js, as the rest of the app needs it: its page count and labels, each
// page's text as runs placed on the page, and a page drawn as a picture. pdf.js itself comes
// in as a parameter: the page hands in its own build (with the worker served beside it), the
// unit tests and benchmarks the build for Node.
import { VoxletError } from "../lib/errors";
import { mayHoldTurnedLigatures, unturnLigatures } from "./pdf-ligatures";

export const PDF_MESSAGES = {
  password: "This PDF is locked with a password. Save an unlocked copy and open that.",
  damaged: "Part of this PDF is damaged, so it can't be read.",
  ocr: "This PDF has no text to read: it looks like a scan.",
} as const;

/** One piece of text as pdf.js gives it, placed on the page (top-left origin, page units). */
export interface PdfRun {
  s: string;
  /** Where the text starts: the origin of its first glyph. */
  x: number;
  y: number;
  /** Length along the way the text runs. */
  w: number;
  /** Font size on the page. */
  size: number;
  /** The way the text runs, in degrees clockwise on the page: 0, 90, 180 or 270, or another
   * angle for text set at a slant. */
  dir: number;
  rtl: boolean;
  /** The font's kind and name, "kind|name"; the same text for the same font. */
  font: string;
}

export interface PdfPageText {
  width: number;
  height: number;
  runs: PdfRun[];
  /** The document's language as the file names it, or "". */
  lang: string;
}

export interface PdfFile {
  pages: number;
  /** Page labels as printed ("iv", "12"), one per page, or null when the file has none. */
  labels(): Promise<string[] | null>;
  /** The title in the file's own details, or "". */
  title(): Promise<string>;
  /** Page `n` (from 0). */
  text(n: number): Promise<PdfPageText>;
  /** Page `n` drawn `width` pixels wide, as a JPEG data address; the page's height over width. */
  draw(n: number, width: number): Promise<{ img: string; aspect: number }>;
  /** The page's height over its width. */
  aspect(n: number): Promise<number>;
  close(): Promise<void>;
}

/** The parts of pdf.js this module uses; the page's and Node's builds both have them. */
export interface PdfLib {
  getDocument(src: Record<string, unknown>): {
    promise: Promise<unknown>;
    destroy(): Promise<void>;
  };
  Util: { transform(a: number[], b: number[]): number[] };
  OPS: { showText: number };
}

/** Where pdf.js finds its character maps, standard fonts and image decoders. */
export interface PdfAssets {
  cMapUrl?: string;
  standardFontDataUrl?: string;
  wasmUrl?: string;
  /** A canvas to draw pages on (the page's document); none under Node. */
  canvas?: (width: number, height: number) => HTMLCanvasElement | OffscreenCanvas;
}

interface JsItem {
  str?: string;
  dir?: string;
  width?: number;
  height?: number;
  transform?: number[];
  fontName?: string;
}
interface JsViewport {
  width: number;
  height: number;
  transform: number[];
}
interface JsPage {
  getViewport(o: { scale: number }): JsViewport;
  getTextContent(o?: Record<string, unknown>): Promise<{
    items: JsItem[];
    styles: Record<string, { vertical?: boolean; fontFamily?: string }>;
    lang?: string | null;
  }>;
  render(o: Record<string, unknown>): { promise: Promise<void> };
  getOperatorList(o?: Record<string, unknown>): Promise<{
    fnArray: number[];
    argsArray: unknown[][];
  }>;
  cleanup(): void;
}
interface JsDoc {
  numPages: number;
  getPage(n: number): Promise<JsPage>;
  getPageLabels(): Promise<string[] | null>;
  getMetadata(): Promise<{ info?: Record<string, unknown> }>;
  destroy(): Promise<void>;
}

/** Text this far off a quarter turn is set at a slant: a watermark or a stamp. */
const SLANT_DEGREES = 10;

/**
 * The way a run goes, from its text matrix on the page: the nearest quarter turn, or its own
 * angle when it is set at a slant, so it never reads as part of the page's lines.
 */
function quarterOf(dx: number, dy: number): number {
  const deg = (Math.atan2(dy, dx) * 180) / Math.PI;
  const quarter = Math.round(deg / 90) * 90;
  const turn = Math.abs(deg - quarter) > SLANT_DEGREES ? Math.round(deg) : quarter;
  return ((turn % 360) + 360) % 360;
}

/** No annotations: their appearances are not part of the page's text content. */
const ANNOTATIONS_OFF = 0;

/** The letters each glyph of the page stands for, in the order the page draws them. */
async function glyphsOf(lib: Pick<PdfLib, "OPS">, page: JsPage): Promise<string[]> {
  const ops = await page.getOperatorList({ annotationMode: ANNOTATIONS_OFF });
  const out: string[] = [];
  ops.fnArray.forEach((fn, i) => {
    if (fn !== lib.OPS.showText) return;
    const glyphs = ops.argsArray[i]?.[0];
    if (!Array.isArray(glyphs)) return;
    for (const g of glyphs) {
      const u = (g as { unicode?: unknown } | null)?.unicode;
      if (typeof u === "string") out.push(u);
    }
  });
  return out;
}

/** pdf.js's failures as the user's plain messages. */
export function pdfFailure(err: unknown): VoxletError {
  if (err instanceof VoxletError) return err;
  const name = (err as { name?: unknown } | null)?.name;
  if (name === "PasswordException") return new VoxletError(PDF_MESSAGES.password, "password");
  return new VoxletError(PDF_MESSAGES.damaged);
}

/** The runs of one page's text content, placed with the page's own view (its rotation too). */
export function runsOf(
  lib: Pick<PdfLib, "Util">,
  view: JsViewport,
  content: Awaited<ReturnType<JsPage["getTextContent"]>>,
): PdfRun[] {
  const out: PdfRun[] = [];
  for (const item of content.items) {
    if (typeof item.str !== "string" || !item.transform) continue;
    if (!item.str.trim()) continue;
    const m = lib.Util.transform(view.transform, item.transform);
    const [a = 0, b = 0, c = 0, d = 0, e = 0, f = 0] = m;
    const vertical = !!content.styles[item.fontName ?? ""]?.vertical;
    // The page's y runs down, so the text's own up is -(c, d).
    const size = Math.hypot(c, d) || Math.hypot(a, b);
    if (!(size > 0)) continue;
    let dir = quarterOf(a, b);
    // Glyphs stacked down a column: the text runs a quarter turn from its glyphs' baseline.
    if (vertical) dir = (dir + 90) % 360;
    const scale = Math.hypot(view.transform[0] ?? 1, view.transform[1] ?? 0) || 1;
    const w = (vertical ? (item.height ?? 0) : (item.width ?? 0)) * scale;
    out.push({
      s: item.str,
      x: e,
      y: f,
      w: Math.abs(w),
      size,
      dir,
      rtl: item.dir === "rtl",
      // Which font, and its kind ("serif", "monospace"): a heading's bold is another font.
      font: `${content.styles[item.fontName ?? ""]?.fontFamily ?? ""}|${item.fontName ?? ""}`,
    });
  }
  return out;
}

/** Opens `bytes` with pdf.js; a locked or broken file fails with the user's message. */
export async function openPdf(
  lib: PdfLib,
  bytes: Uint8Array,
  assets: PdfAssets = {},
): Promise<PdfFile> {
  const task = lib.getDocument({
    // pdf.js takes the buffer over to its worker: a copy keeps the caller's bytes usable.
    data: bytes.slice(),
    isEvalSupported: false,
    // Nothing from the file runs: no scripts, no forms' code.
    enableXfa: false,
    verbosity: 0,
    ...(assets.cMapUrl ? { cMapUrl: assets.cMapUrl, cMapPacked: true } : {}),
    ...(assets.standardFontDataUrl ? { standardFontDataUrl: assets.standardFontDataUrl } : {}),
    ...(assets.wasmUrl ? { wasmUrl: assets.wasmUrl } : {}),
  });
  let doc: JsDoc;
  try {
    doc = (await task.promise) as JsDoc;
  } catch (err) {
    void task.destroy().catch(() => {});
    throw pdfFailure(err);
  }
  const page = async (n: number): Promise<JsPage> => {
    if (!Number.isInteger(n) || n < 0 || n >= doc.numPages) {
      throw new VoxletError("That page isn't in this PDF.");
    }
    try {
      return await doc.getPage(n + 1);
    } catch (err) {
      throw pdfFailure(err);
    }
  };
  return {
    pages: doc.numPages,
    async labels() {
      try {
        const labels = await doc.getPageLabels();
        return Array.isArray(labels) && labels.length === doc.numPages ? labels : null;
      } catch {
        return null;
      }
    },
    async title() {
      try {
        const t = (await doc.getMetadata()).info?.Title;
        return typeof t === "string" ? t.trim() : "";
      } catch {
        return "";
      }
    },
    async text(n) {
      const p = await page(n);
      const view = p.getViewport({ scale: 1 });
      try {
        // Left as drawn: a ligature spelt out before the right-to-left text is turned round
        // would come out backwards. The layout spells them out afterwards.
        const content = await p.getTextContent({ disableNormalization: true });
        if (mayHoldTurnedLigatures(content.items)) {
          unturnLigatures(content.items, await glyphsOf(lib, p));
        }
        return {
          width: view.width,
          height: view.height,
          runs: runsOf(lib, view, content),
          lang: typeof content.lang === "string" ? content.lang : "",
        };
      } catch (err) {
        throw pdfFailure(err);
      } finally {
        p.cleanup();
      }
    },
    async aspect(n) {
      const view = (await page(n)).getViewport({ scale: 1 });
      return view.height / view.width;
    },
    async draw(n, width) {
      const p = await page(n);
      const base = p.getViewport({ scale: 1 });
      const aspect = base.height / base.width;
      if (!assets.canvas) throw new VoxletError("Pages can't be drawn here.");
      const scale = width / base.width;
      const view = p.getViewport({ scale });
      const canvas = assets.canvas(Math.round(view.width), Math.round(view.height));
      try {
        await p.render({ canvas, viewport: view, background: "#ffffff" }).promise;
      } catch (err) {
        throw pdfFailure(err);
      } finally {
        p.cleanup();
      }
      return { img: await jpegOf(canvas), aspect };
    },
    async close() {
      await doc.destroy().catch(() => {});
    },
  };
}

async function jpegOf(canvas: HTMLCanvasElement | OffscreenCanvas): Promise<string> {
  if ("toDataURL" in canvas) return canvas.toDataURL("image/jpeg", 0.85);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.85 });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return "data:image/jpeg;base64," + btoa(bin);
}
