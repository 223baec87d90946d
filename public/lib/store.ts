// The small-records store: JSON values under "voxlet." keys in a string key-value store.
// It never fails to its caller: a store that is off, full or holding junk just forgets.
import type { LibraryItem, Prefs } from "./types";

export const PREFIX = "voxlet.";

/** The part of the page's local store we use; absent when the platform has none. */
export interface KeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface Store {
  get<T>(name: string, fallback: T): T;
  set(name: string, value: unknown): void;
  remove(name: string): void;
  /** Writes a raw text under "voxlet." + name, outside the JSON encoding. */
  setRaw(name: string, text: string): void;
}

export const DEFAULTS: Readonly<Prefs> = Object.freeze({
  rate: 1,
  pitch: 1,
  pauseMs: 250,
  voice: "",
  engine: "",
  allVoices: false,
  autoAdvance: true,
  syncPosition: false,
  tolmUrl: "",
  tolmToken: "",
});

/**
 * `backing` is asked on every call: merely touching `localStorage` throws in some
 * sandboxed frames, so the lookup itself sits inside the guard.
 */
export function createStore(
  backing: () => KeyValue | null | undefined,
  onWrite?: (name: string) => void,
): Store {
  const kv = (): KeyValue | null => {
    try {
      return backing() ?? null;
    } catch {
      return null;
    }
  };
  return {
    get<T>(name: string, fallback: T): T {
      try {
        const text = kv()?.getItem(PREFIX + name);
        if (text === null || text === undefined) return fallback;
        return JSON.parse(text) as T;
      } catch {
        return fallback;
      }
    },
    set(name: string, value: unknown): void {
      try {
        const text = JSON.stringify(value);
        if (text !== undefined) kv()?.setItem(PREFIX + name, text);
        else kv()?.removeItem(PREFIX + name);
      } catch {
        // Store off or full: the running app keeps the value in memory.
      }
      try {
        onWrite?.(name);
      } catch {
        // Whoever listens to writes must not make a write fail.
      }
    },
    remove(name: string): void {
      try {
        kv()?.removeItem(PREFIX + name);
      } catch {
        // Nothing to do: a store we cannot reach holds nothing we could remove.
      }
    },
    setRaw(name: string, text: string): void {
      try {
        kv()?.setItem(PREFIX + name, text);
      } catch {
        // As for set: dropped silently.
      }
    },
  };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The stored record laid over the defaults field by field; unknown stored fields stay. */
export function layOver<T extends object>(defaults: T, stored: unknown): T {
  return isRecord(stored) ? ({ ...defaults, ...stored } as T) : { ...defaults };
}

export function loadPrefs(store: Store): Prefs {
  return layOver<Prefs>({ ...DEFAULTS }, store.get<unknown>("prefs", null));
}

/**
 * The preference record as it is written: the sync token never goes into the local store in
 * the clear (it belongs in the protected credential store).
 */
export function prefsForStore(prefs: Prefs): Omit<Prefs, "tolmToken"> {
  const { tolmToken: _secret, ...rest } = prefs;
  return rest;
}

/** A stored list entry, or an empty list when it is missing or is not a list. */
export function loadList<T>(store: Store, name: string): T[] {
  const v = store.get<unknown>(name, []);
  return Array.isArray(v) ? (v as T[]) : [];
}

/** The reading list, whole, then its write time as plain digits (the backup watermark). */
export function saveLibrary(store: Store, list: readonly LibraryItem[], now: number): void {
  store.set("library", list);
  store.setRaw("libraryAt", String(Math.floor(now)));
}

/** Speed is always kept to a multiple of 0.05 when the user changes it. */
export function roundRate(rate: number): number {
  return Math.round(rate * 20) / 20;
}
