// A book's own recorded narration: the record kept with the document, and the small player
// that stands in for the engine while it plays. The player drives one audio element clip by
// clip and reports the engine's events, so the highlight follows the recording.
//
// The record (document field `overlay`, stored with the document as JSON):
//   kind     "file" (files on the phone), "desktop" (files the desktop shell saved) or
//            "blob" (object addresses of this page run only)
//   audio    per audio file: a device path, a path the shell answered, or an object address
//   pars     clips in book order: `s` sentence it starts in, `a` audio index, `b` start and
//            `e` end in seconds (-1: to the end of the file)
//   session  for "blob", the run key of the page run that made it; otherwise ""
import { isRecord, list, str } from "../../lib/coerce";
import { VoxletError } from "../../lib/errors";
import type { ListenerTable, NarrationPlayer } from "./routing";
import type { EngineEventName, EngineEvents, PlayOptions, SettingsOptions } from "./types";

export type NarrationKind = "file" | "desktop" | "blob";

export interface NarrationClip {
  s: number;
  a: number;
  b: number;
  e: number;
}

export interface NarrationRecord {
  kind: NarrationKind;
  audio: string[];
  pars: NarrationClip[];
  session: string;
}

/** Clips closer than this in one file play on without a seek. */
export const GAP_S = 0.25;

export const NARRATION_TEXTS = {
  cannotStart: (reason: string) => `The book's narration couldn't start (${reason})`,
  cannotPlay:
    "The book's narration couldn't play here. Turn off “Book's own narration” to use a voice.",
  noClips: "no narration in this document",
} as const;

const KINDS: readonly NarrationKind[] = ["file", "desktop", "blob"];

const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

/** The stored record of a document, coerced once; null when it has none worth using. */
export function narrationOf(doc: unknown): NarrationRecord | null {
  const o = isRecord(doc) ? doc.overlay : undefined;
  if (!isRecord(o) || !KINDS.includes(o.kind as NarrationKind)) return null;
  const audio = list(o.audio).map(str);
  const pars: NarrationClip[] = [];
  for (const p of list(o.pars)) {
    if (!isRecord(p)) continue;
    const s = num(p.s);
    const a = num(p.a);
    const b = num(p.b);
    const e = num(p.e);
    if (s === null || a === null || s < 0 || a < 0 || !audio[Math.floor(a)]) continue;
    pars.push({
      s: Math.floor(s),
      a: Math.floor(a),
      b: b !== null && b > 0 ? b : 0,
      e: e !== null && e > 0 ? e : -1,
    });
  }
  if (!pars.length) return null;
  return { kind: o.kind as NarrationKind, audio, pars, session: str(o.session) };
}

/**
 * The document has narration with at least one clip that can play in this run: a "blob" of
 * another run (or whose addresses are gone) cannot.
 */
export function overlayUsable(
  doc: unknown,
  runKey: string,
  blobLive: (url: string) => boolean = () => true,
): boolean {
  const rec = narrationOf(doc);
  if (!rec) return false;
  if (rec.kind !== "blob") return true;
  return rec.session === runKey && rec.audio.every(blobLive);
}

/**
 * The clip to play sentence `i` from: the last clip, in order, whose sentence is at or before
 * `i`, taken back to the first of the clips in that same sentence, so a sentence read in
 * several clips is heard from its start. Clip 0 when none is.
 */
export function parAt(pars: readonly NarrationClip[], i: number): number {
  let found = 0;
  for (let k = 0; k < pars.length; k++) {
    if (pars[k]!.s > i) break;
    if (pars[k]!.s !== pars[found]!.s) found = k;
  }
  return found;
}

/** Whether clip `next` carries straight on from `cur` in the audio, so no seek is needed. */
function continuous(cur: NarrationClip, next: NarrationClip): boolean {
  return next.a === cur.a && next.b >= cur.b && next.b <= cur.e + GAP_S;
}

/** What the player needs of an audio element. */
export interface NarrationAudio {
  src: string;
  currentTime: number;
  playbackRate: number;
  defaultPlaybackRate: number;
  preservesPitch: boolean;
  readonly seeking: boolean;
  readonly ended: boolean;
  readonly error: unknown;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: "timeupdate" | "ended" | "error", cb: () => void): void;
}

export interface NarrationDeps {
  audio: NarrationAudio;
  /** The open document, taken when play starts. */
  doc(): unknown;
  /** The address the audio element plays for file `i` of `rec`. */
  source(rec: NarrationRecord, i: number): Promise<string> | string;
  /** Whether the open document is read with its own narration (the switch and the record). */
  inUse(): boolean;
  /** Where events go; the router fills it with every engine listener. */
  listeners?: ListenerTable;
}

export interface NarrationPlayerApi extends NarrationPlayer {
  next(): Promise<void>;
  prev(): Promise<void>;
  inUse(): boolean;
}

const reasonOf = (err: unknown): string => {
  const m = isRecord(err) || err instanceof Error ? (err as { message?: unknown }).message : err;
  return typeof m === "string" && m.trim() ? m.trim() : "unknown reason";
};

