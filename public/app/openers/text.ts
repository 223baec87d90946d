// Pasted or shared text: one chapter of paragraphs, titled by its first line.
import { normalise, textBlocks } from "../../lib/doc";
import { cutText, scriptLang } from "../../lib/text";
import type { Opener } from "./types";

const TITLE_MAX = 80;

export const opener: Opener = {
  async open(input) {
    const text = input.text ?? "";
    const first = normalise(text).split("\n")[0] ?? "";
    return {
      title: cutText(first, TITLE_MAX) || "Text",
      lang: scriptLang(text, input.platformLang),
      type: "text",
      chapters: [{ title: "", blocks: textBlocks(text) }],
    };
  },
};
