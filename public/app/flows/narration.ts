// A book's own narration on the page: whether the open document is read with it, and the
// player, on an audio element of its own, put in the engine's routing slot.
import { str } from "../../lib/coerce";
import { on } from "../core/events";
import { shell } from "../core/host";
import { prefs } from "../core/prefs";
import { session } from "../core/session";
import { detectBridge } from "../engine/bridge";
import {
  createNarrationPlayer,
  type NarrationAudio,
  type NarrationPlayerApi,
  type NarrationRecord,
} from "../engine/narration";
import { keepShownBlobs, overlayOk } from "../engine/narration-overlay";
import { narrationSlot } from "../engine/routing";

export { overlayOk } from "../engine/narration-overlay";

/** The open document is read with its own narration. */
export function useNarration(): boolean {
  return overlayOk(session().doc) && prefs().bookAudio !== false;
}

/** Where the audio element finds file `i`. */
async function sourceFor(rec: NarrationRecord, i: number): Promise<string> {
  const path = rec.audio[i] ?? "";
  if (rec.kind === "desktop") {
    const sh = shell();
    if (!sh) throw new Error("the desktop app isn't there");
    return str((await sh.invoke("voxlet.overlayAudio", { path }))?.url);
  }
  if (rec.kind === "file") {
    const bridge = detectBridge(globalThis) as { convertFileSrc?: (p: string) => string } | null;
    return typeof bridge?.convertFileSrc === "function" ? bridge.convertFileSrc(path) : path;
  }
  return path;
}

let player: NarrationPlayerApi | null = null;

/** Puts the player, on an audio element of its own, in the engine's narration slot. */
export function installNarration(): void {
  if (player) return;
  const audio = new Audio() as unknown as NarrationAudio;
  audio.preservesPitch = true;
  player = createNarrationPlayer({
    audio,
    doc: () => session().doc,
    source: sourceFor,
    inUse: useNarration,
    listeners: narrationSlot.listeners,
  });
  narrationSlot.fill(player);
  on("documentShown", (e) => keepShownBlobs(e.doc));
}
