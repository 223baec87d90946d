// Fetching public pages for the page, a few at a time.
import { VoxletError } from "../../public/lib/errors";
import { netGet } from "../net/get";
import { createLimiter, type Limiter } from "../net/limit";
import { BAD_ARGS, type Handler, type ShellContext } from "./handler";

const limiters = new WeakMap<ShellContext, Limiter>();

/** The fetch limiter of one shell. */
export function fetchLimiter(ctx: ShellContext): Limiter {
  let l = limiters.get(ctx);
  if (!l) {
    l = createLimiter();
    limiters.set(ctx, l);
  }
  return l;
}

export const get: Handler<"net.get"> = (args, ctx) => {
  if (typeof args.url !== "string") throw new VoxletError(BAD_ARGS, "bad-args");
  const url = args.url;
  return fetchLimiter(ctx).run(() => netGet(url, ctx));
};
