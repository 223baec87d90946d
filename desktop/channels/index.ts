// Every shell channel and its handler, in one table. A new channel is one handler in its
// group's module and one line here; the table's type makes a missing one a compile error.
import { lookup as dnsLookup } from "node:dns/promises";
import { createMediaState } from "../media-state";
import { appDataDir, defaultSaveFolder, documentsDir } from "../os/places";
import { systemTools, type Tools } from "../os/tools";
import * as backup from "./backup";
import * as clipboard from "./clipboard";
import type { HandlerTable, Lookup, ShellContext } from "./handler";
import * as media from "./media";
import * as net from "./net";
import { cancelSave, saveAudiobook } from "./save-audio";
import * as studio from "./studio";
import * as voxlet from "./voxlet";

export type { MediaSnapshot, MediaState } from "../media-state";
export type { Handler, HandlerTable, Lookup, ShellContext, WireArgs } from "./handler";
export { BAD_ARGS, NOT_YET } from "./handler";

/**
 * The keys are the names the page sends, and each value is typed by its own key, so a handler put
 * under a channel with a different result type does not compile.
 */
export const HANDLERS: HandlerTable = {
  "net.get": net.get,
  "voxlet.readPath": voxlet.readPath,
  "voxlet.pickFolder": voxlet.pickFolder,
  "voxlet.saveAudio": voxlet.saveAudio,
  "voxlet.saveAudiobook": saveAudiobook,
  "voxlet.cancelSave": cancelSave,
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

/**
 * A field left out, or undefined, takes the system's own value; an empty string counts as given,
 * because the defaults are applied with `??`.
 */
export interface ContextOptions {
  now?: () => number;
  allowHosts?: Iterable<string>;
  lookup?: Lookup;
  dataDir?: string;
  saveFolder?: string;
  documents?: string;
  tools?: Tools;
}

/** The shell's state for one run. */
export function createShellContext(o: ContextOptions = {}): ShellContext {
  // The sets and the map are new on each call, so files handed over, folders picked and overlay
  // tokens belong to one context and are gone with it. Allowed hosts are lower-cased here,
  // "LocalHost:8080" becoming "localhost:8080", so whoever looks one up has to lower-case it as
  // well.
  return {
    media: createMediaState(o.now ?? Date.now),
    allowHosts: new Set([...(o.allowHosts ?? [])].map((h) => h.toLowerCase())),
    lookup: o.lookup ?? systemLookup,
    dataDir: o.dataDir ?? appDataDir(),
    saveFolder: o.saveFolder ?? defaultSaveFolder(),
    documents: o.documents ?? documentsDir(),
    handed: new Set(),
    picked: new Set(),
    overlays: new Map(),
    tools: o.tools ?? systemTools(),
  };
}

/**
 * `all` makes the resolver answer with a list of addresses, the shape `Lookup` asks for, and
 * `verbatim` keeps them in the resolver's order.
 */
const systemLookup: Lookup = (hostname) => dnsLookup(hostname, { all: true, verbatim: true });
