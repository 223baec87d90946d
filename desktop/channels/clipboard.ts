// The system clipboard.
import { type Handler, notYet } from "./handler";

export const write: Handler<"clipboard.write"> = notYet;
