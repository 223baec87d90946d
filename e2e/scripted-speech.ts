// A scripted speech synthesiser for browser tests: it stands in for `speechSynthesis` and
// `SpeechSynthesisUtterance` so that start, word and end events come at known times.
//
// In Playwright it is injected before the page loads:
//   await page.addInitScript(installScriptedSpeech, { msPerWord: 30 });
// or, as a ready script, `page.addInitScript({ content: scriptedSpeechScript(options) })`.
// In unit tests it is installed on a fake window: `installScriptedSpeech(win, options)`.
//
// `installScriptedSpeech` is sent to the browser as its source text, so it must stay
// self-contained: no imports, nothing from outside its own body, no helper functions of
// this module. The test drives it through `window.__speech` (see `ScriptedSpeechControl`).

export interface ScriptedVoice {
  name: string;
  lang: string;
  localService: boolean;
  default?: boolean;
  voiceURI?: string;
}

export interface ScriptedSpeechOptions {
  /** Milliseconds per word at rate 1 (the utterance's rate divides it). Default 20. */
  msPerWord?: number;
  /** Milliseconds from `speak` (or the previous end) to "start". Default 5. */
  startDelayMs?: number;
  /** The voices offered; a default set when absent. */
  voices?: ScriptedVoice[];
  /** Below 0 (the default) voices are there at once; otherwise `getVoices()` is empty until
   * that many milliseconds have passed, then "voiceschanged" fires, as in Chromium. */
  voicesDelayMs?: number;
  /** Starting value of the `navigator.onLine` override. Default true. */
  online?: boolean;
}

export interface ScriptedSpeechControl {
  msPerWord: number;
  startDelayMs: number;
  /** Texts spoken to their end, in order. */
  spoken: string[];
  /** Texts whose speaking started (interrupted ones included), in order. */
  started: string[];
  /** Error codes for the next utterances, one each, in order ("network", "synthesis-failed"). */
  failures: string[];
  /** An online voice (not local) fails with "network" while offline. Default true. */
  offlineFails: boolean;
  /** Report a cut utterance as ended rather than interrupted, as some platforms do. */
  endOnCancel: boolean;
  online: boolean;
  fail(code: string): void;
  setOnline(online: boolean): void;
  setVoices(voices: ScriptedVoice[]): void;
}

/**
 * Replaces the window's speech synthesis. Called with a window-like object (it has
 * `setTimeout`) it installs there; called with options only, or nothing, it installs on the
 * global window — which is how Playwright's `addInitScript(fn, options)` calls it.
 */
