// The page's own engine, used whenever the page is not on the phone: it reads with the
// system speech synthesiser one sentence at a time, keeps document texts in the doc store,
// and answers the phone-only operations with a plain message or a fixed example, so that
// every screen still works. Everything it touches comes in through `deps`.
import { isRecord, list, str } from "../../lib/coerce";
import { jsSentences } from "../../lib/doc";
import { messageOf, VoxletError } from "../../lib/errors";
import { isSpeakable, speechPieces } from "../../lib/pieces";
import { SHELL_CLOSED, type ShellArgs, type ShellChannelName } from "../../lib/shell-channels";
import type { SpeakItem } from "../../lib/types";
import { type DocStore, missingDoc, NOT_STORED } from "./doc-store";
import { type PdfFiles, pdfFiles } from "./pdf-files";
import type { ShellClient } from "./shell";
import type {
  Engine,
  EngineEventName,
  EngineEvents,
  EngineListener,
  ExportJob,
  FetchFailureData,
  ListenerHandle,
  QuickVoiceEngines,
  QuickVoiceImportResult,
  QuickVoiceMade,
  QuickVoicePickResult,
  SaveEpubResult,
  Span,
  VoiceInfo,
} from "./types";

/** How long `voices` waits for a list that the browser loads late. */
export const VOICES_WAIT_MS = 1500;
export const DEFAULT_PAUSE_MS = 250;
/** The app's own engine id, as the phone's package names it. */
export const OWN_ENGINE_ID = "app.voxlet";

/** The code of a refusal that only says "not here, only on the phone". */
export const PREVIEW = "preview";

export const MESSAGES = {
  fetchHere: "Links open in the app on the phone. Here, paste the text instead.",
  extractFile: "Files open in the app on the phone",
  exportAudio: "Saving audio works in the desktop app and in the app on the phone",
  saveEpub: "Saving a book works in the desktop app and in the app on the phone",
  importVoice: "Importing voices works in the app on the phone",
  pickFile: "Picking a file this way works in the app on the phone",
  voiceDetails: "Voice details are shown in the app on the phone",
  phoneOnly: "This works in the app on the phone",
  noSpeech: "This browser can't read aloud",
  previewFailed: "The voice couldn't speak",
  notAllowed: "The browser didn't let the page speak. Tap play again.",
  voiceFailing: "The voice couldn't read this. Choose another voice in Voice settings.",
} as const;

/** What the desktop says where the browser preview says "only on the phone". */
export const DESKTOP_MESSAGES = {
  notFound: "That page wasn't found (404)",
  siteAnswered: "The site answered ",
  extractFile: "Use Open a file to pick it again",
  notSaved: "Not saved",
  exportBusy: "Audio is being saved already. Try again when it's done.",
  cancelled: "Cancelled",
  exportFailed: "Saving the audio failed",
  noStudioAudio: "it gave no audio",
  noStudioReason: "no reason given",
} as const;

/** The prefix of a studio voice's name; the rest is the studio voice's own name. */
export const STUDIO_PREFIX = "studio:";
/** Spoken studio sentences kept, newest last. */
export const STUDIO_CACHE_SIZE = 12;

/**
 * Said once when a studio voice fails and a system voice takes over. The system voices are
 * Windows's only on Windows.
 */
export function studioFallbackMessage(reason: string, windows: boolean): string {
  const instead = windows ? "a Windows voice" : "a system voice";
  return (
    "The studio voice isn't working (" +
    reason.slice(0, 80) +
    "), so " +
    instead +
    " reads instead."
  );
}

/** A chapter's audio file name: numbered only when there are several. */
export function exportFileName(
  k: number,
  n: number,
  chapterTitle: string,
  jobTitle: string,
): string {
  const title = chapterTitle.trim() || jobTitle.trim() || "Voxlet";
  return n > 1 ? String(k + 1).padStart(2, "0") + " " + title : title;
}

/** The "needs the internet" message, naming the voice up to its first " - ". */
export function offlineMessage(voiceName: string): string {
  const cut = voiceName.indexOf(" - ");
  const shown = cut >= 0 ? voiceName.slice(0, cut) : voiceName;
  return "“" + shown + "” needs the internet. Pick an offline voice in Settings, or reconnect.";
}

