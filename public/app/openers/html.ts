// An HTML file: the same extraction as a web page, with the file's name as its address.
import { scriptLang } from "../../lib/text";
import { fileText, titleOfFile } from "./common";
import type { Opener } from "./types";
import { extractHere } from "./web";

export const opener: Opener = {
  async open(input) {
    const name = input.name || "file";
    const text = input.file ? await fileText(input.file, true) : (input.text ?? "");
    const ex = extractHere(text, name);
    // The file's own name titles it; the page's title only when the name gives none.
    const title = titleOfFile(name) || ex.title;
    return {
      title,
      byline: ex.byline,
      lang: ex.lang || scriptLang(ex.blocks.map((b) => b.text).join("\n"), input.platformLang),
      type: "html",
      name,
      chapters: [{ title: "", blocks: ex.blocks }],
    };
  },
};
