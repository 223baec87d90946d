// The thin layer every engine call goes through: while a book plays its own recorded
// narration, play, pause, stop, next and prev go to the narration player instead, and every
// listener also hears the narration player's events.
import type {
  Engine,
  EngineEventName,
  EngineListener,
  ListenerHandle,
  PlayOptions,
  SettingsOptions,
} from "./types";

/** Callbacks by event name, in the order they were added. */
export type ListenerTable = Map<EngineEventName, EngineListener<any>[]>;

export interface NarrationPlayer {
  /** The router puts every listener here; the player reports its events to them. */
  readonly listeners: ListenerTable;
  isPlaying(): boolean;
  play(o: PlayOptions): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  settings(o: SettingsOptions): Promise<void>;
  state(): Promise<{ playing: boolean; index: number }>;
  next?(): Promise<void>;
  prev?(): Promise<void>;
  /** Whether the open document is read with its own narration, as the player sees it. */
  inUse?(): boolean;
}

/** A player for builds without book narration: it never plays. */
export function createNoNarration(): NarrationPlayer {
  return {
    listeners: new Map(),
    isPlaying: () => false,
    play: async () => {},
    pause: async () => {},
    stop: async () => {},
    settings: async () => {},
    state: async () => ({ playing: false, index: 0 }),
  };
}

export interface NarrationSlot extends NarrationPlayer {
  /** Puts the page's player in the slot; it reports to the slot's listener table. */
  fill(player: NarrationPlayer): void;
}

/**
 * A stand-in that passes every call to the player put in it, and never plays while empty.
 * The engine is chosen before the narration player exists, so the router holds the slot.
 */
export function createNarrationSlot(): NarrationSlot {
  const listeners: ListenerTable = new Map();
  let inner: NarrationPlayer = createNoNarration();
  return {
    listeners,
    fill(player) {
      inner = player;
    },
    isPlaying: () => inner.isPlaying(),
    inUse: () => inner.inUse?.() === true,
    play: (o) => inner.play(o),
    pause: () => inner.pause(),
    stop: () => inner.stop(),
    next: () => inner.next?.() ?? Promise.resolve(),
    prev: () => inner.prev?.() ?? Promise.resolve(),
    settings: (o) => inner.settings(o),
    state: () => inner.state(),
  };
}

/** The page's one slot, filled at start by the narration flow. */
export const narrationSlot: NarrationSlot = createNarrationSlot();

/** What the engine is routed through when nothing else is named: the page's slot. */
export const noNarration: NarrationPlayer = narrationSlot;

function addTo(table: ListenerTable, event: EngineEventName, cb: EngineListener<any>): void {
  const list = table.get(event) ?? [];
  list.push(cb);
  table.set(event, list);
}

function dropFrom(table: ListenerTable, event: EngineEventName, cb: EngineListener<any>): void {
  const list = table.get(event);
  const at = list ? list.indexOf(cb) : -1;
  if (list && at >= 0) list.splice(at, 1);
}

/**
 * The engine as the page sees it. `usesNarration` says whether the open document is read
 * with its own narration; the player's own flag says whether it is still playing.
 */
export function createRouter(
  engine: Engine,
  narration: NarrationPlayer,
  usesNarration: () => boolean,
): Engine {
  const usesOwn = () => usesNarration() || narration.inUse?.() === true;
  const narrating = () => usesOwn() || narration.isPlaying();

  const routed: Partial<Engine> = {
    addListener(event, cb) {
      addTo(narration.listeners, event, cb);
      const wrap = (h: ListenerHandle): ListenerHandle => ({
        remove() {
          dropFrom(narration.listeners, event, cb);
          return h.remove();
        },
      });
      const handle = engine.addListener(event, cb);
      return handle instanceof Promise ? handle.then(wrap) : wrap(handle);
    },

    async settings(o) {
      try {
        await narration.settings(o);
      } catch {
        // The player takes what it can; the engine's answer is the one that counts.
      }
      return engine.settings(o);
    },

    play(o) {
      return usesOwn() ? narration.play(o) : engine.play(o);
    },
    pause(o) {
      return narrating() ? narration.pause() : engine.pause(o);
    },
    stop(o) {
      return narrating() ? narration.stop() : engine.stop(o);
    },
  };
  // Next and prev stay optional, as the engine has them; while narrating they move the player.
  for (const op of ["next", "prev"] as const) {
    const fn = engine[op];
    if (typeof fn !== "function") continue;
    routed[op] = (o) => {
      const own = narration[op];
      return narrating() && own ? own.call(narration) : fn.call(engine, o);
    };
  }

  // Everything else goes to the engine unchanged. A proxy rather than a copy, because the
  // phone's generic plugin has every operation name and no list of them to copy.
  const bound = new Map<PropertyKey, unknown>();
  return new Proxy(Object.create(null) as object, {
    get(_target, prop) {
      if (typeof prop === "string" && Object.hasOwn(routed, prop)) {
        return routed[prop as keyof Engine];
      }
      const value: unknown = Reflect.get(engine as object, prop);
      if (typeof value !== "function") return value;
      let fn = bound.get(prop);
      if (!fn) {
        fn = (value as (...args: unknown[]) => unknown).bind(engine);
        bound.set(prop, fn);
      }
      return fn;
    },
    has(_target, prop) {
      return (typeof prop === "string" && Object.hasOwn(routed, prop)) || prop in engine;
    },
  }) as Engine;
}
