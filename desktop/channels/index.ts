// Every shell channel and its handler, in one table. A new channel is one handler in its
// group's module and one line here; the table's type makes a missing one a compile error.
import { createMediaState } from "../media-state";
import * as backup from "./backup";
import * as clipboard from "./clipboard";
import type { HandlerTable, ShellContext } from "./handler";
import * as media from "./media";
import * as net from "./net";
import * as studio from "./studio";
import * as voxlet from "./voxlet";

export type { MediaSnapshot, MediaState } from "../media-state";
export type { Handler, HandlerTable, ShellContext, WireArgs } from "./handler";
export { BAD_ARGS, NOT_YET } from "./handler";

export const HANDLERS: HandlerTable = {
  "net.get": net.get,
  "voxlet.readPath": voxlet.readPath,
  "voxlet.pickFolder": voxlet.pickFolder,
  "voxlet.saveAudio": voxlet.saveAudio,
  "voxlet.saveEpub": voxlet.saveEpub,
  "voxlet.saveOverlay": voxlet.saveOverlay,
  "voxlet.overlayAudio": voxlet.overlayAudio,
  "studio.status": studio.status,
  "studio.speak": studio.speak,
  "studio.warm": studio.warm,
  "studio.pickSample": studio.pickSample,
  "studio.make": studio.make,
  "studio.words": studio.words,
  "studio.remove": studio.remove,
  "studio.shareGet": studio.shareGet,
  "studio.shareSet": studio.shareSet,
  "backup.info": backup.info,
  "backup.write": backup.write,
  "backup.restore": backup.restore,
  "clipboard.write": clipboard.write,
  "media.active": media.active,
};

/** The shell's state for one run. */
export function createShellContext(now: () => number = Date.now): ShellContext {
  return { media: createMediaState(now) };
}
