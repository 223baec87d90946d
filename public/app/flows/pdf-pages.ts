// Whether the engine can draw a PDF item's pages: on the phone from the PDF's path on the
// device; the page's own engine draws none.
import type { Doc } from "../../lib/types";
import { host } from "../core/host";

export function canShowPages(d: Doc | null | undefined): boolean {
  if (d?.type !== "pdf") return false;
  if (host() === "phone") return !!d.file;
  return false;
}
