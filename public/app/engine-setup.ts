// Which engine this page speaks through, chosen once at start.
import { chooseEngine, runsNative } from "./engine/choose";
import { pageDocStore } from "./engine/doc-store";
import type { Engine } from "./engine/types";
import { createPageEngine } from "./engine/web-engine";
import type { Host } from "./state";

/**
 * The page engine and its document store are built inside the callback, so on a native platform
 * neither is made; engine and host are judged from the same window.
 */
export function startEngine(win: Window & typeof globalThis): { engine: Engine; host: Host } {
  const host: Host = runsNative(win) ? "phone" : "browser";
  const engine = chooseEngine(win, () => createPageEngine(win, pageDocStore(win)));
  return { engine, host };
}
