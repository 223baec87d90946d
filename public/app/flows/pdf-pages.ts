// Whether the engine can draw a PDF item's pages: the phone's from the PDF's path on the
// device; the page's own engine from a file the desktop shell handed over, or from a PDF's
// bytes kept for this run.
import type { Doc } from "../../lib/types";
import { pdfAtHand } from "../engine/pdf-files";

export function canShowPages(d: Doc | null | undefined): boolean {
  return pdfAtHand(d ?? null);
}
