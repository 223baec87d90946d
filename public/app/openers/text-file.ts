// A plain-text file picked or dropped in the page.
import { fileText, titleOfFile } from "./common";
import { sourceFromExtracted } from "./extracted";
import type { Opener } from "./types";

export const opener: Opener = {
  async open(input) {
    const name = input.name || "file";
    // The picked file wins over input.text, which serves only when no file is given.
    const text = input.file ? await fileText(input.file) : (input.text ?? "");
    // No format is set on the chapter, unlike in the Markdown opener.
    return sourceFromExtracted(
      { type: "text", title: titleOfFile(name), name, chapters: [{ title: "", text }] },
      input.platformLang,
    );
  },
};
