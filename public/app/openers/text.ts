// Pasted or shared text: one chapter of paragraphs, titled by its first line. It is read as a
// text file is: hard-wrapped prose joined up, chapter headings found.
import { checkTextLength } from "../../lib/doc";
import { scriptLang } from "../../lib/text";
import { firstLineTitle } from "./common";
import { sourceFromExtracted } from "./extracted";
import type { Opener } from "./types";

export const opener: Opener = {
  async open(input) {
    const text = input.text ?? "";
    checkTextLength(text.length);
    const source = sourceFromExtracted(
      { type: "text", title: firstLineTitle(text) || "Text", chapters: [{ title: "", text }] },
      input.platformLang,
    );
    return { ...source, lang: source.lang || scriptLang(text, input.platformLang) };
  },
};
