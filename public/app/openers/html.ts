// An HTML file: the same extraction as a web page, with the file's name as its address.
import { scriptLang } from "../../lib/text";
import { fileText, titleOfFile } from "./common";
import type { Opener } from "./types";
import { extractHere } from "./web";

/** The extractor's title for a page that names none. */
const FALLBACK_TITLE = "Article";
const OWN_FALLBACK = /<title[^>]*>\s*Article\s*<\/title>|<h1[^>]*>\s*Article\s*<\/h1>/i;

export const opener: Opener = {
  async open(input) {
    const name = input.name || "file";
    const text = input.file ? await fileText(input.file, true) : (input.text ?? "");
    const ex = extractHere(text, name);
    // A saved page's own title names it better than its file name ("de.html", "index.htm");
    // the name only when the page has none (the extractor then says "Article").
    const own = ex.title && (ex.title !== FALLBACK_TITLE || OWN_FALLBACK.test(text));
    const title = (own ? ex.title : "") || titleOfFile(name) || ex.title;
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
