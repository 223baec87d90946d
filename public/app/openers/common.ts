// Pieces the file openers share.
import { decodeText, looksBinary } from "../../lib/decode";
import { VoxletError } from "../../lib/errors";

/** The file's name without its extension, as a title. */
export function titleOfFile(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

/** A file's text, in the encoding its bytes show; a file of binary bytes is not text. */
export async function fileText(file: File, html = false): Promise<string> {
  const text = decodeText(new Uint8Array(await file.arrayBuffer()), html);
  if (looksBinary(text)) {
    throw new VoxletError("That doesn't look like a text file.", "not-text");
  }
  return text;
}

export function fileProgress(name: string | undefined): string {
  return "Opening " + (name || "file") + "…";
}
