// Fetching public pages for the page.
import { type Handler, notYet } from "./handler";

export const get: Handler<"net.get"> = notYet;
