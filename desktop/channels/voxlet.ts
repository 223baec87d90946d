// Files: reading the ones the user opened with Voxlet, picking folders, saving audio,
// books and a book's own narration.
import { type Handler, notYet } from "./handler";

export const readPath: Handler<"voxlet.readPath"> = notYet;
export const pickFolder: Handler<"voxlet.pickFolder"> = notYet;
export const saveEpub: Handler<"voxlet.saveEpub"> = notYet;
export const saveOverlay: Handler<"voxlet.saveOverlay"> = notYet;
export const overlayAudio: Handler<"voxlet.overlayAudio"> = notYet;

export { saveAudio } from "./save-audio";
