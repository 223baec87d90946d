/*
 * Exercises how the page finds the phone bridge, gets the Voxlet plugin from it and turns engine
 * operations into native calls. Most tests hand the code a fake bridge, run an operation on the
 * resulting plugin and compare the exact plugin name, method and options that reached the log.
 * Failures are covered too: they must come out as a null, a false or a rejected promise, according
 * to the function.
 */
import { describe, expect, it, vi } from "vitest";
import {
  detectBridge,
  genericPlugin,
  type NativeBridge,
  onNativePlatform,
  voxletPlugin,
} from "./bridge";

/** A bridge of our own that records every native call and can fire events. */
function fakeBridge(over: Partial<NativeBridge> = {}) {
  // Promise calls and callback registrations go into one log in call order, so `calls.at(-1)`
  // finds a listener's removal after its registration.
  const calls: { plugin: string; method: string; options: unknown }[] = [];
  const callbacks = new Map<string, (data: unknown, error?: unknown) => void>();
  let next = 0;
  const bridge: NativeBridge = {
    isNativePlatform: () => true,
    nativePromise: async (plugin, method, options) => {
      calls.push({ plugin, method, options });
      // The answer names the method, so a test can see that the native result comes back
      // unchanged.
      return { answered: method };
    },
    nativeCallback: (plugin, method, options, cb) => {
      calls.push({ plugin, method, options });
      // Ids count up per bridge: the first listener is "cb0", the next "cb1". Tests use the id to
      // fire events by hand.
      const id = "cb" + next++;
      callbacks.set(id, cb);
      return id;
    },
    ...over,
  };
  return { bridge, calls, callbacks };
}

describe("detectBridge", () => {
  // After the name, each row gives the window, whether a bridge is found, and whether it counts as
  // native. The two differ on the web platform, where a bridge exists but answers false.
  it.each([
    ["no Capacitor", {}, false, false],
    ["a Capacitor without isNativePlatform", { Capacitor: {} }, false, false],
    ["the web platform", { Capacitor: { isNativePlatform: () => false } }, true, false],
    ["a native platform", { Capacitor: { isNativePlatform: () => true } }, true, true],
    [
      "an isNativePlatform that throws",
      {
        Capacitor: {
          // Detection only checks that this is a function and doesn't call it, so the bridge is
          // found; the throw comes later, inside `onNativePlatform`, which turns it into false.
          isNativePlatform: () => {
            throw new Error("x");
          },
        },
      },
      true,
      false,
    ],
  ])("%s", (_name, win, found, native) => {
    const bridge = detectBridge(win);
    expect(bridge !== null).toBe(found);
    expect(onNativePlatform(bridge)).toBe(native);
  });

  it("finds nothing on a missing window", () => {
    expect(detectBridge(undefined)).toBeNull();
    expect(detectBridge(null)).toBeNull();
  });
});

describe("voxletPlugin lookup", () => {
  it("takes the plugin the bridge already exposes, without registering one", () => {
    const exposed = { play: vi.fn() };
    const registerPlugin = vi.fn(() => ({ other: true }));
    const { bridge } = fakeBridge({ Plugins: { Voxlet: exposed }, registerPlugin });
    // Identity matters here: the exposed object itself is handed out, not a wrapper around it.
    expect(voxletPlugin(bridge)).toBe(exposed);
    expect(registerPlugin).not.toHaveBeenCalled();
  });

  it("else registers it on request", () => {
    const registered = { play: vi.fn() };
    const registerPlugin = vi.fn(() => registered);
    const { bridge } = fakeBridge({ Plugins: {}, registerPlugin });
    expect(voxletPlugin(bridge)).toBe(registered);
    expect(registerPlugin).toHaveBeenCalledWith("Voxlet");
  });

  it.each([
    ["no registerPlugin", undefined],
    ["a registerPlugin that answers nothing", () => undefined],
    [
      "a registerPlugin that throws",
      () => {
        throw new Error("unknown plugin");
      },
    ],
  ])("else builds the generic plugin (%s)", async (_name, registerPlugin) => {
    // These bridges have no `Plugins`, so the lookup goes on to `registerPlugin`. A missing
    // function, an empty answer and a throw must all end at the generic plugin.
    const { bridge, calls } = fakeBridge({ registerPlugin });
    const plugin = voxletPlugin(bridge);
    await plugin.pause();
    // `pause` was called with no argument; the native side still gets an object, `{}`.
    expect(calls).toEqual([{ plugin: "Voxlet", method: "pause", options: {} }]);
  });
});

