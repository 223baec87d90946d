// The page's own engine, used whenever the page is not on the phone: it reads with the
// system speech synthesiser one sentence at a time, keeps document texts in the doc store,
// and answers the phone-only operations with a plain message or a fixed example, so that
// every screen still works. Everything it touches comes in through `deps`.
import { jsSentences } from "../../lib/doc";
import { VoxletError } from "../../lib/errors";
import type { SpeakItem } from "../../lib/types";
import type { DocStore } from "./doc-store";
import type {
  Engine,
  EngineEventName,
  EngineEvents,
  EngineListener,
  ListenerHandle,
  QuickVoiceCheck,
  QuickVoiceEngines,
  QuickVoicePickResult,
  Span,
  VoiceInfo,
} from "./types";

/** The voice takes at most this many characters in one go. */
export const MAX_PIECE = 3900;
/** A sentence-like cut is looked for this far back from the limit, a word cut anywhere. */
const SENTENCE_CUT_WINDOW = 1000;
/** How long `voices` waits for a list that the browser loads late. */
export const VOICES_WAIT_MS = 1500;
export const DEFAULT_PAUSE_MS = 250;
/** The app's own engine id, as the phone's package names it. */
export const OWN_ENGINE_ID = "app.voxlet";

export const MESSAGES = {
  fetchHere: "Links open in the app on the phone. Here, paste the text instead.",
  extractFile: "Files open in the app on the phone",
  exportAudio: "Saving audio works in the app on the phone",
  saveEpub: "Saving a book works in the app on the phone",
  importVoice: "Importing voices works in the app on the phone",
  preview: "preview",
  phoneOnly: "This works in the app on the phone",
  noSpeech: "This browser can't read aloud",
  notAllowed: "The browser didn't let the page speak. Tap play again.",
} as const;

/** The "needs the internet" message, naming the voice up to its first " - ". */
export function offlineMessage(voiceName: string): string {
  const cut = voiceName.indexOf(" - ");
  const shown = cut >= 0 ? voiceName.slice(0, cut) : voiceName;
  return "“" + shown + "” needs the internet. Pick an offline voice in Settings, or reconnect.";
}

// Utterance errors that only say we silenced it ourselves.
const SILENCED = new Set(["interrupted", "canceled", "cancelled"]);

// ---- What the engine needs of the platform ----

export interface VoiceLike {
  name: string;
  lang: string;
  localService: boolean;
  default?: boolean;
}

export interface BoundaryLike {
  name?: string;
  charIndex: number;
  charLength?: number;
}

export interface UtteranceLike {
  text: string;
  rate: number;
  pitch: number;
  lang: string;
  voice: VoiceLike | null;
  onstart: ((e: any) => void) | null;
  onend: ((e: any) => void) | null;
  onerror: ((e: any) => void) | null;
  onboundary: ((e: any) => void) | null;
}

export interface SynthLike {
  speak(u: UtteranceLike): void;
  cancel(): void;
  getVoices(): VoiceLike[];
  addEventListener?(type: "voiceschanged", fn: () => void): void;
  removeEventListener?(type: "voiceschanged", fn: () => void): void;
}

export interface ResponseLike {
  ok: boolean;
  status: number;
  url: string;
  text(): Promise<string>;
}

/** The desktop shell's channel call. */
export interface ShellLike {
  invoke(channel: string, args?: unknown): Promise<unknown>;
}

export interface WebEngineDeps {
  /** The system speech synthesiser; null where the browser has none. */
  synth: SynthLike | null;
  Utterance: new (text: string) => UtteranceLike;
  isOnline: () => boolean;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
  now: () => number;
  docs: DocStore;
  fetchFn?: (url: string, init?: RequestInit) => Promise<ResponseLike>;
  /** The page's own origin; fetching is answered only there. */
  origin?: string;
  /**
   * The desktop shell. Not wired yet: with or without it the engine gives the browser's
   * answers; its channels (web fetch, studio voices, audio and book saving) go here.
   */
  shell?: ShellLike;
  warn?: (...args: unknown[]) => void;
}

