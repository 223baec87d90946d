// One web address. Fetching and reading pages arrives with the web page work.
import { VoxletError } from "../../lib/errors";
import type { Opener } from "./types";

export const opener: Opener = {
  async open() {
    throw new VoxletError(
      "Links open in the app on the phone. Here, paste the text instead.",
      "unsupported",
    );
  },
};
