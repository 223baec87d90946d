// Several addresses go to the links-to-read list, which arrives later; until then they stay
// in the box so nothing is lost.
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