// ---- Long texts ----

function isSpace(c: string | undefined): boolean {
  return c === " " || c === "\n" || c === "\t" || c === "\r" || c === "\f" || c === "\v";
}

const SENTENCE_END = new Set([".", "!", "?", "…", ";", ":"]);
const CLOSERS = new Set(['"', "'", "”", "’", ")", "]", "»"]);

/** Whether cutting just before `c` (which follows white space) falls after a sentence. */
function afterSentence(s: string, c: number, floor: number): boolean {
  let j = c - 1;
  while (j >= floor && isSpace(s[j])) {
    if (s[j] === "\n") return true;
    j--;
  }
  if (j < floor) return false;
  if (SENTENCE_END.has(s[j]!)) return true;
  return CLOSERS.has(s[j]!) && j - 1 >= floor && SENTENCE_END.has(s[j - 1]!);
}

/** Where to end a piece: within [lo, hi], late rather than early, after a sentence or a word. */
function cutPoint(s: string, pos: number, lo: number, hi: number): number {
  const sentenceFloor = Math.max(lo, hi - SENTENCE_CUT_WINDOW);
  for (let c = hi; c >= sentenceFloor; c--) {
    if (isSpace(s[c - 1]) && !isSpace(s[c]) && afterSentence(s, c, pos)) return c;
  }
  for (let c = hi; c >= lo; c--) if (isSpace(s[c - 1])) return c;
  // One unbroken run: cut at the limit, but never between the halves of a surrogate pair.
  const code = s.charCodeAt(hi - 1);
  if (code >= 0xd800 && code <= 0xdbff && hi - 1 > pos) return hi - 1;
  return hi;
}

/**
 * Consecutive pieces of at most `max` characters that join back into the text. Each cut
 * leaves room for the rest in the remaining pieces, so there are as many pieces as the
 * length over `max` rounded up, except when a cut must dodge a surrogate pair.
 */
export function speechPieces(text: string, max: number = MAX_PIECE): string[] {
  const s = typeof text === "string" ? text : "";
  const limit = Number.isFinite(max) && max >= 2 ? Math.floor(max) : MAX_PIECE;
  if (!s) return [];
  if (s.length <= limit) return [s];
  const total = Math.ceil(s.length / limit);
  const pieces: string[] = [];
  let pos = 0;
  while (s.length - pos > limit) {
    const hi = pos + limit;
    const after = total - pieces.length - 1;
    let lo = after >= 1 ? Math.max(pos + 1, s.length - after * limit) : pos + 1;
    if (lo > hi) lo = pos + 1;
    const cut = cutPoint(s, pos, lo, hi);
    pieces.push(s.slice(pos, cut));
    pos = cut;
  }
  pieces.push(s.slice(pos));
  return pieces;
}

// ---- Quick-voice examples, so the sheet can be tried without a phone ----

const POCKET_LICENCE = "Pocket TTS by Kyutai. Weights: CC BY 4.0.";
const ZIP_LICENCE = "ZipVoice: CC BY-NC 4.0, non-commercial.";
const SAMPLE_TOKEN = "sample01";

function exampleEngines(pocketInstalled: boolean): QuickVoiceEngines {
  return {
    pocketInstalled,
    zipInstalled: false,
    pocketLicence: POCKET_LICENCE,
    zipLicence: ZIP_LICENCE,
  };
}

function examplePick(): QuickVoicePickResult {
  const wave: number[] = [];
  for (let i = 0; i < 600; i++) wave.push(Math.abs(Math.sin(i / 7)) * (i % 90 < 70 ? 0.7 : 0.05));
  const checks: QuickVoiceCheck[] = [
    {
      level: "ok",
      what: "74 s of speech found.",
      tip: "Plenty for a Quick voice. A Trained voice wants 15-30+ min.",
    },
    {
      level: "warn",
      what: "A few loud parts are clipped.",
      tip: "Keep the phone a hand-span away and speak at a steady volume.",
    },
    {
      level: "warn",
      what: "Some background noise.",
      tip: "A quieter room (curtains, bed, closet) will sound cleaner.",
    },
  ];
  return {
    token: SAMPLE_TOKEN,
    fileName: "voice-note.m4a",
    speechSeconds: 74,
    hint: "Good for a Quick voice (74 s of speech). A Trained voice (PC) wants 15-30+ minutes.",
    checks,
    wave,
    waveSeconds: 90,
    speech: [
      [2, 16],
      [20, 41],
      [45, 70],
      [74, 88],
    ],
    picked: [
      [5, 10.5],
      [47, 52],
    ],
    pocketInstalled: false,
    zipInstalled: false,
    estimates: { pocket: 5, zipvoice: 2.8 },
  };
}

