// Studio voices: made from a recording and spoken by the voice engine on this computer,
// and shared with the phone over the home network.
import { type Handler, notYet } from "./handler";

export const status: Handler<"studio.status"> = notYet;
export const speak: Handler<"studio.speak"> = notYet;
export const warm: Handler<"studio.warm"> = notYet;
export const pickSample: Handler<"studio.pickSample"> = notYet;
export const make: Handler<"studio.make"> = notYet;
export const words: Handler<"studio.words"> = notYet;
export const remove: Handler<"studio.remove"> = notYet;
export const shareGet: Handler<"studio.shareGet"> = notYet;
export const shareSet: Handler<"studio.shareSet"> = notYet;
