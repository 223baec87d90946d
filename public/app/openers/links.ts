// Several addresses are never one document: "Read it" keeps them under Links to read, to be
// opened one at a time. Anything that still asks to open them together is refused.
import { VoxletError } from "../../lib/errors";
import type { Opener } from "./types";

export const opener: Opener = {
  async open() {
    throw new VoxletError(
      "Those links weren't opened: paste one link or the text itself.",
      "unsupported",
    );
  },
};
