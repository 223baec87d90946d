/*
 * Checks which engine is picked for a window: the phone's plugin when the bridge reports a native
 * platform, else the one the page makes. The routing layer wraps either one, so the tests tell
 * them apart by the label that `voices()` reports, not by identity.
 */
import { describe, expect, it, vi } from "vitest";
import { chooseEngine, runsNative } from "./choose";
import type { Engine } from "./types";

const webEngine = () =>
  ({
    voices: async () => ({ engines: [{ name: "", label: "This browser" }], voices: [] }),
  }) as unknown as Engine;

describe("chooseEngine", () => {
  it("takes the bridge's Voxlet plugin on a native platform, without making the web engine", async () => {
    const voices = vi.fn(async () => ({ engines: [{ name: "tts", label: "Phone" }], voices: [] }));
    const win = {
      Capacitor: { isNativePlatform: () => true, Plugins: { Voxlet: { voices } } },
    };
    const make = vi.fn(webEngine);
    const engine = chooseEngine(win, make);
    expect((await engine.voices()).engines[0]!.label).toBe("Phone");
    expect(make).not.toHaveBeenCalled();
    expect(runsNative(win)).toBe(true);
  });

  it.each([
    ["a plain browser", {}],
    ["a bridge on the web platform", { Capacitor: { isNativePlatform: () => false } }],
  ])("takes the page's own engine in %s", async (_name, win) => {
    // The first window has no bridge and the second has one that answers false; both must lead to
    // the page's engine.
    const engine = chooseEngine(win, webEngine);
    expect((await engine.voices()).engines[0]!.label).toBe("This browser");
    expect(runsNative(win)).toBe(false);
  });
});