export function installScriptedSpeech(
  target?: unknown,
  maybeOptions?: ScriptedSpeechOptions,
): ScriptedSpeechControl {
  const isWindow =
    !!target && typeof (target as { setTimeout?: unknown }).setTimeout === "function";
  const w: any = isWindow ? target : globalThis;
  const options: ScriptedSpeechOptions =
    (isWindow ? maybeOptions : (target as ScriptedSpeechOptions | undefined)) || {};

  const defaultVoices: ScriptedVoice[] = [
    { name: "Scripted English (United States)", lang: "en-US", localService: true, default: true },
    { name: "Scripted English (United Kingdom)", lang: "en-GB", localService: true },
    { name: "Scripted Deutsch", lang: "de-DE", localService: true },
    { name: "Cloud Ava - English (United States)", lang: "en-US", localService: false },
  ];
  const toVoices = (list: ScriptedVoice[]) =>
    list.map((v) => ({
      name: v.name,
      lang: v.lang,
      localService: v.localService,
      default: !!v.default,
      voiceURI: v.voiceURI || v.name,
    }));

  let voices = toVoices(options.voices || defaultVoices);
  let voicesReady = !(typeof options.voicesDelayMs === "number" && options.voicesDelayMs >= 0);

  // One listener table per target object; handlers set as `on…` properties are called too.
  const listenersOf = new WeakMap<object, Map<string, ((e: unknown) => void)[]>>();
  const addListener = (obj: object, type: string, fn: (e: unknown) => void) => {
    let byType = listenersOf.get(obj);
    if (!byType) {
      byType = new Map();
      listenersOf.set(obj, byType);
    }
    const list = byType.get(type) || [];
    list.push(fn);
    byType.set(type, list);
  };
  const removeListener = (obj: object, type: string, fn: (e: unknown) => void) => {
    const list = listenersOf.get(obj)?.get(type);
    if (!list) return;
    const at = list.indexOf(fn);
    if (at >= 0) list.splice(at, 1);
  };
  const fire = (obj: any, type: string, fields: Record<string, unknown>) => {
    const event = { type, target: obj, ...fields };
    const handler = obj["on" + type];
    if (typeof handler === "function") handler.call(obj, event);
    for (const fn of (listenersOf.get(obj)?.get(type) || []).slice()) fn.call(obj, event);
  };

  const control: ScriptedSpeechControl = {
    msPerWord: typeof options.msPerWord === "number" ? options.msPerWord : 20,
    startDelayMs: typeof options.startDelayMs === "number" ? options.startDelayMs : 5,
    spoken: [],
    started: [],
    failures: [],
    offlineFails: true,
    endOnCancel: false,
    online: options.online !== false,
    fail(code: string) {
      control.failures.push(code);
    },
    setOnline(online: boolean) {
      const was = control.online;
      control.online = !!online;
      if (was !== control.online && typeof w.dispatchEvent === "function") {
        try {
          w.dispatchEvent(new w.Event(control.online ? "online" : "offline"));
        } catch {
          // A fake window without events: the flag alone is enough.
        }
      }
    },
    setVoices(list: ScriptedVoice[]) {
      voices = toVoices(list);
      voicesReady = true;
      fire(synth, "voiceschanged", {});
    },
  };

  // ---- Utterances ----

  const Utterance = function (this: any, text?: string) {
    this.text = text === undefined ? "" : String(text);
    this.lang = "";
    this.voice = null;
    this.volume = 1;
    this.rate = 1;
    this.pitch = 1;
    this.onstart = null;
    this.onend = null;
    this.onerror = null;
    this.onboundary = null;
    this.onpause = null;
    this.onresume = null;
    this.onmark = null;
  } as any;
  Utterance.prototype.addEventListener = function (type: string, fn: (e: unknown) => void) {
    addListener(this, type, fn);
  };
  Utterance.prototype.removeEventListener = function (type: string, fn: (e: unknown) => void) {
    removeListener(this, type, fn);
  };

  // ---- The synthesiser: one utterance at a time, the rest queued, as in Chromium ----

  let queue: any[] = [];
  let current: any = null;
  let currentStarted = false;
  let timer: unknown = null;
  let held: (() => void) | null = null;
  let paused = false;

  const later = (ms: number, fn: () => void) => {
    timer = w.setTimeout(
      () => {
        timer = null;
        if (paused) held = fn;
        else fn();
      },
      Math.max(0, ms),
    );
  };

  const wordsOf = (text: string) => {
    const found: { at: number; length: number }[] = [];
    const re = /\S+/g;
    let m = re.exec(text);
    while (m) {
      found.push({ at: m.index, length: m[0].length });
      m = re.exec(text);
    }
    return found;
  };

  const startNext = () => {
    if (current || paused) return;
    const u = queue.shift();
    if (!u) return;
    current = u;
    currentStarted = false;
    const wordMs = control.msPerWord / (u.rate > 0 ? u.rate : 1);
    later(control.startDelayMs, () => {
      const voice = u.voice || voices.find((v) => v.default) || null;
      let failure = control.failures.shift();
      if (!failure && control.offlineFails && !control.online && voice && !voice.localService) {
        failure = "network";
      }
      if (failure) {
        current = null;
        fire(u, "error", { utterance: u, error: failure, charIndex: 0, elapsedTime: 0 });
        startNext();
        return;
      }
      currentStarted = true;
      control.started.push(u.text);
      fire(u, "start", { utterance: u, charIndex: 0, elapsedTime: 0 });
      const words = wordsOf(u.text);
      let k = 0;
      const step = () => {
        if (current !== u) return;
        if (k < words.length) {
          const word = words[k]!;
          fire(u, "boundary", {
            utterance: u,
            name: "word",
            charIndex: word.at,
            charLength: word.length,
            elapsedTime: k * wordMs,
          });
          k++;
          later(wordMs, step);
          return;
        }
        current = null;
        currentStarted = false;
        control.spoken.push(u.text);
        fire(u, "end", { utterance: u, charIndex: u.text.length, elapsedTime: k * wordMs });
        startNext();
      };
      later(0, step);
    });
  };

  const synth: any = {
    get speaking() {
      return !!current && currentStarted;
    },
    get pending() {
      return queue.length > 0;
    },
    get paused() {
      return paused;
    },
    onvoiceschanged: null,
    getVoices() {
      return voicesReady ? voices.slice() : [];
    },
    speak(u: any) {
      queue.push(u);
      startNext();
    },
    cancel() {
      if (timer !== null) w.clearTimeout(timer);
      timer = null;
      held = null;
      const cut = current;
      const waiting = queue;
      current = null;
      currentStarted = false;
      queue = [];
      // Chromium tells the cut utterance it was interrupted and the queued ones that they
      // were cancelled, a moment later: late errors are what the engine must ignore.
      const asEnd = control.endOnCancel;
      w.setTimeout(() => {
        if (cut && asEnd) fire(cut, "end", { utterance: cut, charIndex: 0 });
        else if (cut) fire(cut, "error", { utterance: cut, error: "interrupted", charIndex: 0 });
        for (const u of waiting)
          fire(u, "error", { utterance: u, error: "canceled", charIndex: 0 });
      }, 0);
    },
    pause() {
      paused = true;
    },
    resume() {
      if (!paused) return;
      paused = false;
      const fn = held;
      held = null;
      if (fn) fn();
      else startNext();
    },
    addEventListener(type: string, fn: (e: unknown) => void) {
      addListener(synth, type, fn);
    },
    removeEventListener(type: string, fn: (e: unknown) => void) {
      removeListener(synth, type, fn);
    },
  };

  if (!voicesReady) {
    w.setTimeout(() => {
      voicesReady = true;
      fire(synth, "voiceschanged", {});
    }, options.voicesDelayMs);
  }

  Object.defineProperty(w, "speechSynthesis", {
    value: synth,
    configurable: true,
    writable: true,
  });
  Object.defineProperty(w, "SpeechSynthesisUtterance", {
    value: Utterance,
    configurable: true,
    writable: true,
  });
  if (!w.navigator) w.navigator = {};
  Object.defineProperty(w.navigator, "onLine", {
    get: () => control.online,
    configurable: true,
  });
  w.__speech = control;
  return control;
}

/**
 * The synthesiser as a script text, for `page.addInitScript({ content })`. The stand-in for
 * `__name` covers a transpiler that keeps function names (tsx does), whose helper would
 * otherwise be missing in the page.
 */
export function scriptedSpeechScript(options: ScriptedSpeechOptions = {}): string {
  const source = installScriptedSpeech.toString();
  return "(() => { var __name = (f) => f; (" + source + ")(" + JSON.stringify(options) + "); })();";
}
