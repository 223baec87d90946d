// Pieces the file openers share.
import { decodeText, looksBinary } from "../../lib/decode";
import { checkTextLength, normalise } from "../../lib/doc";
import { VoxletError } from "../../lib/errors";
import { cutText } from "../../lib/text";

/** Titles taken from a text's first line are cut at this many characters. */
const FIRST_LINE_MAX = 80;

/** A text's first line, cut to a title's length; "" when the text has none. */
export function firstLineTitle(text: string): string {
  return cutText(normalise(text).trim().split("\n")[0] ?? "", FIRST_LINE_MAX);
}

/** The file's name without its extension, as a title. */
export function titleOfFile(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * Text, Markdown and HTML files past this are refused before reading: a text that size is
 * far past any book, and the page could neither keep nor show it (a 250 MB file froze the
 * page for minutes and then couldn't be stored).
 */
export const TEXT_MAX_BYTES = 100 * 1024 * 1024;
export const TEXT_TOO_BIG = "That file is too big (100 MB max)";

/** A file's text, in the encoding its bytes show; a file of binary bytes is not text. */
export async function fileText(file: File, html = false): Promise<string> {
  if (file.size > TEXT_MAX_BYTES) throw new VoxletError(TEXT_TOO_BIG, "toobig");
  const text = decodeText(new Uint8Array(await file.arrayBuffer()), html);
  checkTextLength(text.length);
  if (looksBinary(text)) {
    throw new VoxletError("That doesn't look like a text file.", "not-text");
  }
  return text;
}

export function fileProgress(name: string | undefined): string {
  return "Opening " + (name || "file") + "…";
}
