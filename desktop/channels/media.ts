// What the page tells the shell about its playing.
import { flag, type Handler } from "./handler";

export const active: Handler<"media.active"> = (args, ctx) => {
  ctx.media.setPlaying(flag(args.playing));
};
