// An HTML file. Its reader arrives with the web page work; until then it says so.
import { fileText, titleOfFile } from "./common";
import { sourceFromExtracted } from "./extracted";
import type { Opener } from "./types";

export const opener: Opener = {
  async open(input) {
    const name = input.name || "file";
    const text = input.file ? await fileText(input.file) : (input.text ?? "");
    return sourceFromExtracted(
      {
        type: "html",
        title: titleOfFile(name),
        name,
        chapters: [{ title: "", text, format: "html" }],
      },
      input.platformLang,
    );
  },
};
