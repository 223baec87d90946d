// Where the page runs and what it speaks through: the engine is chosen once at start (the
// phone's native service over the bridge, else the page's own), and in the desktop shell the
// page also holds a client for the shell's channels.
import { chooseEngine, runsNative } from "../engine/choose";
import { pageDocStore } from "../engine/doc-store";
import { connectShell, type ShellClient } from "../engine/shell";
import type { Engine, EngineEventName, EngineListener } from "../engine/types";
import { createPageEngine } from "../engine/web-engine";

export type Host = "phone" | "desktop" | "browser";

let theEngine: Engine | null = null;
let theHost: Host = "browser";
let theShell: ShellClient | null = null;

export function startHost(win: Window & typeof globalThis): void {
  theShell = runsNative(win) ? null : connectShell(win);
  theHost = runsNative(win) ? "phone" : theShell ? "desktop" : "browser";
  theEngine = chooseEngine(win, () => createPageEngine(win, pageDocStore(win), theShell));
  win.document.body.dataset.host = theHost;
}

export function engine(): Engine {
  if (!theEngine) throw new Error("The engine is not started yet");
  return theEngine;
}

export function host(): Host {
  return theHost;
}

export function shell(): ShellClient | null {
  return theShell;
}

/** Listens to one engine event with its own payload type; a refused listener is ignored. */
export function onEngine<E extends EngineEventName>(event: E, cb: EngineListener<E>): void {
  try {
    void Promise.resolve(engine().addListener(event, cb)).catch(() => {});
  } catch {
    // An engine without this event simply never sends it.
  }
}
