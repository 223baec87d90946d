// A PDF opened in the page: pdf.js reads it in its worker, page after page, and the layout
// work makes its text into paragraphs in reading order with the page furniture left out.
// Its bytes go along with the source, for the open flow to keep for the run.
import { working } from "../core/status";
import { pdfFiles } from "../engine/pdf-files";
import { bookBytes } from "./book-file";
import { fileProgress } from "./common";
import { sourceFromExtracted } from "./extracted";
import type { Opener } from "./types";

/** Pages read between two updates of the status line. */
const PROGRESS_EVERY = 10;

export const opener: Opener = {
  async open(input) {
    const { bytes, name } = await bookBytes(input);
    const path = input.path ?? "";
    const rec = await pdfFiles().extract({
      bytes,
      name,
      path,
      progress: (done, pages) => {
        // A long PDF says how far it has got.
        if (pages > PROGRESS_EVERY && done % PROGRESS_EVERY === 0 && done < pages) {
          working(`${fileProgress(name)} page ${done} of ${pages}`);
        }
      },
    });
    const source = sourceFromExtracted(rec, input.platformLang);
    // A PDF the shell can read again by its path needs no copy kept.
    return path ? source : { ...source, pdfBytes: bytes };
  },
};