export function createNarrationPlayer(deps: NarrationDeps): NarrationPlayerApi {
  const { audio } = deps;
  const listeners: ListenerTable = deps.listeners ?? new Map();
  let rec: NarrationRecord | null = null;
  // The document whose sources are cached: another one starts from its own files.
  let cachedFor: unknown = null;
  let cache = new Map<number, Promise<string>>();
  let loaded = -1;
  let cur = -1;
  let playing = false;
  let rate = 1;
  // Raised by every start, pause and stop: a late answer of an older start is dropped.
  let run = 0;
  // False while a start is still working out its source: the element's events then belong
  // to what was loaded before.
  let ready = false;

  function emit<E extends EngineEventName>(event: E, payload: EngineEvents[E]): void {
    for (const cb of [...(listeners.get(event) ?? [])]) {
      try {
        cb(payload);
      } catch (err) {
        console.warn("Voxlet narration listener:", err);
      }
    }
  }

  const sentence = () => (rec && cur >= 0 ? (rec.pars[cur]?.s ?? 0) : 0);

  function applyRate(): void {
    audio.preservesPitch = true;
    audio.defaultPlaybackRate = rate;
    audio.playbackRate = rate;
  }

  function halt(): void {
    playing = false;
    ready = false;
    run++;
    audio.pause();
  }

  function fail(message: string): void {
    halt();
    emit("error", { playing: false, message });
  }

  function sourceOf(r: NarrationRecord, i: number): Promise<string> {
    let p = cache.get(i);
    if (!p) {
      p = Promise.resolve().then(() => deps.source(r, i));
      // A failed look-up is tried again next time.
      p.catch(() => cache.get(i) === p && cache.delete(i));
      cache.set(i, p);
    }
    return p;
  }

  /** Starts clip j; a source that cannot be had fails the returned promise. */
  async function startAt(j: number): Promise<void> {
    const r = rec;
    if (!r || j >= r.pars.length) {
      halt();
      emit("finished", {});
      return;
    }
    const mine = ++run;
    ready = false;
    cur = j;
    const clip = r.pars[j]!;
    if (clip.a !== loaded) {
      let src: string;
      try {
        src = await sourceOf(r, clip.a);
      } catch (err) {
        if (mine !== run) return;
        halt();
        throw new VoxletError(NARRATION_TEXTS.cannotStart(reasonOf(err)));
      }
      if (mine !== run) return;
      audio.src = src;
      loaded = clip.a;
    }
    // A new source resets the speed, so it is set after the switch.
    applyRate();
    audio.currentTime = clip.b;
    ready = true;
    emit("sentence", { index: clip.s, playing: true });
    audio.play().then(
      () => {
        if (mine === run) emit("speaking", {});
      },
      (err) => {
        if (mine === run && playing) fail(NARRATION_TEXTS.cannotStart(reasonOf(err)));
      },
    );
  }

  /** Moves on from an element event: a failure is reported, not thrown. */
  function goTo(j: number): void {
    startAt(j).catch((err) => emit("error", { playing: false, message: reasonOf(err) }));
  }

  audio.addEventListener("timeupdate", () => {
    if (!playing || !ready || !rec || cur < 0 || audio.seeking) return;
    const t = audio.currentTime;
    const pars = rec.pars;
    while (cur + 1 < pars.length) {
      const now = pars[cur]!;
      const next = pars[cur + 1]!;
      if (next.a !== now.a || next.b < now.b || t < next.b) break;
      cur++;
      emit("sentence", { index: next.s, playing: true });
    }
    const clip = pars[cur]!;
    if (clip.e > 0 && t >= clip.e) {
      const next = pars[cur + 1];
      if (!next || !continuous(clip, next)) goTo(cur + 1);
    }
  });

  audio.addEventListener("ended", () => {
    // An end queued before a switch belongs to the old file: the element no longer says so.
    if (!playing || !ready || cur < 0 || !audio.ended) return;
    goTo(cur + 1);
  });

  audio.addEventListener("error", () => {
    if (!playing || !ready || !audio.error) return;
    fail(NARRATION_TEXTS.cannotPlay);
  });

  return {
    listeners,
    isPlaying: () => playing,
    inUse: () => deps.inUse(),

    async play(o: PlayOptions) {
      const doc = deps.doc();
      const r = narrationOf(doc);
      if (!r) throw new VoxletError(NARRATION_TEXTS.cannotStart(NARRATION_TEXTS.noClips));
      const raw = o?.index;
      const index = typeof raw === "number" && Number.isFinite(raw) ? raw : 0;
      if (doc !== cachedFor) {
        cache = new Map();
        loaded = -1;
        cachedFor = doc;
      }
      rec = r;
      playing = true;
      await startAt(parAt(r.pars, index));
    },

    async pause() {
      halt();
      emit("state", { playing: false, index: sentence() });
    },

    async stop() {
      halt();
    },

    async next() {
      if (!playing || !rec || cur < 0) return;
      const s = sentence();
      let k = cur + 1;
      while (k < rec.pars.length && rec.pars[k]!.s <= s) k++;
      goTo(k);
    },

    async prev() {
      if (!playing || !rec || cur < 0) return;
      const s = sentence();
      goTo(s > 0 ? parAt(rec.pars, s - 1) : 0);
    },

    async settings(o: SettingsOptions) {
      const r = o?.rate;
      if (typeof r !== "number" || !Number.isFinite(r) || r <= 0) return;
      // The element refuses speeds outside what it can play.
      rate = Math.min(16, Math.max(0.0625, r));
      applyRate();
    },

    async state() {
      return { playing, index: sentence() };
    },
  };
}
