// What the book and Word openers share: the size they take and how a picked file's bytes are
// read. Kept apart from the parsers so the openers table can ask about the size without
// loading them.
import { VoxletError } from "../../lib/errors";
import type { OpenInput } from "./types";

/** The whole file is held in memory while it is parsed. */
export const BOOK_MAX_BYTES = 200 * 1024 * 1024;
export const TOO_BIG = "That file is too big (200 MB max)";
const NO_FILE = "Couldn't open that file";

export function tooBig(file: Blob | undefined): boolean {
  return !!file && file.size > BOOK_MAX_BYTES;
}

/** The picked file's bytes and name; a file over the limit is refused before it is read. */
export async function bookBytes(input: OpenInput): Promise<{ bytes: Uint8Array; name: string }> {
  const file = input.file;
  if (!file) throw new VoxletError(NO_FILE);
  if (tooBig(file)) throw new VoxletError(TOO_BIG, "toobig");
  return { bytes: new Uint8Array(await file.arrayBuffer()), name: input.name || file.name };
}