describe("the generic plugin", () => {
  it("makes every operation a native call of that name with its options", async () => {
    const { bridge, calls } = fakeBridge();
    const plugin = genericPlugin(bridge);
    const sentences = [{ text: "Hi.", p: 0 }];
    expect(await plugin.play({ sentences, index: 0, title: "T", lang: "en" })).toEqual({
      answered: "play",
    });
    await plugin.state();
    await plugin.downloadDocument!({ url: "https://a.example/b.epub", name: "b.epub" });
    expect(calls).toEqual([
      {
        plugin: "Voxlet",
        method: "play",
        options: { sentences, index: 0, title: "T", lang: "en" },
      },
      { plugin: "Voxlet", method: "state", options: {} },
      {
        plugin: "Voxlet",
        method: "downloadDocument",
        options: { url: "https://a.example/b.epub", name: "b.epub" },
      },
    ]);
  });

  it("has every operation, the optional ones included, yet is not a promise", async () => {
    const plugin = genericPlugin(fakeBridge().bridge);
    // The plugin is a Proxy over an empty object, so `in` is answered by its `has` trap; without
    // that trap this would be false although the call works.
    expect("openInBrowser" in plugin).toBe(true);
    expect(typeof plugin.openInBrowser).toBe("function");
    expect((plugin as any).then).toBeUndefined();
    // Awaiting it (as an async start-up does) must not turn into a native call.
    await expect(Promise.resolve(plugin)).resolves.toBe(plugin);
  });

  it("passes failures of the native call on", async () => {
    const { bridge } = fakeBridge({
      nativePromise: async () => {
        // The native error carries a code that callers can tell failures apart by, so it must
        // arrive as it was thrown, not wrapped in another error.
        throw Object.assign(new Error("That page wasn't found (404)"), { code: "http404" });
      },
    });
    await expect(genericPlugin(bridge).fetch({ url: "x" })).rejects.toMatchObject({
      code: "http404",
    });
  });

  it("listens through a native callback and removes it by its id", async () => {
    const { bridge, calls, callbacks } = fakeBridge();
    const plugin = genericPlugin(bridge);
    const seen: unknown[] = [];
    const handle = await plugin.addListener("sentence", (p) => seen.push(p));
    expect(calls).toEqual([
      { plugin: "Voxlet", method: "addListener", options: { eventName: "sentence" } },
    ]);
    // Fires the event as the native side would, through the callback stored under the first id.
    callbacks.get("cb0")!({ index: 3, playing: true });
    // An event that comes with an error is dropped before the listener runs, so `seen` still holds
    // one entry.
    callbacks.get("cb0")!(undefined, new Error("bridge hiccup"));
    expect(seen).toEqual([{ index: 3, playing: true }]);

    await handle.remove();
    expect(calls.at(-1)).toEqual({
      plugin: "Voxlet",
      method: "removeListener",
      options: { eventName: "sentence", callbackId: "cb0" },
    });
  });

  it("waits for a callback id given later, and ignores a failing remove", async () => {
    const { bridge, calls } = fakeBridge();
    // A bridge may answer the id as a promise. `addListener` awaits it, so the removal carries
    // "later-id" and not a promise.
    bridge.nativeCallback = (plugin, method, options) => {
      calls.push({ plugin, method, options });
      return Promise.resolve("later-id");
    };
    bridge.nativePromise = async (plugin, method, options) => {
      calls.push({ plugin, method, options });
      throw new Error("no such listener");
    };
    const handle = await genericPlugin(bridge).addListener("finished", () => {});
    // The native removal rejects, yet `remove` resolves: its caller has nothing to handle.
    await expect(handle.remove()).resolves.toBeUndefined();
    expect(calls.at(-1)?.options).toEqual({ eventName: "finished", callbackId: "later-id" });
  });

  it("fails plainly when the bridge has no native calls", async () => {
    // With neither native function present, both operations must reject and not throw at the call,
    // so callers need only one way of catching failures.
    const plugin = genericPlugin({ isNativePlatform: () => true });
    await expect(plugin.pause()).rejects.toBeInstanceOf(Error);
    await expect(plugin.addListener("state", () => {})).rejects.toBeInstanceOf(Error);
  });
});
