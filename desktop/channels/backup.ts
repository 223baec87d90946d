// Backups of the page's local store into the user's Documents.
import { type Handler, notYet } from "./handler";

export const info: Handler<"backup.info"> = notYet;
export const write: Handler<"backup.write"> = notYet;
export const restore: Handler<"backup.restore"> = notYet;
