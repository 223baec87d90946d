// Word's old binary format (.doc) is not the zipped one its reader knows: the user is told
// how to get a file that opens, rather than "not a text file".
import { VoxletError } from "../../lib/errors";
import type { Opener } from "./types";

export const OLD_WORD =
  "That's an older Word file (.doc). Save it as .docx (Word or LibreOffice: Save as), then open that.";

export const opener: Opener = {
  async open() {
    throw new VoxletError(OLD_WORD, "unsupported");
  },
};
