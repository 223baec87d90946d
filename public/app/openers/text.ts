// Pasted or shared text: one chapter of paragraphs, titled by its first line.
import { checkTextLength, textBlocks } from "../../lib/doc";
import { scriptLang } from "../../lib/text";
import { firstLineTitle } from "./common";
import type { Opener } from "./types";

export const opener: Opener = {
  async open(input) {
    const text = input.text ?? "";
    checkTextLength(text.length);
    return {
      title: firstLineTitle(text) || "Text",
      lang: scriptLang(text, input.platformLang),
      type: "text",
      chapters: [{ title: "", blocks: textBlocks(text) }],
    };
  },
};