// Utterance errors that only say we silenced it ourselves.
const SILENCED = new Set(["interrupted", "canceled", "cancelled"]);
/** After this many sentences in a row the voice failed on, reading stops and says so. */
const FAILS_IN_ROW_MAX = 3;

// When a shell failure has no words of its own.
const FETCH_FALLBACK = "The desktop app couldn't fetch that page";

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
  headers?: { get(name: string): string | null };
  text(): Promise<string>;
}

/** The desktop shell's channel call. */
export interface ShellLike {
  invoke(channel: string, args?: unknown): Promise<unknown>;
  /** The shell's events; the answer stops listening. */
  on?(event: "saveProgress", cb: (e: { job: string; done: number }) => void): () => void;
}

/** The studio voice's audio player: just what a media element offers. */
export interface AudioLike {
  src: string;
  playbackRate: number;
  preservesPitch: boolean;
  play(): Promise<void> | void;
  pause(): void;
  onended: ((e: any) => void) | null;
  onerror: ((e: any) => void) | null;
  onplaying: ((e: any) => void) | null;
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
  /** The desktop shell: with it, fetching, saving and studio voices go through its channels. */
  shell?: ShellLike;
  /** Makes a player for studio voice audio. */
  Audio?: () => AudioLike;
  /** Whether the system voices are Windows's (only said in a message). */
  windows?: boolean;
  /** The PDFs it can read again (by path through the shell, or kept bytes); none: it can't. */
  pdfs?: PdfFiles;
  warn?: (...args: unknown[]) => void;
}

// ---- Quick-voice examples, so the sheet can be tried without a phone ----

const LICENCES = {
  pocketLicence: "Pocket TTS by Kyutai. Weights: CC BY 4.0.",
  zipLicence: "ZipVoice: CC BY-NC 4.0, non-commercial.",
};

/** 600 points over 90 s: loud for 70 points of every 90, nearly silent for the other 20. */
function exampleWave(): number[] {
  const wave: number[] = [];
  for (let i = 0; i < 600; i++) wave.push(Math.abs(Math.sin(i / 7)) * (i % 90 < 70 ? 0.7 : 0.05));
  return wave;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/**
 * The quick-voice operations' fixed answers. Each call answers a fresh copy, so a screen
 * that changes an answer cannot change the next one.
 */
export const QUICK_VOICE_EXAMPLE: {
  readonly status: QuickVoiceEngines;
  readonly imported: QuickVoiceImportResult;
  readonly pick: QuickVoicePickResult;
  /** `quickVoiceRange` answers after this long. */
  readonly rangeDelayMs: number;
  /** `quickVoiceCreate` answers after this long. */
  readonly createDelayMs: number;
  /** The made voice, besides its id, name and backend. */
  readonly made: Omit<QuickVoiceMade, "id" | "name" | "backend">;
} = deepFreeze({
  status: { pocketInstalled: false, zipInstalled: false, ...LICENCES },
  imported: {
    pocketInstalled: true,
    zipInstalled: false,
    ...LICENCES,
    ok: true,
    message: "Pocket TTS (Kyutai), English is ready.",
  },
  pick: {
    token: "sample01",
    fileName: "voice-note.m4a",
    speechSeconds: 74,
    hint: "Good for a Quick voice (74 s of speech). A Trained voice (PC) wants 15-30+ minutes.",
    checks: [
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
    ],
    wave: exampleWave(),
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
  },
  rangeDelayMs: 300,
  createDelayMs: 600,
  made: {
    quick: true,
    liveOk: true,
    rtf: 0.62,
    speedNote: "Fast enough to read live (0.62× real time).",
  },
});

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
  return !!item && isSpeakable(item.text);
}

/** The page's own engine always has `next` and `prev` (the desktop's media keys use them). */
export type WebEngine = Engine & Required<Pick<Engine, "next" | "prev">>;

interface ExportRun {
  cancel: boolean;
  title: string;
  /** The shell's name for this export's saves. */
  job: string;
}

