// pdf.js as the page loads it: its own build, its worker and data files served from ours (the
// page's strict content policy lets nothing come from elsewhere). Imported only when a PDF is
// opened, so pdf.js is a chunk of its own.
import * as pdfjs from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import { openPdf, type PdfAssets, type PdfFile, type PdfLib } from "./pdf";

/** Where the build puts pdf.js's data files, beside the page. */
export const PDFJS_DATA = "pdfjs/";

let started = false;

function assetsFor(win: Window): PdfAssets {
  const base = new URL(PDFJS_DATA, win.document.baseURI).href;
  return {
    cMapUrl: base + "cmaps/",
    standardFontDataUrl: base + "standard_fonts/",
    wasmUrl: base + "wasm/",
    canvas: (width, height) => {
      const c = win.document.createElement("canvas");
      c.width = width;
      c.height = height;
      return c;
    },
  };
}

/** Opens a PDF's bytes in the page; parsing runs in pdf.js's worker, off the page's thread. */
export function openPdfInPage(bytes: Uint8Array, win: Window = window): Promise<PdfFile> {
  if (!started) {
    pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
    started = true;
  }
  return openPdf(pdfjs as unknown as PdfLib, bytes, assetsFor(win));
}
