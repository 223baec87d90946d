// The engine is chosen once at start: the phone's "Voxlet" plugin when the bridge reports a
// native platform, otherwise the page's own engine; either way behind the routing layer.
import { detectBridge, onNativePlatform, voxletPlugin } from "./bridge";
import { createRouter, type NarrationPlayer, noNarration } from "./routing";
import type { Engine } from "./types";

/** Whether the page runs on the phone, where the native service serves the engine. */
export function runsNative(win: unknown): boolean {
  return onNativePlatform(detectBridge(win));
}

export function chooseEngine(
  win: unknown,
  makeWebEngine: () => Engine,
  narration: NarrationPlayer = noNarration,
  usesNarration: () => boolean = () => false,
): Engine {
  const bridge = detectBridge(win);
  // The page's own engine is only made when it is the one used.
  const inner = bridge && onNativePlatform(bridge) ? voxletPlugin(bridge) : makeWebEngine();
  return createRouter(inner, narration, usesNarration);
}