/** A fresh name for one export, in the shell's job-name form. */
export function exportJobName(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export function createWebEngine(deps: WebEngineDeps): WebEngine {
  const listeners = new Map<EngineEventName, EngineListener<any>[]>();
  let sentences: SpeakItem[] = [];
  let index = 0;
  let playing = false;
  let rate = 1;
  let pitch = 1;
  let pauseMs = DEFAULT_PAUSE_MS;
  let voiceName = "";
  // The document's language: without a voice of its own choosing, the synthesiser picks its
  // default voice for the utterance's language, and would take the page's otherwise.
  let docLang = "";
  // Raised by every play, pause and stop: callbacks of an older generation do nothing.
  let generation = 0;
  let spokeThisPlay = false;
  /** Sentences in a row the voice failed on; a few mean the voice itself is failing. */
  let failedInRow = 0;
  let gapTimer: unknown = null;
  let sleepTimer: SleepTimer | null = null;
  let sleepAtEnd = false;
  // The item to go on to when the current list ends, handed over by queueNext.
  let heldNext: { sentences: SpeakItem[]; lang: string } | null = null;
  // Held so the browser cannot collect a speaking utterance (and drop its events).
  const held = new Set<UtteranceLike>();
  // The desktop's one background export; its flag is looked at before each chapter, and its
  // job name lets the shell stop the chapter it is on.
  let runningExport: ExportRun | null = null;
  let studioAudio: AudioLike | null = null;
  // Set when the studio voice failed: system voices read until the next voice setting.
  let studioOff = false;
  // name + U+0001 + text → the pending address of its audio, oldest first.
  const studioCache = new Map<string, Promise<string>>();

  const warn = deps.warn ?? ((...args: unknown[]) => console.warn(...args));

  /** A channel call, its arguments checked against the shell's contract. */
  function call<C extends ShellChannelName>(shell: ShellLike, channel: C, args: ShellArgs<C>) {
    return shell.invoke(channel, args);
  }

  /** The studio voice in use, or "" when reading with system voices. */
  function studioName(): string {
    if (studioOff || !deps.shell || !voiceName.startsWith(STUDIO_PREFIX)) return "";
    return voiceName.slice(STUDIO_PREFIX.length);
  }

  /** The audio address of one studio sentence, asked of the shell once while cached. */
  function studioAudioFor(shell: ShellLike, name: string, text: string): Promise<string> {
    const key = name + "\u0001" + text;
    const cached = studioCache.get(key);
    if (cached) return cached;
    const pending = call(shell, "studio.speak", { voice: name, text }).then((answer) => {
      const audio = isRecord(answer) ? str(answer.audio) : "";
      if (!audio) throw new VoxletError(DESKTOP_MESSAGES.noStudioAudio);
      return audio;
    });
    studioCache.set(key, pending);
    // A failed request is not kept, so the next try asks again.
    pending.catch(() => {
      if (studioCache.get(key) === pending) studioCache.delete(key);
    });
    for (const old of studioCache.keys()) {
      if (studioCache.size <= STUDIO_CACHE_SIZE) break;
      studioCache.delete(old);
    }
    return pending;
  }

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
    const audio = studioAudio;
    studioAudio = null;
    if (audio) {
      audio.onended = null;
      audio.onerror = null;
      audio.onplaying = null;
      try {
        audio.pause();
      } catch {
        // Already stopped.
      }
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
    if (index >= sentences.length && heldNext && !sleepAtEnd) {
      // The list ended with the next item held: go on with it by itself.
      const next = heldNext;
      heldNext = null;
      sentences = next.sentences;
      docLang = next.lang;
      index = 0;
      emit("advanced", {});
      step(gen);
      return;
    }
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
    const studio = studioName();
    if (studio && deps.shell) studioPiece(deps.shell, gen, index, studio, pieces, 0);
    else speakPiece(gen, index, pieces, 0, 0);
  }

  /** The text the voice says after piece k of sentence `at`: what to ask for ahead. */
  function nextPieceText(at: number, pieces: string[], k: number): string {
    if (k + 1 < pieces.length) return pieces[k + 1]!;
    for (let i = at + 1; i < sentences.length; i++) {
      if (speakable(sentences[i])) return speechPieces(sentences[i]!.text)[0] ?? "";
    }
    return "";
  }

  /** The studio step: the shell speaks the piece, the page plays what comes back. */
  function studioPiece(
    shell: ShellLike,
    gen: number,
    at: number,
    name: string,
    pieces: string[],
    k: number,
  ): void {
    const current = () => gen === generation && at === index && playing;
    studioAudioFor(shell, name, pieces[k]!).then(
      (src) => {
        if (!current()) return;
        // Made while this one plays.
        const ahead = nextPieceText(at, pieces, k);
        if (ahead) studioAudioFor(shell, name, ahead).catch(() => {});
        playStudio(shell, gen, at, name, pieces, k, src);
      },
      (err) => {
        if (!current()) return;
        studioOff = true;
        const reason = messageOf(err, DESKTOP_MESSAGES.noStudioReason);
        emit("error", { playing: true, message: studioFallbackMessage(reason, !!deps.windows) });
        step(gen);
      },
    );
  }

  function playStudio(
    shell: ShellLike,
    gen: number,
    at: number,
    name: string,
    pieces: string[],
    k: number,
    src: string,
  ): void {
    const current = () => gen === generation && at === index && playing;
    if (!deps.Audio) {
      // Nothing here can play it: the same as a studio voice that fails.
      studioOff = true;
      emit("error", {
        playing: true,
        message: studioFallbackMessage(DESKTOP_MESSAGES.noStudioReason, !!deps.windows),
      });
      step(gen);
      return;
    }
    const audio = deps.Audio();
    let started = false;
    let settled = false;
    const done = () => {
      if (settled) return;
      settled = true;
      if (studioAudio === audio) studioAudio = null;
      if (!current()) return;
      if (k + 1 < pieces.length) studioPiece(shell, gen, at, name, pieces, k + 1);
      else afterGap(gen);
    };
    audio.onplaying = () => {
      // Also fired after buffering mid-way: the sentence started only once.
      if (started || !current()) return;
      started = true;
      if (k === 0) emit("sentence", { index: at, playing: true });
      if (!spokeThisPlay) {
        spokeThisPlay = true;
        emit("speaking", {});
      }
    };
    audio.onended = done;
    audio.onerror = done;
    audio.src = src;
    audio.playbackRate = rate;
    audio.preservesPitch = true;
    studioAudio = audio;
    const refused = (err: unknown) => {
      if (settled || !current()) return;
      if (isRecord(err) && err.name === "NotAllowedError") {
        // Refused for every sentence alike, as with the synthesiser.
        settled = true;
        halt();
        emit("error", { playing: false, message: MESSAGES.notAllowed });
        return;
      }
      done();
    };
    try {
      const playback = audio.play();
      if (playback && typeof playback.catch === "function") playback.catch(refused);
    } catch (err) {
      refused(err);
    }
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
    if (!synth) {
      // Only reached when a studio voice gave up on a desktop without speech synthesis.
      playing = false;
      emit("error", { playing: false, message: MESSAGES.noSpeech });
      return;
    }
    const u = new deps.Utterance(pieces[k]!);
    u.rate = rate;
    u.pitch = pitch;
    const voice = chosenVoice();
    if (voice) u.voice = voice;
    const lang = voice?.lang || docLang;
    if (lang) u.lang = lang;
    const current = () => gen === generation && at === index && playing;

    u.onstart = () => {
      if (!current()) return;
      failedInRow = 0;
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
      // One sentence the voice can't say is skipped; failing on sentence after sentence, it
      // would race to the end and mark the item finished with nothing heard.
      failedInRow++;
      if (failedInRow >= FAILS_IN_ROW_MAX) {
        failedInRow = 0;
        playing = false;
        emit("error", { playing: false, message: MESSAGES.voiceFailing });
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

  function start(o: { sentences?: SpeakItem[]; index?: number; lang?: string }): void {
    generation++;
    failedInRow = 0;
    if (Array.isArray(o?.sentences)) {
      sentences = o.sentences.slice();
      // A new list without a language is not read with the last one's.
      docLang = "";
    }
    if (typeof o?.lang === "string") docLang = o.lang.trim();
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
    throw new VoxletError(MESSAGES.phoneOnly, PREVIEW);
  };

  function docId(id: unknown): string {
    return typeof id === "string" ? id : id === undefined || id === null ? "" : String(id);
  }

  /** "net.get": the site's status decides; a failure of the shell itself says its own words. */
  async function shellFetch(shell: ShellLike, url: string) {
    let answer: unknown;
    try {
      answer = await call(shell, "net.get", { url });
    } catch (err) {
      const code = err instanceof VoxletError ? err.code : undefined;
      // A shell's own "http…" code is about the shell, never the site's status.
      throw new VoxletError(
        messageOf(err, FETCH_FALLBACK),
        code && !/^http/i.test(code) ? code : "shell",
      );
    }
    const r = isRecord(answer) ? answer : {};
    const status = typeof r.status === "number" && Number.isFinite(r.status) ? r.status : 0;
    const body = str(r.body);
    if (status >= 200 && status <= 299) return { html: body, url: str(r.url) || url };
    const retryAfter =
      typeof r.retryAfter === "string" || typeof r.retryAfter === "number"
        ? r.retryAfter
        : undefined;
    const data: FetchFailureData = {
      status,
      body,
      ...(retryAfter !== undefined ? { retryAfter } : {}),
    };
    const message =
      status === 404 ? DESKTOP_MESSAGES.notFound : DESKTOP_MESSAGES.siteAnswered + status;
    throw new VoxletError(message, "http" + status, data);
  }

  /** One audio file per chapter that has something to say, one shell call at a time. */
  async function runExport(
    shell: ShellLike,
    run: ExportRun,
    job: ExportJob,
    folder: string,
  ): Promise<void> {
    let stopProgress: (() => void) | undefined;
    try {
      const jobTitle = str(job?.title);
      const chapters = list(job?.chapters)
        .map((c) => ({
          title: isRecord(c) ? str(c.title) : "",
          sentences: (isRecord(c) ? list(c.sentences) : []).map(str).filter((t) => t.trim()),
        }))
        .filter((c) => c.sentences.length > 0);
      const n = chapters.length;
      const voice = voiceName || str(job?.voice);
      const jobRate = job?.rate;
      const useRate =
        typeof jobRate === "number" && Number.isFinite(jobRate) && jobRate > 0 ? jobRate : rate;
      const lang = str(job?.lang) || "en";
      const album = str(job?.album) || jobTitle;
      const author = str(job?.author);
      const cover = str(job?.cover);
      let files = 0;
      let format = "";
      let k = 0;
      // The shell says how far it has got in the chapter it is on, so even one long chapter
      // moves the bar.
      stopProgress = shell.on?.("saveProgress", (e) => {
        if (e.job !== run.job || run.cancel || k >= n) return;
        emit("export", {
          state: "progress",
          percent: Math.min(99, Math.round(((k + e.done) / n) * 100)),
          chapters: n,
          chapter: k,
        });
      });
      for (; k < n; k++) {
        if (run.cancel) {
          emit("export", { state: "error", message: DESKTOP_MESSAGES.cancelled });
          return;
        }
        emit("export", {
          state: "chapter",
          percent: Math.round((k / n) * 100),
          chapters: n,
          chapter: k,
        });
        const chapter = chapters[k]!;
        const saved = await call(shell, "voxlet.saveAudio", {
          folder,
          name: exportFileName(k, n, chapter.title, jobTitle),
          text: chapter.sentences.join("\n"),
          voice,
          rate: useRate,
          lang,
          job: run.job,
          tags: {
            title: chapter.title.trim() || album,
            album,
            artist: author,
            track: k + 1,
            tracks: n,
          },
          ...(cover ? { cover } : {}),
        });
        files++;
        // Every file of one run comes out the same: the shell's encoder does not change.
        const written = isRecord(saved) ? saved.format : undefined;
        if (written === "m4a" || written === "wav") format = written;
      }
      emit("export", { state: "done", percent: 100, files, folder, ...(format ? { format } : {}) });
    } catch (err) {
      // The shell's answer to a stopped chapter, whatever its words, is the user's Cancel;
      // a shell that no longer answers between two chapters has quit, as if it had said so.
      const gone = isRecord(err) && err.code === "unreachable";
      const message = run.cancel
        ? DESKTOP_MESSAGES.cancelled
        : gone
          ? SHELL_CLOSED
          : messageOf(err, DESKTOP_MESSAGES.exportFailed);
      emit("export", { state: "error", message });
    } finally {
      stopProgress?.();
      if (runningExport === run) runningExport = null;
    }
  }

  /** The shell's studio voices when its studio engine is there; none when it can't say. */
  async function studioVoices(shell: ShellLike): Promise<VoiceInfo[]> {
    try {
      const status = await call(shell, "studio.status", {});
      if (!isRecord(status) || status.available !== true) return [];
      return list(status.voices)
        .map((v) => (isRecord(v) ? str(v.name) : ""))
        .filter((name) => name !== "")
        .map((name) => ({ name: STUDIO_PREFIX + name, locale: "studio", studio: true }));
    } catch {
      return [];
    }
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
      if (!deps.synth && !studioName()) throw new VoxletError(MESSAGES.noSpeech);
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
      if (typeof o?.voice === "string") {
        voiceName = o.voice;
        // Every voice setting gives a failed studio voice another go.
        studioOff = false;
        if (deps.shell && voiceName.startsWith(STUDIO_PREFIX)) {
          // Wakes the studio engine before the first sentence; nothing to tell if it can't.
          call(deps.shell, "studio.warm", {}).catch(() => {});
        }
      }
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
    async queueNext(o) {
      // At most one item is held; a request without sentences lets it go.
      heldNext =
        Array.isArray(o?.sentences) && o.sentences.length
          ? {
              sentences: o.sentences.slice(),
              lang: typeof o.lang === "string" ? o.lang.trim() : "",
            }
          : null;
    },

    // ---- Documents ----

    async segment(o) {
      const paragraphs = Array.isArray(o?.paragraphs) ? o.paragraphs : [];
      const lang = typeof o?.lang === "string" && o.lang ? o.lang : "en";
      return { sentences: jsSentences(paragraphs, lang) };
    },
    async saveDoc(o) {
      const id = docId(o?.id);
      if (!id || typeof o?.json !== "string") throw new VoxletError(NOT_STORED);
      await deps.docs.saveDoc(id, o.json);
    },
    async loadDoc(o) {
      const id = docId(o?.id);
      if (!id) throw missingDoc();
      return { json: await deps.docs.loadDoc(id) };
    },
    async deleteDoc(o) {
      const id = docId(o?.id);
      // A removed item's PDF is not read again.
      if (id) deps.pdfs?.forget(id);
      if (id) await deps.docs.deleteDoc(id);
    },
    async openDocument() {
      throw new VoxletError(MESSAGES.pickFile, PREVIEW);
    },
    async extractFile(o) {
      // A PDF read again, its page headers kept or removed: from its path or its kept bytes.
      const name = str(o?.name);
      const id = str((o as { id?: unknown } | undefined)?.id);
      if (deps.pdfs && /\.pdf$/i.test(name) && (deps.pdfs.has(id) || (o?.path && deps.shell))) {
        return deps.pdfs.extract({ path: str(o?.path), id, name, keepHeaders: !!o?.keepHeaders });
      }
      if (deps.shell) throw new VoxletError(DESKTOP_MESSAGES.extractFile);
      throw new VoxletError(MESSAGES.extractFile, PREVIEW);
    },
    async pdfPage(o) {
      if (!deps.pdfs) return phoneOnly();
      const id = str((o as { id?: unknown } | undefined)?.id);
      const page = Number(o?.page);
      const width = Number(o?.width);
      return deps.pdfs.page({
        path: str(o?.path),
        id,
        page: Number.isInteger(page) ? page : -1,
        width: Number.isFinite(width) ? width : 0,
      });
    },

    // ---- Fetching ----

    async fetch(o) {
      if (deps.shell) return shellFetch(deps.shell, str(o?.url));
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
      if (finalOrigin !== own) throw refuse();
      if (!res.ok) {
        // The status goes with the failure, so the page fetcher can say what the site said
        // (gone, locked away, asking to slow down) rather than a refusal.
        const status = typeof res.status === "number" ? res.status : 0;
        const body = await res.text().catch(() => "");
        const retryAfter = res.headers?.get?.("retry-after") ?? undefined;
        const data: FetchFailureData = { status, body, ...(retryAfter ? { retryAfter } : {}) };
        throw new VoxletError(`The site answered ${status}`, `http${status}`, data);
      }
      try {
        return { html: await res.text(), url: finalUrl };
      } catch {
        throw refuse();
      }
    },
    syncAnchor: phoneOnly,

    // ---- Export ----

    async export(job) {
      const shell = deps.shell;
      if (!shell) throw new VoxletError(MESSAGES.exportAudio, PREVIEW);
      // One export at a time: a second would lose the first one's cancel.
      if (runningExport) throw new VoxletError(DESKTOP_MESSAGES.exportBusy, "busy");
      // A job that names its folder (one picked before, in this run) is saved there without
      // asking again; the shell still writes only into folders the user picked.
      const named = isRecord(job) ? str(job.folder) : "";
      const picked = named
        ? null
        : await call(shell, "voxlet.pickFolder", { title: str(job?.title) });
      const folder = named || (isRecord(picked) ? str(picked.folder) : "");
      if (!folder) throw new VoxletError(DESKTOP_MESSAGES.notSaved, "cancelled");
      if (runningExport) throw new VoxletError(DESKTOP_MESSAGES.exportBusy, "busy");
      const run: ExportRun = { cancel: false, title: str(job?.title), job: exportJobName() };
      runningExport = run;
      // Begun a moment later, so that the caller hears the start before the first event.
      deps.setTimeout(() => {
        void runExport(shell, run, job, folder);
      }, 0);
    },
    async exportStatus() {
      // The desktop's export ends with the page: nothing to carry on after a restart, but
      // while the page runs one, others wait for it.
      return runningExport ? { running: true, title: runningExport.title } : { running: false };
    },
    async exportResume() {},
    async exportCancel() {
      const run = runningExport;
      if (!run || run.cancel) return;
      run.cancel = true;
      // The shell stops the chapter it is on; without it, the next chapter is not begun.
      if (deps.shell) await call(deps.shell, "voxlet.cancelSave", { job: run.job }).catch(() => {});
    },
    async saveEpub(o) {
      const shell = deps.shell;
      if (!shell) throw new VoxletError(MESSAGES.saveEpub, PREVIEW);
      const answer = await call(shell, "voxlet.saveEpub", {
        name: str(o?.name),
        entries: list(o?.entries),
      });
      if (!isRecord(answer) || answer.cancelled) {
        throw new VoxletError(DESKTOP_MESSAGES.notSaved, "cancelled");
      }
      return answer as unknown as SaveEpubResult;
    },

    // ---- Voices ----

    async voices() {
      let found = systemVoices();
      if (!found.length) found = await waitForVoices();
      const voices: VoiceInfo[] = found.map((v) => ({
        name: v.name,
        locale: v.lang ?? "",
        network: !v.localService,
      }));
      if (deps.shell) voices.push(...(await studioVoices(deps.shell)));
      return { engines: [{ name: "", label: "This browser" }], voices };
    },
    async myVoices() {
      return { voices: [], engine: OWN_ENGINE_ID, defaultEngine: "" };
    },
    async importVoice() {
      throw new VoxletError(MESSAGES.importVoice, PREVIEW);
    },
    async voiceDetails() {
      throw new VoxletError(MESSAGES.voiceDetails, PREVIEW);
    },
    async updateVoice() {},
    async deleteVoice() {},
    async previewVoice(o) {
      const text = str(o?.text).trim();
      if (!text) return;
      // Heard over the reading, the word would be cut off by the next sentence.
      if (playing) pauseNow();
      else silence();
      const id = str(o?.id);
      const studio =
        id.startsWith(STUDIO_PREFIX) && !studioOff ? id.slice(STUDIO_PREFIX.length) : "";
      if (studio && deps.shell && deps.Audio) {
        const src = await studioAudioFor(deps.shell, studio, text);
        const audio = deps.Audio();
        audio.src = src;
        audio.playbackRate = rate;
        studioAudio = audio;
        await audio.play();
        return;
      }
      const synth = deps.synth;
      if (!synth) throw new VoxletError(MESSAGES.noSpeech);
      const u = new deps.Utterance(text);
      u.rate = rate;
      u.pitch = pitch;
      const voice = systemVoices().find((v) => v.name === id);
      if (voice) u.voice = voice;
      const lang = voice?.lang || str(o?.lang) || docLang;
      if (lang) u.lang = lang;
      held.add(u);
      // Settles when the voice starts, so a caller can say why it never did.
      await new Promise<void>((resolve, reject) => {
        u.onstart = () => resolve();
        u.onend = () => {
          held.delete(u);
          resolve();
        };
        u.onerror = (e: { error?: string }) => {
          held.delete(u);
          if (e?.error && SILENCED.has(e.error)) resolve();
          else if (e?.error === "not-allowed") reject(new VoxletError(MESSAGES.notAllowed));
          else if (voice && !voice.localService && !deps.isOnline()) {
            reject(new VoxletError(offlineMessage(voice.name)));
          } else reject(new VoxletError(MESSAGES.previewFailed));
        };
        synth.speak(u);
      });
    },
    async stopPreview() {
      if (!playing) silence();
    },
    async openTtsSettings() {},
    pcVoiceAdd: phoneOnly,
    async quickVoiceStatus() {
      return structuredClone(QUICK_VOICE_EXAMPLE.status);
    },
    async quickVoiceImportEngine() {
      return structuredClone(QUICK_VOICE_EXAMPLE.imported);
    },
    async quickVoicePick() {
      return structuredClone(QUICK_VOICE_EXAMPLE.pick);
    },
    async quickVoiceRange(o) {
      await delay(QUICK_VOICE_EXAMPLE.rangeDelayMs);
      const from = Number(o?.from) || 0;
      const to = Number(o?.to) || 0;
      const picked: Span[] = [
        [from + 0.5, Math.min(to, from + 6)],
        [Math.min(to - 1, from + 7), to - 0.3],
      ];
      return {
        token: QUICK_VOICE_EXAMPLE.pick.token,
        speechSeconds: Math.round((to - from) * 0.8),
        picked,
      };
    },
    async quickVoiceCreate(o) {
      await delay(QUICK_VOICE_EXAMPLE.createDelayMs);
      const kind = typeof o?.engine === "string" && o.engine ? o.engine : "pocket";
      return {
        id: "my-" + kind + "-1",
        name: typeof o?.name === "string" ? o.name : "",
        backend: kind,
        ...structuredClone(QUICK_VOICE_EXAMPLE.made),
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

/** Whether the browser runs on Windows, as far as it tells. */
function onWindows(nav: Navigator): boolean {
  const hinted = (nav as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
  const platform = hinted?.platform || nav.platform || "";
  return /^win/i.test(platform);
}

/**
 * The engine of the running page, on its own synthesiser, network and doc store, and in the
 * desktop shell on the shell's channels too.
 */
export function createPageEngine(
  win: Window & typeof globalThis,
  docs: DocStore,
  shell?: ShellClient | null,
): WebEngine {
  const synth = "speechSynthesis" in win ? win.speechSynthesis : null;
  const shellLike: ShellLike | undefined = shell
    ? {
        invoke: (channel, args) => shell.invoke(channel as ShellChannelName, args as never),
        on: (event, cb) => shell.on(event, cb),
      }
    : undefined;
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
    shell: shellLike,
    Audio: () => new win.Audio(),
    windows: onWindows(win.navigator),
    pdfs: pdfFiles(shellLike),
  });
}