// ---- The engine ----

interface SleepTimer {
  id: unknown;
  endsAt: number;
}

function toIndex(v: unknown): number {
  const n = typeof v === "number" ? Math.floor(v) : 0;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function speakable(item: SpeakItem | undefined): boolean {
  return !!item && typeof item.text === "string" && item.text.trim() !== "";
}

/** The page's own engine always has `next` and `prev` (the desktop's media keys use them). */
export type WebEngine = Engine & Required<Pick<Engine, "next" | "prev">>;

export function createWebEngine(deps: WebEngineDeps): WebEngine {
  const listeners = new Map<EngineEventName, EngineListener<any>[]>();
  let sentences: SpeakItem[] = [];
  let index = 0;
  let playing = false;
  let rate = 1;
  let pitch = 1;
  let pauseMs = DEFAULT_PAUSE_MS;
  let voiceName = "";
  // Raised by every play, pause and stop: callbacks of an older generation do nothing.
  let generation = 0;
  let spokeThisPlay = false;
  let gapTimer: unknown = null;
  let sleepTimer: SleepTimer | null = null;
  let sleepAtEnd = false;
  // Held so the browser cannot collect a speaking utterance (and drop its events).
  const held = new Set<UtteranceLike>();

  const warn = deps.warn ?? ((...args: unknown[]) => console.warn(...args));

  function emit<E extends EngineEventName>(event: E, payload: EngineEvents[E]): void {
    for (const cb of (listeners.get(event) ?? []).slice()) {
      try {
        cb(payload);
      } catch (err) {
        warn("engine listener failed", event, err);
      }
    }
  }

  function systemVoices(): VoiceLike[] {
    try {
      return deps.synth?.getVoices() ?? [];
    } catch {
      return [];
    }
  }

  /** The named voice; for a studio voice that is gone, a local English one; else default. */
  function chosenVoice(): VoiceLike | null {
    if (!voiceName) return null;
    const all = systemVoices();
    const named = all.find((v) => v.name === voiceName);
    if (named) return named;
    if (voiceName.startsWith("studio:")) {
      return all.find((v) => v.localService && /^en/i.test(v.lang ?? "")) ?? null;
    }
    return null;
  }

  function silence(): void {
    if (gapTimer !== null) deps.clearTimeout(gapTimer);
    gapTimer = null;
    held.clear();
    try {
      deps.synth?.cancel();
    } catch {
      // Nothing is speaking that we could stop.
    }
  }

  function clearSleepTimer(): void {
    if (sleepTimer) deps.clearTimeout(sleepTimer.id);
    sleepTimer = null;
  }

  function halt(): void {
    generation++;
    playing = false;
    silence();
  }

  function pauseNow(): void {
    halt();
    emit("state", { playing: false, index });
  }

  /** One step of the sentence loop, for the generation it was started in. */
  function step(gen: number): void {
    if (gen !== generation || !playing) return;
    // Entries with nothing to say keep their index but are not spoken.
    while (index < sentences.length && !speakable(sentences[index])) index++;
    if (index >= sentences.length) {
      playing = false;
      const slept = sleepAtEnd;
      if (slept) {
        sleepAtEnd = false;
        clearSleepTimer();
        emit("sleep", {});
      }
      emit("finished", {});
      if (slept) emit("sleepSet", { minutes: 0, endOfArticle: false });
      return;
    }
    const pieces = speechPieces(sentences[index]!.text);
    speakPiece(gen, index, pieces, 0, 0);
  }

  function afterGap(gen: number): void {
    index++;
    gapTimer = deps.setTimeout(() => {
      gapTimer = null;
      step(gen);
    }, pauseMs);
  }

  function speakPiece(gen: number, at: number, pieces: string[], k: number, offset: number): void {
    const synth = deps.synth;
    if (!synth) return;
    const u = new deps.Utterance(pieces[k]!);
    u.rate = rate;
    u.pitch = pitch;
    const voice = chosenVoice();
    if (voice) {
      u.voice = voice;
      if (voice.lang) u.lang = voice.lang;
    }
    const current = () => gen === generation && at === index && playing;

    u.onstart = () => {
      if (!current()) return;
      if (k === 0) emit("sentence", { index: at, playing: true });
      if (!spokeThisPlay) {
        spokeThisPlay = true;
        emit("speaking", {});
      }
    };
    u.onboundary = (e: BoundaryLike) => {
      if (!current() || (e?.name && e.name !== "word")) return;
      const start = Number(e.charIndex);
      if (!Number.isFinite(start)) return;
      const length = typeof e.charLength === "number" && e.charLength > 0 ? e.charLength : 1;
      emit("word", { index: at, start: offset + start, end: offset + start + length });
    };
    u.onend = () => {
      held.delete(u);
      if (!current()) return;
      if (k + 1 < pieces.length) speakPiece(gen, at, pieces, k + 1, offset + pieces[k]!.length);
      else afterGap(gen);
    };
    u.onerror = (e: { error?: string }) => {
      held.delete(u);
      if (!current()) return;
      if (e?.error && SILENCED.has(e.error)) {
        // Our own silencing raised the generation first, so this cut came from outside
        // (another page, the system): reading has stopped, and the page must hear of it.
        pauseNow();
        return;
      }
      if (e?.error === "not-allowed") {
        // Refused for every sentence alike: skipping on would only mark the item finished.
        playing = false;
        emit("error", { playing: false, message: MESSAGES.notAllowed });
        return;
      }
      const used = voice ?? systemVoices().find((v) => v.default) ?? null;
      if (used && !used.localService && !deps.isOnline()) {
        // Skipping on would race through the whole text with nothing said.
        playing = false;
        emit("error", { playing: false, message: offlineMessage(used.name) });
        return;
      }
      afterGap(gen);
    };

    held.add(u);
    try {
      synth.speak(u);
    } catch (err) {
      warn("speaking failed", err);
      held.delete(u);
      afterGap(gen);
    }
  }

  function start(o: { sentences?: SpeakItem[]; index?: number }): void {
    generation++;
    if (Array.isArray(o?.sentences)) sentences = o.sentences.slice();
    silence();
    index = toIndex(o?.index);
    playing = true;
    spokeThisPlay = false;
    emit("sentence", { index, playing: true });
    const gen = generation;
    // Started a moment later so that an answer of play reaches its caller before the
    // events of a list that ends at once ("finished").
    gapTimer = deps.setTimeout(() => {
      gapTimer = null;
      step(gen);
    }, 0);
  }

  function move(to: number): void {
    if (playing) {
      start({ index: to });
      return;
    }
    index = to;
    emit("sentence", { index, playing: false });
  }

  function onSleepTimer(): void {
    sleepTimer = null;
    if (playing) {
      pauseNow();
      emit("sleep", {});
      sleepAtEnd = false;
    }
    emit("sleepSet", { minutes: 0, endOfArticle: sleepAtEnd });
  }

  function waitForVoices(): Promise<VoiceLike[]> {
    const synth = deps.synth;
    if (!synth) return Promise.resolve([]);
    return new Promise((resolve) => {
      let timer: unknown = null;
      const done = () => {
        if (timer !== null) deps.clearTimeout(timer);
        timer = null;
        try {
          synth.removeEventListener?.("voiceschanged", done);
        } catch {
          // Left registered: it only re-reads the list.
        }
        resolve(systemVoices());
      };
      try {
        synth.addEventListener?.("voiceschanged", done);
      } catch {
        // No event: the time-out reads the list again.
      }
      timer = deps.setTimeout(done, VOICES_WAIT_MS);
    });
  }

  const delay = (ms: number) =>
    new Promise<void>((resolve) => {
      deps.setTimeout(resolve, ms);
    });

  const phoneOnly = async (): Promise<never> => {
    throw new VoxletError(MESSAGES.phoneOnly);
  };

  function docId(id: unknown): string {
    return typeof id === "string" ? id : id === undefined || id === null ? "" : String(id);
  }

  const engine: WebEngine = {
    addListener(event, cb): ListenerHandle {
      const list = listeners.get(event) ?? [];
      list.push(cb);
      listeners.set(event, list);
      return {
        remove() {
          const at = list.indexOf(cb);
          if (at >= 0) list.splice(at, 1);
        },
      };
    },

    // ---- Playback ----

    async play(o) {
      if (!deps.synth) throw new VoxletError(MESSAGES.noSpeech);
      start(o ?? {});
    },
    async pause() {
      pauseNow();
    },
    async stop() {
      halt();
    },
    async next() {
      move(Math.max(0, Math.min(sentences.length - 1, index + 1)));
    },
    async prev() {
      move(Math.max(0, Math.min(index, sentences.length) - 1));
    },
    async settings(o) {
      if (typeof o?.rate === "number" && Number.isFinite(o.rate) && o.rate > 0) rate = o.rate;
      if (typeof o?.pitch === "number" && Number.isFinite(o.pitch) && o.pitch >= 0) pitch = o.pitch;
      if (typeof o?.pauseMs === "number" && Number.isFinite(o.pauseMs) && o.pauseMs >= 0) {
        pauseMs = o.pauseMs;
      }
      if (typeof o?.voice === "string") voiceName = o.voice;
    },
    async state() {
      return {
        playing,
        index,
        sleepLeftMs: sleepTimer ? Math.max(0, sleepTimer.endsAt - deps.now()) : 0,
        sleepEndOfArticle: sleepAtEnd,
      };
    },
    async sleep(o) {
      clearSleepTimer();
      sleepAtEnd = !!o?.endOfArticle;
      const minutes = Number(o?.minutes);
      const timed = Number.isFinite(minutes) && minutes > 0;
      if (timed) {
        // Browser timers overflow past 2^31 - 1 ms and would fire at once.
        const ms = Math.min(minutes * 60000, 2 ** 31 - 1);
        sleepTimer = { id: deps.setTimeout(onSleepTimer, ms), endsAt: deps.now() + ms };
      }
      emit("sleepSet", { minutes: timed ? minutes : 0, endOfArticle: sleepAtEnd });
    },
    async queueNext() {
      // No going on to the next item by itself here.
    },

    // ---- Documents ----

    async segment(o) {
      const paragraphs = Array.isArray(o?.paragraphs) ? o.paragraphs : [];
      const lang = typeof o?.lang === "string" && o.lang ? o.lang : "en";
      return { sentences: jsSentences(paragraphs, lang) };
    },
    async saveDoc(o) {
      const id = docId(o?.id);
      if (!id || typeof o?.json !== "string") {
        throw new VoxletError("This document couldn't be stored on this device");
      }
      await deps.docs.saveDoc(id, o.json);
    },
    async loadDoc(o) {
      const id = docId(o?.id);
      if (!id) throw new VoxletError("missing");
      return { json: await deps.docs.loadDoc(id) };
    },
    async deleteDoc(o) {
      const id = docId(o?.id);
      if (id) await deps.docs.deleteDoc(id);
    },
    async openDocument() {
      throw new VoxletError(MESSAGES.preview, "preview");
    },
    async extractFile() {
      throw new VoxletError(MESSAGES.extractFile);
    },
    pdfPage: phoneOnly,

    // ---- Fetching ----

    async fetch(o) {
      const refuse = () => new VoxletError(MESSAGES.fetchHere);
      const fetchFn = deps.fetchFn;
      let own: string;
      let target: URL;
      try {
        own = new URL(deps.origin ?? "").origin;
        target = new URL(String(o?.url ?? ""), own);
      } catch {
        throw refuse();
      }
      if (!fetchFn || own === "null" || target.origin !== own) throw refuse();
      let res: ResponseLike;
      try {
        res = await fetchFn(target.href, { credentials: "same-origin", mode: "same-origin" });
      } catch {
        throw refuse();
      }
      const finalUrl = res.url || target.href;
      let finalOrigin = "";
      try {
        finalOrigin = new URL(finalUrl).origin;
      } catch {
        // Unreadable final address: refused below.
      }
      if (!res.ok || finalOrigin !== own) throw refuse();
      try {
        return { html: await res.text(), url: finalUrl };
      } catch {
        throw refuse();
      }
    },
    syncAnchor: phoneOnly,

    // ---- Export ----

    async export() {
      throw new VoxletError(MESSAGES.exportAudio);
    },
    async exportStatus() {
      return { running: false };
    },
    async exportResume() {},
    async exportCancel() {
      // Nothing runs here to cancel.
    },
    async saveEpub() {
      throw new VoxletError(MESSAGES.saveEpub);
    },

    // ---- Voices ----

    async voices() {
      let list = systemVoices();
      if (!list.length) list = await waitForVoices();
      const voices: VoiceInfo[] = list.map((v) => ({
        name: v.name,
        locale: v.lang ?? "",
        network: !v.localService,
      }));
      return { engines: [{ name: "", label: "This browser" }], voices };
    },
    async myVoices() {
      return { voices: [], engine: OWN_ENGINE_ID, defaultEngine: "" };
    },
    async importVoice() {
      throw new VoxletError(MESSAGES.importVoice);
    },
    async voiceDetails() {
      throw new VoxletError(MESSAGES.preview);
    },
    async updateVoice() {},
    async deleteVoice() {},
    async previewVoice() {},
    async stopPreview() {},
    async openTtsSettings() {},
    pcVoiceAdd: phoneOnly,
    async quickVoiceStatus() {
      return exampleEngines(false);
    },
    async quickVoiceImportEngine() {
      return {
        ...exampleEngines(true),
        ok: true,
        message: "Pocket TTS (Kyutai), English is ready.",
      };
    },
    async quickVoicePick() {
      return examplePick();
    },
    async quickVoiceRange(o) {
      await delay(300);
      const from = Number(o?.from) || 0;
      const to = Number(o?.to) || 0;
      const picked: Span[] = [
        [from + 0.5, Math.min(to, from + 6)],
        [Math.min(to - 1, from + 7), to - 0.3],
      ];
      return { token: SAMPLE_TOKEN, speechSeconds: Math.round((to - from) * 0.8), picked };
    },
    async quickVoiceCreate(o) {
      await delay(600);
      const kind = typeof o?.engine === "string" && o.engine ? o.engine : "pocket";
      return {
        id: "my-" + kind + "-1",
        name: typeof o?.name === "string" ? o.name : "",
        backend: kind,
        quick: true,
        liveOk: true,
        rtf: 0.62,
        speedNote: "Fast enough to read live (0.62× real time).",
      };
    },

    // ---- Device and sharing ----

    async batteryStatus() {
      return { unrestricted: false, maker: "preview" };
    },
    async openBatterySettings() {},
    async takeShared() {
      return { text: "" };
    },
  };
  return engine;
}

/** The engine of the running page, on its own synthesiser, network and doc store. */
export function createPageEngine(win: Window & typeof globalThis, docs: DocStore): WebEngine {
  const synth = "speechSynthesis" in win ? win.speechSynthesis : null;
  return createWebEngine({
    synth,
    Utterance: win.SpeechSynthesisUtterance,
    isOnline: () => win.navigator.onLine !== false,
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (id) => win.clearTimeout(id as number),
    now: () => Date.now(),
    docs,
    fetchFn: (url, init) => win.fetch(url, init),
    origin: win.location.origin,
  });
}
