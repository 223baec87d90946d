// A Markdown file: headings start chapters, lists and quotes keep their kind.
import { fileText, titleOfFile } from "./common";
import { sourceFromExtracted } from "./extracted";
import type { Opener } from "./types";

export const opener: Opener = {
  async open(input) {
    const name = input.name || "file";
    const text = input.file ? await fileText(input.file) : (input.text ?? "");
    return sourceFromExtracted(
      { type: "md", title: titleOfFile(name), name, chapters: [{ title: "", text, format: "md" }] },
      input.platformLang,
    );
  },
};
