// A Word (.docx) file picked in the page: its paragraphs, headings among them, as one chapter.
import { pageDocsWeb } from "../../docs-web/index";
import { bookBytes } from "./book-file";
import { sourceFromExtracted } from "./extracted";
import type { Opener } from "./types";

export const opener: Opener = {
  async open(input) {
    const { bytes, name } = await bookBytes(input);
    return sourceFromExtracted(await pageDocsWeb(window).docx(bytes, name), input.platformLang);
  },
};
