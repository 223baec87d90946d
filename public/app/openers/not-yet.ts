// Books, Word files and PDFs need their own readers; read as text they would be noise.
import { VoxletError } from "../../lib/errors";
import type { Opener } from "./types";

export const opener: Opener = {
  async open() {
    throw new VoxletError(
      "That kind of file can't be opened here yet. Paste its text instead.",
      "unsupported",
    );
  },
};
