// One spoken audio file, written by the system's own voice.
import { type Handler, notYet } from "./handler";

export const saveAudio: Handler<"voxlet.saveAudio"> = notYet;
