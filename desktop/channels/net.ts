// Fetching public pages for the page.
import { VoxletError } from "../../public/lib/errors";
import { netGet } from "../net/get";
import { BAD_ARGS, type Handler } from "./handler";

/**
 * A url that isn't a string throws here at once, before netGet is called with it.
 */
export const get: Handler<"net.get"> = (args, ctx) => {
  if (typeof args.url !== "string") throw new VoxletError(BAD_ARGS, "bad-args");
  return netGet(args.url, ctx);
};
