// A PDF opened in the page: pdf.js reads it in its worker, page after page, and the layout
// work makes its text into paragraphs in reading order with the page furniture left out.
// Its bytes go along with the source, for the open flow to keep for the run.
import type { PdfRecord } from "../../docs-web/pdf-extract";
import { working } from "../core/status";
import { pdfFiles } from "../engine/pdf-files";
import { bookBytes } from "./book-file";
import { fileProgress } from "./common";
import { sourceFromExtracted } from "./extracted";
import type { OpenedSource, Opener } from "./types";

/** Pages read between two updates of the status line. */
const PROGRESS_EVERY = 10;

export const opener: Opener = {
  async open(input) {
    const { bytes, name } = await bookBytes(input);
    const path = input.path ?? "";
    const sourceOf = (rec: PdfRecord): OpenedSource => {
      const source: OpenedSource = sourceFromExtracted(rec, input.platformLang);
      if (rec.readTo) source.readTo = rec.readTo;
      // A PDF the shell can read again by its path needs no copy kept.
      return path ? source : { ...source, pdfBytes: bytes };
    };
    const grow = input.grow;
    const rec = await pdfFiles().extract({
      bytes,
      name,
      path,
      progress: (done, pages) => {
        input.pagesRead?.(done, pages);
        // A long PDF says how far it has got.
        if (pages > PROGRESS_EVERY && done % PROGRESS_EVERY === 0 && done < pages) {
          working(`${fileProgress(name)} page ${done} of ${pages}`);
        }
      },
      ...(grow ? { grow: (part: PdfRecord) => grow(sourceOf(part)) } : {}),
    });
    return sourceOf(rec);
  },
};
