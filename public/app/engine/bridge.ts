// The page's side of the phone bridge: finding the bridge the web view puts on the window
// (Capacitor-style), and the "Voxlet" plugin through which the native reading service
// serves the engine operations.
import { VoxletError } from "../../lib/errors";
import type { Engine, EngineListener, ListenerHandle } from "./types";

export const PLUGIN_NAME = "Voxlet";

/** Callback of a native call that reports more than once (events). */
export type NativeCallback = (data: unknown, error?: unknown) => void;

export interface NativeBridge {
  isNativePlatform(): boolean;
  Plugins?: Record<string, unknown>;
  registerPlugin?(name: string): unknown;
  nativePromise?(plugin: string, method: string, options: object): Promise<unknown>;
  /** Answers the callback's id, at once or later. */
  nativeCallback?(
    plugin: string,
    method: string,
    options: object,
    cb: NativeCallback,
  ): string | Promise<string>;
}

// Names asked of any object by the language and its libraries, never operations: a
// plugin answering "then" would be taken for a promise and awaited forever.
const NOT_OPERATIONS = new Set(["then", "catch", "finally", "toJSON", "$$typeof", "constructor"]);

/** The bridge on the window, or null when the page is not in a phone's web view. */
export function detectBridge(win: unknown): NativeBridge | null {
  try {
    const cap = (win as { Capacitor?: unknown } | null | undefined)?.Capacitor as
      | NativeBridge
      | undefined;
    if (cap && typeof cap.isNativePlatform === "function") return cap;
  } catch {
    // A window we may not look into has no bridge for us.
  }
  return null;
}

export function onNativePlatform(bridge: NativeBridge | null): boolean {
  try {
    return !!bridge?.isNativePlatform();
  } catch {
    return false;
  }
}

/**
 * The plugin, in this order: one the bridge already exposes; one it registers on request;
 * else a generic plugin of native calls.
 */
export function voxletPlugin(bridge: NativeBridge): Engine {
  const exposed = bridge.Plugins?.[PLUGIN_NAME];
  if (exposed && typeof exposed === "object") return exposed as Engine;
  if (typeof bridge.registerPlugin === "function") {
    try {
      const registered = bridge.registerPlugin(PLUGIN_NAME);
      if (registered && (typeof registered === "object" || typeof registered === "function")) {
        return registered as Engine;
      }
    } catch {
      // Fall through to the generic plugin.
    }
  }
  return genericPlugin(bridge, PLUGIN_NAME);
}

/**
 * Every operation name becomes a native call of that name with the options (`{}` when none);
 * `addListener` a native callback whose handle removes it again.
 */
export function genericPlugin(bridge: NativeBridge, plugin: string = PLUGIN_NAME): Engine {
  const unreachable = () => new VoxletError("The phone's reading service isn't answering");

  const call = (method: string, options: unknown): Promise<unknown> => {
    try {
      if (typeof bridge.nativePromise !== "function") return Promise.reject(unreachable());
      const o = options && typeof options === "object" ? options : {};
      return Promise.resolve(bridge.nativePromise(plugin, method, o));
    } catch (err) {
      return Promise.reject(err);
    }
  };

  const addListener = async (eventName: string, cb: EngineListener): Promise<ListenerHandle> => {
    if (typeof bridge.nativeCallback !== "function") throw unreachable();
    const callbackId = await bridge.nativeCallback(
      plugin,
      "addListener",
      { eventName },
      (data, error) => {
        if (error) return;
        cb((data ?? {}) as never);
      },
    );
    return {
      async remove() {
        try {
          await call("removeListener", { eventName, callbackId });
        } catch {
          // Nothing to undo: the page never relies on a listener being gone.
        }
      },
    };
  };

  const methods = new Map<string, unknown>([["addListener", addListener]]);
  const methodFor = (name: string) => {
    let fn = methods.get(name);
    if (!fn) {
      fn = (options?: unknown) => call(name, options);
      methods.set(name, fn);
    }
    return fn;
  };
  const isOperation = (prop: string | symbol): prop is string =>
    typeof prop === "string" && !NOT_OPERATIONS.has(prop);

  return new Proxy(Object.create(null) as object, {
    get: (_target, prop) => (isOperation(prop) ? methodFor(prop) : undefined),
    has: (_target, prop) => isOperation(prop),
  }) as Engine;
}
