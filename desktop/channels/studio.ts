// Studio voices: made from a recording and spoken by a voice engine on this computer, and
// shared with the phone over the home network. This shell has no such engine and listens
// on this computer only, so it says so plainly and lists none.
import { VoxletError } from "../../public/lib/errors";
import type { Handler } from "./handler";

export const NO_STUDIO = "There's no studio engine here.";
export const NO_SHARING =
  "Sharing studio voices isn't available: this app listens on this computer only.";

function noStudio(): never {
  throw new VoxletError(NO_STUDIO, "unavailable");
}

export const status: Handler<"studio.status"> = () => ({ available: false, voices: [] });
export const speak: Handler<"studio.speak"> = noStudio;
export const warm: Handler<"studio.warm"> = noStudio;
export const pickSample: Handler<"studio.pickSample"> = noStudio;
export const make: Handler<"studio.make"> = noStudio;
export const words: Handler<"studio.words"> = noStudio;
export const remove: Handler<"studio.remove"> = noStudio;
export const shareGet: Handler<"studio.shareGet"> = () => ({
  on: false,
  addresses: [],
  port: 0,
  code: "",
  listening: false,
});
export const shareSet: Handler<"studio.shareSet"> = () => {
  throw new VoxletError(NO_SHARING, "unavailable");
};
