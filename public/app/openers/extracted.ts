// The extracted-document record (what the engine's file operations and the page's own
// parsers give) turned into the source of a document.
import { VoxletError } from "../../lib/errors";
import { langSubtag, scriptLang } from "../../lib/text";
import type { BookPlace, Doc, DocSource, Note } from "../../lib/types";
import { windowParser } from "../../lib/web/extract";
import { chaptersFrom, withPlaces } from "../../notes/chapters";
import type { ParseHtml } from "../../notes/harvest";
import type { ExtractedChapter, ExtractedDoc } from "../engine/types";

/** A record as it may arrive: only the chapters are sure to be there. */
export type ExtractedInput = Partial<ExtractedDoc> & {
  chapters: ExtractedChapter[];
  places?: BookPlace[];
};

const NOT_HERE = "That kind of file can't be opened here yet.";

/** The page's own inert HTML parser; none where the page has no DOMParser. */
function pageParser(): ParseHtml {
  const win = globalThis as unknown as { DOMParser?: typeof DOMParser };
  if (typeof win.DOMParser !== "function") {
    return () => {
      throw new VoxletError(NOT_HERE, "unsupported");
    };
  }
  return windowParser(win as { DOMParser: typeof DOMParser });
}

/** Codes that stand for no one language: undetermined, several, no linguistic content. */
const NO_LANGUAGE = new Set(["und", "mul", "zxx"]);

/**
 * The language a record names, when it names a real one. Tools write what they were given:
 * "C" (the system locale of a build machine) or "und" says nothing about the text, and a
 * language subtag is never one letter or four.
 */
function ownLang(tag: string): string {
  const lang = langSubtag(tag);
  return lang.length >= 2 && lang.length !== 4 && !NO_LANGUAGE.has(lang) ? lang : "";
}

/** The opening of a record's text, enough to tell its script. */
function sampleOf(
  chapters: readonly { blocks?: readonly ({ text?: string } | null | undefined)[] }[],
): string {
  let out = "";
  for (const ch of chapters) {
    for (const b of ch.blocks ?? []) {
      out += `${b?.text ?? ""}\n`;
      if (out.length > 4000) return out;
    }
  }
  return out;
}

/**
 * The document source of an extracted record. Book chapters carry their note, narration and
 * page markers into the blocks; the record's `footnotes` and `places` go along with them.
 */
export function sourceFromExtracted(
  rec: ExtractedInput,
  platformLang: string,
  parse: ParseHtml = pageParser(),
): DocSource {
  if (!rec || !Array.isArray(rec.chapters)) throw new VoxletError(NOT_HERE, "unsupported");
  // First: a standalone HTML file may give the record its title and language.
  const chapters = chaptersFrom(rec, { parse, lang: platformLang });
  const source: DocSource = {
    title: rec.title,
    ...(rec.author?.trim() ? { byline: rec.author.trim() } : {}),
    lang: ownLang(rec.lang ?? "") || scriptLang(sampleOf(chapters), platformLang),
    type: rec.type,
    file: rec.file,
    name: rec.name,
    notes: rec.notes ?? [],
    footnotes: (rec.footnotes ?? []) as Note[],
    chapters,
  };
  if (rec.places?.length) source.places = rec.places;
  return source;
}

/** The built document with the source's print pages and landmarks, where their markers fell. */
export function withSourcePlaces(doc: Doc, source: Pick<DocSource, "places">): Doc {
  return withPlaces(doc, source.places);
}
