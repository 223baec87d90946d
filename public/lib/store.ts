// The small-records store: JSON values under "voxlet." keys in a string key-value store.
// It never fails to its caller: a store that is off, full or holding junk just forgets.
import { finiteIn, isRecord } from "./coerce";
import { type LinkToRead, linksFrom } from "./links";
import { type Bookmark, marksFrom } from "./marks";
import type { LibraryItem, Prefs } from "./types";

export const PREFIX = "voxlet.";

/** The part of the page's local store we use; absent when the platform has none. */
export interface KeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type WriteResult = "written" | "off" | "refused";

export interface Store {
  get<T>(name: string, fallback: T): T;
  set(name: string, value: unknown): void;
  /** As `set`, and says how it went: written, no store to write to, or refused (full). */
  trySet(name: string, value: unknown): WriteResult;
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
  const trySet = (name: string, value: unknown): WriteResult => {
    let written: WriteResult = "off";
    try {
      const text = JSON.stringify(value);
      const store = kv();
      if (store) {
        written = "refused";
        if (text !== undefined) store.setItem(PREFIX + name, text);
        else store.removeItem(PREFIX + name);
        written = "written";
      }
    } catch {
      // Store off or full: the running app keeps the value in memory.
    }
    try {
      onWrite?.(name);
    } catch {
      // Whoever listens to writes must not make a write fail.
    }
    return written;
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
      trySet(name, value);
    },
    trySet,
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

/** The stored record laid over the defaults field by field; unknown stored fields stay. */
export function layOver<T extends object>(defaults: T, stored: unknown): T {
  return isRecord(stored) ? ({ ...defaults, ...stored } as T) : { ...defaults };
}

// The ranges the controls set. A stored value outside them (or of another type) came from
// a damaged record, not from the user, and gives way to the default.
export const RATE_MIN = 0.5;
export const RATE_MAX = 3;
/** The speed is kept to multiples of this. */
export const RATE_STEP = 0.05;
export const PITCH_MIN = 0.5;
export const PITCH_MAX = 2;
export const PAUSE_MIN_MS = 0;
export const PAUSE_MAX_MS = 1500;
export const AUTO_SCROLL_SPEED_MIN = 1;
export const AUTO_SCROLL_SPEED_MAX = 100;
export const AUTO_SCROLL_MODES: readonly string[] = ["pixel", "line", "page"];

const RATE_STEPS_PER_UNIT = Math.round(1 / RATE_STEP);

/** Speed is always kept to a multiple of the step when the user changes it. */
export function roundRate(rate: number): number {
  // Multiplying by the whole number of steps avoids results such as 1.1500000000000001.
  return Math.round(rate * RATE_STEPS_PER_UNIT) / RATE_STEPS_PER_UNIT;
}

type Counts = (v: unknown) => boolean;
// finiteIn hands the value back only when it is a finite number within the range.
const numberIn =
  (min: number, max: number): Counts =>
  (v) =>
    finiteIn(v, min, max, Number.NaN) === v;
const text: Counts = (v) => typeof v === "string";
const yesNo: Counts = (v) => typeof v === "boolean";

/** A language subtag as the voice map keys it: "de", "fil". */
export const LANG_SUBTAG = /^[a-z]{2,3}$/;
/** Longer than any voice name an engine gives. */
const VOICE_NAME_MAX = 300;

/** The voice map with only its well-formed entries; undefined when it is no map at all. */
function voiceMap(v: unknown): Record<string, string> | undefined {
  if (!isRecord(v) || Array.isArray(v)) return undefined;
  const kept: Record<string, string> = {};
  for (const [lang, name] of Object.entries(v)) {
    if (LANG_SUBTAG.test(lang) && typeof name === "string" && name.length <= VOICE_NAME_MAX)
      kept[lang] = name;
  }
  return kept;
}

/** Fields whose stored value is cleaned entry by entry rather than kept or dropped whole. */
const PREF_CLEANERS: Readonly<Record<string, (v: unknown) => unknown>> = {
  voiceByLang: voiceMap,
};

/** What a stored preference must be to count; fields not named here are kept as stored. */
const PREF_FIELDS: Readonly<Record<string, Counts>> = {
  rate: numberIn(RATE_MIN, RATE_MAX),
  pitch: numberIn(PITCH_MIN, PITCH_MAX),
  pauseMs: numberIn(PAUSE_MIN_MS, PAUSE_MAX_MS),
  voice: text,
  engine: text,
  allVoices: yesNo,
  autoAdvance: yesNo,
  syncPosition: yesNo,
  tolmUrl: text,
  tolmToken: text,
  pieces: yesNo,
  refMode: yesNo,
  readNotes: yesNo,
  bookAudio: yesNo,
  asMode: (v) => typeof v === "string" && AUTO_SCROLL_MODES.includes(v),
  asSpeed: numberIn(AUTO_SCROLL_SPEED_MIN, AUTO_SCROLL_SPEED_MAX),
};

/**
 * The stored record laid over the defaults. A field of the wrong type or out of range (a
 * NaN written as null, a number written as text) is dropped, so its default holds or, for
 * a field without one, it stays absent.
 */
export function loadPrefs(store: Store): Prefs {
  const stored = store.get<unknown>("prefs", null);
  if (!isRecord(stored)) return { ...DEFAULTS };
  const kept = Object.entries(stored)
    .map(([k, v]): [string, unknown] => {
      const clean = Object.hasOwn(PREF_CLEANERS, k) ? PREF_CLEANERS[k] : undefined;
      return [k, clean ? clean(v) : v];
    })
    .filter(([k, v]) => {
      if (v === undefined) return false;
      const counts = Object.hasOwn(PREF_FIELDS, k) ? PREF_FIELDS[k] : undefined;
      return !counts || counts(v);
    });
  return layOver<Prefs>({ ...DEFAULTS }, Object.fromEntries(kept));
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

/**
 * The reading list, whole, then its write time as plain digits (the backup watermark). When
 * the list is not written, what was stored before stays, watermark included.
 */
export function saveLibrary(store: Store, list: readonly LibraryItem[], now: number): WriteResult {
  const result = store.trySet("library", list);
  if (result === "written") store.setRaw("libraryAt", String(Math.floor(now)));
  return result;
}

/** The bookmarks, in creation order. */
export const MARKS_KEY = "marks";

/** The stored bookmarks, each made whole; entries that are not bookmarks are left out. */
export function loadMarks(store: Store): Bookmark[] {
  return marksFrom(store.get<unknown>(MARKS_KEY, []));
}

export function saveMarks(store: Store, marks: readonly Bookmark[]): void {
  store.set(MARKS_KEY, marks);
}

/** The links to read, oldest first. */
export const LINKS_KEY = "links";

/** The stored links to read, each made whole; entries without an address are left out. */
export function loadLinks(store: Store): LinkToRead[] {
  return linksFrom(store.get<unknown>(LINKS_KEY, []));
}

export function saveLinks(store: Store, links: readonly LinkToRead[]): void {
  store.set(LINKS_KEY, links);
}
