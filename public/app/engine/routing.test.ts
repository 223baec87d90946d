/*
 * Checks the router with a fake engine and a fake narration player that write to one shared log,
 * so a test can read both which side got a call and in what order. Each test builds its own fakes,
 * wires them through the router, makes calls on the router alone and compares the log. The
 * listener tests also fire callbacks straight from the player's table, standing in for a player
 * that reports an event. One test swaps the fake engine for the generic plugin over a recording
 * bridge.
 */
import { describe, expect, it, vi } from "vitest";
import { genericPlugin, type NativeBridge } from "./bridge";
import {
  createNarrationSlot,
  createNoNarration,
  createRouter,
  type NarrationPlayer,
} from "./routing";
import type { Engine } from "./types";

/** Records which side got each call; only the operations the router touches are real. */
function fakes(opts: { playing?: boolean } = {}) {
  const calls: string[] = [];
  const handles: string[] = [];
  const engineListeners: [string, unknown][] = [];
  const engine = {
    addListener: (event: string, cb: unknown) => {
      engineListeners.push([event, cb]);
      return { remove: () => void handles.push("engine removed " + event) };
    },
    // The void drops the number that push returns, so the call resolves to undefined like the real
    // operation.
    play: async () => void calls.push("engine play"),
    pause: async () => void calls.push("engine pause"),
    stop: async () => void calls.push("engine stop"),
    settings: async (o: unknown) => void calls.push("engine settings " + JSON.stringify(o)),
    voices: async function (this: unknown) {
      calls.push("engine voices");
      // The engine's own methods keep their `this`.
      return { engines: [], voices: [], same: this === engine };
    },
  } as unknown as Engine;
  // The spread supplies a fresh listener table and a state method, so callbacks never leak from
  // one test to another.
  const narration: NarrationPlayer = {
    ...createNoNarration(),
    isPlaying: () => !!opts.playing,
    play: async () => void calls.push("narration play"),
    pause: async () => void calls.push("narration pause"),
    stop: async () => void calls.push("narration stop"),
    // It logs before it throws, so a test can see that the call arrived although it failed.
    settings: async () => {
      calls.push("narration settings");
      throw new Error("no such setting");
    },
  };
  return { engine, narration, calls, handles, engineListeners };
}

describe("routing", () => {
  it.each([
    // usesOwn, player still playing, where play, pause and stop go
    [false, false, ["engine play", "engine pause", "engine stop"]],
    [true, false, ["narration play", "narration pause", "narration stop"]],
    [true, true, ["narration play", "narration pause", "narration stop"]],
    // The player still plays a book after the switch went off: pause and stop reach it,
    // play starts the voice.
    [false, true, ["engine play", "narration pause", "narration stop"]],
  ])("usesOwn %s, player playing %s", async (usesOwn, playing, expected) => {
    const { engine, narration, calls } = fakes({ playing });
    const router = createRouter(engine, narration, () => usesOwn);
    await router.play({ sentences: [], index: 0 });
    await router.pause();
    await router.stop();
    // In the last row play asks only usesOwn, which is false, and goes to the engine; pause and
    // stop also ask isPlaying, which is true, and go to the player.
    expect(calls).toEqual(expected);
  });

  it("sends settings to the player first, ignores its failure, answers the engine's", async () => {
    const { engine, narration, calls } = fakes();
    const router = createRouter(engine, narration, () => false);
    await expect(router.settings({ rate: 1.5 })).resolves.toBeUndefined();
    expect(calls).toEqual(["narration settings", 'engine settings {"rate":1.5}']);
  });

  it("registers each listener with the engine and in the player's table", async () => {
    const { engine, narration, engineListeners, handles } = fakes();
    const router = createRouter(engine, narration, () => true);
    const cb = vi.fn();
    const handle = await router.addListener("sentence", cb);
    expect(engineListeners).toEqual([["sentence", cb]]);
    // The player reports through the table: the same callback hears it.
    for (const fn of narration.listeners.get("sentence") ?? []) fn({ index: 4, playing: true });
    expect(cb).toHaveBeenCalledWith({ index: 4, playing: true });

    await handle.remove();
    // Removal takes the callback out of the array but leaves the event's entry in the table, hence
    // an empty array and not undefined.
    expect(narration.listeners.get("sentence")).toEqual([]);
    expect(handles).toEqual(["engine removed sentence"]);
  });

  it("passes every other operation to the engine unchanged, bound to it", async () => {
    const { engine, narration, calls } = fakes({ playing: true });
    const router = createRouter(engine, narration, () => true);
    // Taken off the router and called bare, voices would lose its this unless the router had bound
    // it to the engine.
    const { voices } = router;
    expect(await voices()).toMatchObject({ same: true });
    expect(calls).toEqual(["engine voices"]);
    expect(router.downloadDocument).toBeUndefined();
    // Callers can detect an optional operation with "in", so the router must not claim one that
    // the engine lacks.
    expect("downloadDocument" in router).toBe(false);
  });

  it("keeps the generic plugin's every-name operations, the optional ones too", async () => {
    const seen: string[] = [];
    const bridge: NativeBridge = {
      isNativePlatform: () => true,
      nativePromise: async (_p, method) => void seen.push(method),
    };
    const router = createRouter(genericPlugin(bridge), createNoNarration(), () => false);
    expect("openInBrowser" in router).toBe(true);
    await router.openInBrowser!({ url: "https://a.example/" });
    await router.play({ sentences: [], index: 0 });
    expect(seen).toEqual(["openInBrowser", "play"]);
    // An object with a then method is treated as a promise when awaited, so the router must not
    // offer one.
    expect((router as any).then).toBeUndefined();
  });

  it("routes through a slot filled later, which tells by itself when narration is in use", async () => {
    const { engine, narration, calls } = fakes();
    let inUse = true;
    const slot = createNarrationSlot();
    // The engine is chosen with the slot still empty, and nothing says narration is in use.
    const router = createRouter(engine, slot, () => false);
    const cb = vi.fn();
    await router.addListener("sentence", cb);
    await router.play({ sentences: [], index: 0 });
    // The callback was registered in the slot's table before the fill, and filling doesn't move
    // it. The player must therefore report to that same table.
    slot.fill({ ...narration, listeners: slot.listeners, inUse: () => inUse });
    await router.play({ sentences: [], index: 0 });
    await router.pause();
    // The slot asks the player anew at each call, so the next play goes to the engine without
    // rebuilding the router.
    inUse = false;
    await router.play({ sentences: [], index: 0 });
    expect(calls).toEqual(["engine play", "narration play", "narration pause", "engine play"]);
    for (const fn of slot.listeners.get("sentence") ?? []) fn({ index: 1 });
    expect(cb).toHaveBeenCalledWith({ index: 1 });
  });

  it("moves next and prev in the player while narrating, and keeps them optional", async () => {
    const { engine, narration, calls } = fakes();
    let own = true;
    const withKeys = {
      ...engine,
      next: async () => void calls.push("engine next"),
      prev: async () => void calls.push("engine prev"),
    } as Engine;
    const player = {
      ...narration,
      next: async () => void calls.push("narration next"),
      prev: async () => void calls.push("narration prev"),
    };
    const router = createRouter(withKeys, player, () => own);
    await router.next!();
    own = false;
    await router.prev!();
    expect(calls).toEqual(["narration next", "engine prev"]);
    // The player has next but this engine doesn't, and the engine decides whether the router
    // offers it.
    expect("next" in createRouter(engine, player, () => true)).toBe(false);
  });
});
