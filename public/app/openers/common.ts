// Pieces the file openers share.
import { VoxletError } from "../../lib/errors";

/** The file's name without its extension, as a title. */
export function titleOfFile(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

/** A file's text; a file with NUL bytes near its start is not text. */
export async function fileText(file: File): Promise<string> {
  const text = await file.text();
  if (text.slice(0, 4096).includes("\u0000")) {
    throw new VoxletError("That doesn't look like a text file.", "not-text");
  }
  return text;
}

export function fileProgress(name: string | undefined): string {
  return "Opening " + (name || "file") + "…";
}
