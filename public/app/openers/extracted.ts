// The extracted-document record (what the engine's file operations and the page's own
// parsers give) turned into the source of a document.
import { textBlocks } from "../../lib/doc";
import { VoxletError } from "../../lib/errors";
import { mdBlocks } from "../../lib/markdown";
import { langSubtag } from "../../lib/text";
import type { DocSource, Note, SourceChapter } from "../../lib/types";
import { unwrapText } from "../../lib/unwrap";
import type { ExtractedChapter, ExtractedDoc } from "../engine/types";

/** A record as it may arrive: only the chapters are sure to be there. */
export type ExtractedInput = Partial<ExtractedDoc> & { chapters: ExtractedChapter[] };

function chapterSource(ch: ExtractedChapter): SourceChapter {
  const title = ch.title ?? "";
  if (ch.blocks) return { title, blocks: ch.blocks };
  if (typeof ch.text === "string") {
    if (ch.format === "md") return { title, blocks: mdBlocks(ch.text) };
    if (ch.format === "html") throw new VoxletError("HTML files can't be opened here yet.", "html");
    // Plain text as books are published, wrapped at a fixed width, reads as paragraphs.
    return { title, blocks: textBlocks(unwrapText(ch.text)) };
  }
  throw new VoxletError("That kind of file can't be opened here yet.", "unsupported");
}

export function sourceFromExtracted(rec: ExtractedInput, platformLang: string): DocSource {
  if (!rec || !Array.isArray(rec.chapters)) {
    throw new VoxletError("That kind of file can't be opened here yet.", "unsupported");
  }
  return {
    title: rec.title,
    lang: langSubtag(rec.lang ?? "") || platformLang,
    type: rec.type,
    file: rec.file,
    name: rec.name,
    notes: rec.notes ?? [],
    footnotes: (rec.footnotes ?? []) as Note[],
    chapters: rec.chapters.map(chapterSource),
  };
}
