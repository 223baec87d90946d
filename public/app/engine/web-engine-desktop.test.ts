// The page's own engine inside the desktop shell: fetching, saving audio and books, and
// studio voices, each through a fake shell that records its calls.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installScriptedSpeech, type ScriptedSpeechControl } from "../../../e2e/scripted-speech";
import { VoxletError } from "../../lib/errors";
import { SHELL_CLOSED } from "../../lib/shell-channels";
import type { SpeakItem } from "../../lib/types";
import { missingDoc } from "./doc-store";
import type { ShellClient } from "./shell";
import type { EngineEventName, ExportChapter, ExportJob } from "./types";
import {
  type AudioLike,
  createPageEngine,
  createWebEngine,
  DESKTOP_MESSAGES,
  STUDIO_CACHE_SIZE,
  studioFallbackMessage,
  type UtteranceLike,
  type WebEngineDeps,
} from "./web-engine";

/**
 * A handler gets the channel's arguments and may return a value, return a promise or throw. As
 * `invoke` is async, the engine sees a promise in each case: a throw becomes a rejection, and a
 * promise left open keeps that call running until the test settles it.
 */
type Handler = (args: any) => unknown;

/** A shell whose channels answer as the test says; every call is recorded in order. */
type Progress = (e: { job: string; done: number }) => void;

function fakeShell(handlers: Record<string, Handler> = {}) {
  const calls: [string, any][] = [];
  const listening = new Set<Progress>();
  const shell = {
    invoke: async (channel: string, args?: unknown) => {
      calls.push([channel, args]);
      const h = handlers[channel];
      if (!h) throw new VoxletError("That isn't here yet", "unavailable");
      return h(args);
    },
    on: (_event: "saveProgress", cb: Progress) => {
      listening.add(cb);
      return () => listening.delete(cb);
    },
  };
  const of = (channel: string) => calls.filter(([c]) => c === channel).map(([, a]) => a);
  /** The shell's word of a save's progress, to every page listener. */
  const progress: Progress = (e) => {
    for (const cb of listening) cb(e);
  };
  return { shell, calls, of, handlers, progress, listening };
}

/** A media element that starts 1 ms after play and ends `lengthMs` later, unless paused. */
class FakeAudio implements AudioLike {
  /**
   * The starting values differ from what the studio test expects, so finding a source, rate 1.4
   * and a preserved pitch there proves that the engine set them.
   */
  src = "";
  playbackRate = 1;
  preservesPitch = false;
  onended: ((e: any) => void) | null = null;
  onerror: ((e: any) => void) | null = null;
  onplaying: ((e: any) => void) | null = null;
  paused = true;
  constructor(
    private lengthMs: number | null,
    private fails = false,
  ) {}
  play(): Promise<void> {
    this.paused = false;
    // A null length sets no timers at all: the test fires `onplaying` and `onended` by hand.
    if (this.lengthMs !== null) {
      const length = this.lengthMs;
      setTimeout(() => {
        // `pause` clears no timer; it only sets the flag, which both callbacks read when they
        // fire. With a length of 20, playing is reported at 1 ms and the end at 21 ms, and a pause
        // at 5 ms suppresses only the end.
        if (this.paused) return;
        if (this.fails) this.onerror?.({});
        else this.onplaying?.({});
      }, 1);
      // As a real element: the handler is looked up when the event fires.
      setTimeout(() => {
        // A failing element reports its error at 1 ms and then no end, so the engine has to move
        // on from `onerror` alone.
        if (!this.paused && !this.fails) this.onended?.({});
      }, 1 + length);
    }
    // Resolves even for an element that will fail, so a failure reaches the engine through
    // `onerror` and not through a rejected play.
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
}

/**
 * Builds one engine on scripted speech, a fake shell, fake audio and an in-memory document store,
 * and hands back the parts a test steers or inspects. `extra` is spread last into the
 * dependencies, so it can replace any of them.
 */
function setup(o: { handlers?: Record<string, Handler>; extra?: Partial<WebEngineDeps> } = {}) {
  const win: any = {
    // Wrapped so that the global timer is looked up at each call and the fake clock is the one in
    // use.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: any) => clearTimeout(id),
    navigator: {},
  };
  const speech: ScriptedSpeechControl = installScriptedSpeech(win, {
    msPerWord: 10,
    startDelayMs: 5,
  });
  const made: UtteranceLike[] = [];
  // The trap notes every utterance the engine constructs and still returns a real scripted one.
  // `made` therefore shows which voice was set on each, which the spoken texts alone don't tell.
  const Utterance = new Proxy(win.SpeechSynthesisUtterance, {
    construct(target, args) {
      const u = new target(...args);
      made.push(u);
      return u;
    },
  }) as new (
    text: string,
  ) => UtteranceLike;
  const fake = fakeShell(o.handlers);
  const audios: FakeAudio[] = [];
  // Read each time the engine asks for an element, so a change affects only the elements made
  // afterwards; tests set it before they call `play`.
  const audio = { lengthMs: 20 as number | null, fails: false };
  const map = new Map<string, string>();
  const engine = createWebEngine({
    synth: win.speechSynthesis,
    Utterance,
    isOnline: () => true,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
    docs: {
      saveDoc: async (id, json) => void map.set(id, json),
      // An id that was never saved rejects with `missingDoc()`. Because of `??`, a saved empty
      // string would still count as a document.
      loadDoc: async (id) => map.get(id) ?? Promise.reject(missingDoc()),
      deleteDoc: async (id) => void map.delete(id),
    },
    shell: fake.shell,
    Audio: () => {
      const a = new FakeAudio(audio.lengthMs, audio.fails);
      audios.push(a);
      return a;
    },
    ...o.extra,
  });
  const log: [EngineEventName, any][] = [];
  // Only these six events are logged, in the order they arrive. `events` picks one name out of the
  // shared log and would answer an empty list for an event not named here.
  for (const name of ["sentence", "speaking", "finished", "error", "state", "export"] as const) {
    engine.addListener(name, (p: any) => log.push([name, p]));
  }
  const events = (name: EngineEventName) => log.filter(([n]) => n === name).map(([, p]) => p);
  return { engine, speech, made, audios, audio, log, events, ...fake };
}

/**
 * `p` is the position in the arguments, so `list("First.", "", "Third.")` gives 0, 1 and 2. Empty
 * texts stay in the list and keep the later indexes unchanged.
 */
const list = (...texts: string[]): SpeakItem[] => texts.map((text, p) => ({ text, p }));

beforeEach(() => {
  // Must run before `setup`, as the engine may use the clock from its creation on. Tests then move
  // time with the async timer functions, which also let pending promises settle between timers.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("fetch through the shell", () => {
  const ASKED = "https://example.com/story/1";

  // The first row has the shell report a redirect and its address wins. The second pairs 299, the
  // highest status taken as success, with an empty address, for which the asked one stands in.
  it.each([
    [200, "https://example.com/story/1?from=redirect", "https://example.com/story/1?from=redirect"],
    [299, "", ASKED],
  ])("status %i answers the body and the final address", async (status, url, expected) => {
    const { engine, of } = setup({
      handlers: { "net.get": () => ({ status, body: "<p>Chapter</p>", url }) },
    });
    expect(await engine.fetch({ url: ASKED })).toEqual({ html: "<p>Chapter</p>", url: expected });
    expect(of("net.get")).toEqual([{ url: ASKED }]);
  });

  // 300 is the first status past success and already fails. `retryAfter` is passed on as the shell
  // gave it, the string "30" staying a string and the number 120 a number.
  it.each([
    [404, {}, "That page wasn't found (404)", undefined],
    [300, {}, "The site answered 300", undefined],
    [429, { retryAfter: "30" }, "The site answered 429", "30"],
    [503, { retryAfter: 120 }, "The site answered 503", 120],
    [500, {}, "The site answered 500", undefined],
  ])("status %i fails with its words, code and data", async (status, extra, message, retry) => {
    const { engine } = setup({
      handlers: { "net.get": () => ({ status, body: "Locked", url: ASKED, ...extra }) },
    });
    // Turns the rejection into a value to inspect. Should the fetch succeed instead, `err` would
    // be the page and the `VoxletError` check would fail.
    const err = await engine.fetch({ url: ASKED }).catch((e) => e);
    expect(err).toBeInstanceOf(VoxletError);
    expect(err.message).toBe(message);
    expect(err.code).toBe("http" + status);
    expect(err.data).toEqual({
      status,
      body: "Locked",
      ...(retry === undefined ? {} : { retryAfter: retry }),
    });
  });

  // The code "refused" passes through unchanged, but "http500" becomes "shell": codes of the form
  // http plus a number are what callers get for the site's own status, as the test above shows.
  it.each([
    [
      "a refused address",
      new VoxletError("That address is on your own network", "refused"),
      "refused",
    ],
    // The shell's own answer status must not pass for the site's.
    [
      "a shell that isn't answering",
      new VoxletError("The desktop app isn't answering", "http500"),
      "shell",
    ],
  ])("a failure of the shell itself (%s) passes its message on", async (_n, failure, code) => {
    const { engine } = setup({
      handlers: {
        "net.get": () => {
          throw failure;
        },
      },
    });
    const err = await engine.fetch({ url: ASKED }).catch((e) => e);
    expect(err.message).toBe(failure.message);
    expect(err.code).toBe(code);
    // Data with a status and body belongs to an answer from the site; a failure of the shell has
    // neither, so nothing may be attached.
    expect(err.data).toBeUndefined();
  });

  it("a handed file is opened again through Open a file", async () => {
    const { engine } = setup();
    await expect(engine.extractFile({ path: "/x.pdf", name: "x.pdf" })).rejects.toMatchObject({
      message: "Use Open a file to pick it again",
    });
  });
});

describe("export on the desktop", () => {
  const FOLDER = "C:\\Users\\ann\\Music";

  // The defaults are distinct on purpose of comparison: "Job Voice" and rate 1.25 differ from what
  // the tests set on the engine, so the recorded call shows which source was used.
  function job(chapters: ExportChapter[], more: Partial<ExportJob> = {}): ExportJob {
    return {
      title: "The Book",
      lang: "en-GB",
      engine: "",
      voice: "Job Voice",
      rate: 1.25,
      pitch: 1,
      pauseMs: 250,
      chapters,
      ...more,
    };
  }

  // A shell that grants the folder and names each file after the asked name. Handlers passed in
  // come last and replace these, as the cancelled, failing and never-ending saves below do.
  const saving = (handlers: Record<string, Handler> = {}) =>
    setup({
      handlers: {
        "voxlet.pickFolder": () => ({ folder: FOLDER }),
        "voxlet.saveAudio": (a: any) => ({ file: `${a.name}.m4a`, format: "m4a" }),
        ...handlers,
      },
    });

  it("writes one numbered file per chapter with sentences, leaving out empty chapters", async () => {
    const { engine, of, calls, events } = saving();
    await engine.settings({ voice: "Microsoft Aria" });
    const chapters = [
      { title: "Intro", sentences: ["One.", "Two."] },
      { title: "Notes", sentences: [] },
      { title: "", sentences: ["Three."] },
      { title: "End", sentences: ["Four.", "Five.", "Six."] },
    ];
    await engine.export(job(chapters));
    // Answered before any work: only the folder was asked for, nothing reported yet.
    expect(calls.map(([c]) => c)).toEqual(["voxlet.pickFolder"]);
    expect(of("voxlet.pickFolder")).toEqual([{ title: "The Book" }]);
    expect(events("export")).toEqual([]);

    await vi.runAllTimersAsync();
    // Every chapter names the same job, the one a Cancel stops.
    const jobName = of("voxlet.saveAudio")[0]?.job;
    expect(jobName).toMatch(/^[0-9a-f]{24}$/);
    expect(of("voxlet.saveAudio")).toEqual([
      {
        folder: FOLDER,
        name: "01 Intro",
        text: "One.\nTwo.",
        voice: "Microsoft Aria",
        rate: 1.25,
        lang: "en-GB",
        job: jobName,
        tags: { title: "Intro", album: "The Book", artist: "", track: 1, tracks: 3 },
      },
      {
        folder: FOLDER,
        name: "02 The Book",
        text: "Three.",
        voice: "Microsoft Aria",
        rate: 1.25,
        lang: "en-GB",
        job: jobName,
        tags: { title: "The Book", album: "The Book", artist: "", track: 2, tracks: 3 },
      },
      {
        folder: FOLDER,
        name: "03 End",
        text: "Four.\nFive.\nSix.",
        voice: "Microsoft Aria",
        rate: 1.25,
        lang: "en-GB",
        job: jobName,
        tags: { title: "End", album: "The Book", artist: "", track: 3, tracks: 3 },
      },
    ]);
    expect(events("export")).toEqual([
      { state: "chapter", percent: 0, chapters: 3, chapter: 0 },
      { state: "chapter", percent: 33, chapters: 3, chapter: 1 },
      { state: "chapter", percent: 67, chapters: 3, chapter: 2 },
      { state: "done", percent: 100, files: 3, folder: FOLDER, format: "m4a" },
    ]);
  });

  // The format is passed on only when it is one the engine knows. A missing answer or an odd
  // format such as "<b>" still counts as a written file; the event merely leaves the format out.
  it.each([
    ["WAV where the shell has no encoder", { file: "A.wav", format: "wav" }, { format: "wav" }],
    ["no format when the shell names none", undefined, {}],
    ["no format when the shell names a strange one", { file: "A", format: "<b>" }, {}],
  ])("the done event names %s", async (_n, answer, format) => {
    const { engine, events } = saving({ "voxlet.saveAudio": () => answer });
    await engine.export(job([{ title: "A", sentences: ["Hi."] }]));
    await vi.runAllTimersAsync();
    expect(events("export").at(-1)).toEqual({
      state: "done",
      percent: 100,
      files: 1,
      folder: FOLDER,
      ...format,
    });
  });

  it("moves the bar within a chapter as the shell says how far it has got", async () => {
    const fake: { progress?: Progress } = {};
    const { engine, events, progress, listening } = saving({
      "voxlet.saveAudio": (a: any) => {
        // Another job's word, and this job's: only this job's moves the bar.
        fake.progress?.({ job: "someone-else-123", done: 0.5 });
        fake.progress?.({ job: a.job, done: 0.5 });
        return { file: `${a.name}.m4a`, format: "m4a" };
      },
    });
    fake.progress = progress;
    await engine.export(job([{ title: "Only", sentences: ["One.", "Two."] }]));
    await vi.runAllTimersAsync();
    expect(events("export")).toEqual([
      { state: "chapter", percent: 0, chapters: 1, chapter: 0 },
      { state: "progress", percent: 50, chapters: 1, chapter: 0 },
      { state: "done", percent: 100, files: 1, folder: FOLDER, format: "m4a" },
    ]);
    // Done: the page no longer listens.
    expect(listening.size).toBe(0);
  });

  // The name falls from the chapter's title to the job's and then to "Voxlet". A title of two
  // spaces counts as empty, so the third row reaches the last step.
  it.each([
    ["the chapter's title", "Chapter 9", "The Book", "Chapter 9"],
    ["the job's title", "", "The Book", "The Book"],
    ["Voxlet", "  ", "", "Voxlet"],
  ])(
    "a single chapter's file is named by %s, without a number",
    async (_n, chapter, title, name) => {
      const { engine, of } = saving();
      await engine.export(job([{ title: chapter, sentences: ["Hello."] }], { title }));
      await vi.runAllTimersAsync();
      expect(of("voxlet.saveAudio").map((a) => a.name)).toEqual([name]);
    },
  );

  // An empty string and a rate of 0 both mean "not set". The rate then comes from the engine's
  // setting, 1.5; the voice stays empty as the engine has none either, and the language ends at
  // "en".
  it("without voice, rate or language of its own the job takes the engine's, then defaults", async () => {
    const { engine, of } = saving();
    await engine.settings({ rate: 1.5 });
    await engine.export(
      job([{ title: "A", sentences: ["Hi."] }], { voice: "", rate: 0, lang: "" }),
    );
    await vi.runAllTimersAsync();
    expect(of("voxlet.saveAudio")[0]).toMatchObject({ voice: "", rate: 1.5, lang: "en" });
  });

  // A null answer means the folder dialog was closed. The failure comes from `export` itself, so
  // no export event may follow, even after all timers have run.
  it("a cancelled folder choice fails with Not saved and starts nothing", async () => {
    const { engine, of, events } = saving({ "voxlet.pickFolder": () => null });
    const err = await engine.export(job([{ title: "A", sentences: ["Hi."] }])).catch((e) => e);
    expect(err).toMatchObject({ message: "Not saved", code: "cancelled" });
    await vi.runAllTimersAsync();
    expect(of("voxlet.saveAudio")).toEqual([]);
    expect(events("export")).toEqual([]);
  });

  it("cancel between chapters stops before the next one, one shell call at a time", async () => {
    // Holds the resolver of each save in progress, so the test decides when a file is finished.
    const waiting: (() => void)[] = [];
    const { engine, of, events } = saving({
      "voxlet.saveAudio": () => new Promise<void>((resolve) => waiting.push(resolve)),
    });
    const three = [1, 2, 3].map((i) => ({ title: "C" + i, sentences: ["S" + i] }));
    await engine.export(job(three));
    // An open promise is not a timer, so this returns while the first save is still waiting.
    await vi.runAllTimersAsync();
    // The first file is still being written: nothing else is asked meanwhile.
    expect(of("voxlet.saveAudio")).toHaveLength(1);
    await engine.exportCancel();
    // Lets the first file finish normally after the cancel. The stop then has to come from the
    // engine's own check before the next chapter, not from a failed save.
    waiting.shift()!();
    await vi.runAllTimersAsync();
    expect(of("voxlet.saveAudio")).toHaveLength(1);
    expect(events("export").at(-1)).toEqual({ state: "error", message: "Cancelled" });

    // Cleared at the end: the next export runs in full.
    await engine.export(job(three));
    // Each pass lets the engine reach its next save and then finishes it. One release before the
    // loop would not do, because the next save is asked for only after the previous one has ended.
    for (let i = 0; i < 3; i++) {
      await vi.runAllTimersAsync();
      waiting.shift()?.();
    }
    await vi.runAllTimersAsync();
    expect(events("export").at(-1)).toMatchObject({ state: "done", files: 3 });
  });

  it.each([
    ["stops answering between chapters", "unreachable", SHELL_CLOSED],
    ["fails a chapter in words of its own", "failed", "The voice broke"],
  ])("a shell that %s: the export's error says so", async (_name, code, message) => {
    let n = 0;
    const { engine, events } = saving({
      "voxlet.saveAudio": (a: any) => {
        if (++n === 2) {
          throw new VoxletError(
            code === "unreachable" ? "The desktop app isn't answering" : "The voice broke",
            code,
          );
        }
        return { file: `${a.name}.m4a`, format: "m4a" };
      },
    });
    const two = [1, 2].map((i) => ({ title: "C" + i, sentences: ["S" + i] }));
    await engine.export(job(two));
    await vi.runAllTimersAsync();
    expect(events("export").at(-1)).toEqual({ state: "error", message });
  });

  it("cancel asks the shell to stop the chapter it is on, and its failure reads Cancelled", async () => {
    // Holds the reject function of the save in progress. The `voxlet.cancelSave` handler calls it,
    // imitating a shell whose stopped save ends in an ordinary failure.
    const stop: ((err: Error) => void)[] = [];
    const { engine, of, events } = saving({
      "voxlet.saveAudio": () => new Promise((_, reject) => stop.push(reject)),
      "voxlet.cancelSave": () => {
        stop.shift()?.(new VoxletError("The system voice couldn't save the audio", "failed"));
      },
    });
    const two = [1, 2].map((i) => ({ title: "C" + i, sentences: ["S" + i] }));
    await engine.export(job(two));
    await vi.runAllTimersAsync();
    await engine.exportCancel();
    // The second cancel must not reach the shell: exactly one `voxlet.cancelSave` is expected
    // below, carrying the name of the job being saved.
    await engine.exportCancel();
    await vi.runAllTimersAsync();
    expect(of("voxlet.cancelSave")).toEqual([{ job: of("voxlet.saveAudio")[0].job }]);
    expect(of("voxlet.saveAudio")).toHaveLength(1);
    // The save itself failed with a message about the system voice. Since a cancel had been asked
    // for, the user sees "Cancelled" instead.
    expect(events("export").at(-1)).toEqual({ state: "error", message: "Cancelled" });
    // The next export is a new job, not one the shell already stopped.
    await engine.export(job(two));
    await vi.runAllTimersAsync();
    expect(of("voxlet.saveAudio")[1].job).not.toBe(of("voxlet.saveAudio")[0].job);
  });

  // A `VoxletError` carries words meant for the user and is shown as it is. Another error, such as
  // the `TypeError` here, is replaced by a general sentence so that its technical text doesn't
  // reach the user.
  it.each([
    ["its message", new VoxletError("The disk is full"), "The disk is full"],
    ["the fallback without one", new TypeError("x is undefined"), "Saving the audio failed"],
  ])("a failing file ends the export with %s", async (_n, failure, message) => {
    let n = 0;
    const { engine, of, events } = saving({
      "voxlet.saveAudio": () => {
        // The first file succeeds and the second fails, so the third must never be asked for: two
        // saves, two chapter events, then the error.
        if (++n === 2) throw failure;
      },
    });
    const three = [1, 2, 3].map((i) => ({ title: "C" + i, sentences: ["S" + i] }));
    await engine.export(job(three));
    await vi.runAllTimersAsync();
    expect(of("voxlet.saveAudio")).toHaveLength(2);
    expect(events("export").map((e) => e.state)).toEqual(["chapter", "chapter", "error"]);
    expect(events("export").at(-1)).toEqual({ state: "error", message });
    // And the failed one is not left running.
    await expect(engine.export(job(three))).resolves.toBeUndefined();
  });

  it("a second export while one runs is refused before asking for a folder", async () => {
    // A save that never settles keeps the first export running for the whole test, so the second
    // one meets a busy engine.
    const { engine, of } = saving({ "voxlet.saveAudio": () => new Promise(() => {}) });
    await engine.export(job([{ title: "A", sentences: ["Hi."] }]));
    await vi.runAllTimersAsync();
    await expect(engine.export(job([{ title: "B", sentences: ["Yo."] }]))).rejects.toMatchObject({
      message: DESKTOP_MESSAGES.exportBusy,
    });
    // Only the first export opened the dialog. Checking for a running export has to come before
    // asking, or the user would choose a folder for nothing.
    expect(of("voxlet.pickFolder")).toHaveLength(1);
  });
});

describe("saving a book on the desktop", () => {
  const entries = [{ path: "mimetype", text: "application/epub+zip" }];

  // The shell may report a closed dialog in two ways, and both become the same rejection, so a
  // caller needs to check only the code "cancelled".
  it.each([
    ["nothing", null],
    ["cancelled", { cancelled: true }],
  ])("an answer of %s fails with Not saved, code cancelled", async (_n, answer) => {
    const { engine } = setup({ handlers: { "voxlet.saveEpub": () => answer } });
    await expect(engine.saveEpub({ name: "Book", entries })).rejects.toMatchObject({
      message: "Not saved",
      code: "cancelled",
    });
  });

  it("hands the name and entries over and answers the shell's result", async () => {
    const { engine, of } = setup({ handlers: { "voxlet.saveEpub": () => ({ bytes: 2048 }) } });
    expect(await engine.saveEpub({ name: "Book", entries })).toEqual({ bytes: 2048 });
    expect(of("voxlet.saveEpub")).toEqual([{ name: "Book", entries }]);
  });
});

describe("studio voices", () => {
  const texts = (n: number) => Array.from({ length: n }, (_, i) => `Sentence ${i}.`);
  // The sentence is encoded into the audio address, so an element's `src` tells which sentence it
  // plays. A test can spread these answers and replace one of them.
  const speakAnswers = () => ({
    "studio.speak": ({ text }: { text: string }) => ({
      audio: "http://127.0.0.1/a/" + encodeURIComponent(text),
    }),
    "studio.warm": () => undefined,
  });

  it("lists the studio's voices only when it is available", async () => {
    // The voice with an empty name is dropped, voices of an unavailable studio are ignored, and a
    // status call that throws counts as no studio. In all three cases `voices()` resolves and
    // still lists the system voices.
    const cases: [Handler, string[]][] = [
      [
        () => ({
          available: true,
          voices: [{ name: "Ann", ref_s: 40, engine: "x" }, { name: "" }],
        }),
        ["studio:Ann"],
      ],
      [() => ({ available: false, voices: [{ name: "Ann", ref_s: 40, engine: "x" }] }), []],
      [
        () => {
          throw new VoxletError("The desktop app isn't answering");
        },
        [],
      ],
    ];
    for (const [status, expected] of cases) {
      const { engine } = setup({ handlers: { "studio.status": status } });
      const { voices } = await engine.voices();
      expect(voices.filter((v) => v.studio).map((v) => v.name)).toEqual(expected);
      expect(voices.filter((v) => v.studio).every((v) => v.locale === "studio")).toBe(true);
      expect(voices.some((v) => v.name === "Scripted Deutsch")).toBe(true);
    }
  });

  it("warms the studio on a studio voice setting and shrugs off its failure", async () => {
    const { engine, of } = setup({
      handlers: {
        "studio.warm": () => {
          throw new VoxletError("No studio");
        },
      },
    });
    await engine.settings({ voice: "Scripted Deutsch" });
    expect(of("studio.warm")).toHaveLength(0);
    await expect(engine.settings({ voice: "studio:Ann" })).resolves.toBeUndefined();
    await engine.settings({ voice: "studio:Ann" });
    // Setting the same voice twice warms twice: the engine neither skips an unchanged voice nor
    // gives up after the first failure. The system voice set before adds no call.
    expect(of("studio.warm")).toEqual([{}, {}]);
  });

  it("plays each sentence's audio at the rate, asking for the next one while it plays", async () => {
    const { engine, of, audios, audio, events, speech } = setup({ handlers: speakAnswers() });
    audio.lengthMs = null; // ended by hand
    await engine.settings({ voice: "studio:Ann", rate: 1.4 });
    await engine.play({ sentences: list("First.", "", "Third."), index: 0 });
    // No time passes, yet pending promises settle. That is enough for both requests to be made and
    // the first element to be playing, before it has reported anything.
    await vi.advanceTimersByTimeAsync(0);
    // The "studio:" prefix is stripped from the voice. Looking ahead passes over the empty entry
    // at index 1 and asks for index 2.
    expect(of("studio.speak")).toEqual([
      { voice: "Ann", text: "First." },
      { voice: "Ann", text: "Third." }, // the empty entry is not spoken
    ]);
    expect(audios).toHaveLength(1);
    expect(audios[0]).toMatchObject({
      src: "http://127.0.0.1/a/First.",
      playbackRate: 1.4,
      preservesPitch: true,
      paused: false,
    });
    // "speaking" is reported when the element says it is playing, not when the audio is asked for
    // or `play` is called.
    audios[0]!.onplaying?.({});
    expect(events("speaking")).toHaveLength(1);
    audios[0]!.onended?.({});
    await vi.advanceTimersByTimeAsync(250);
    // Already made: no second request.
    expect(of("studio.speak")).toHaveLength(2);
    expect(audios[1]!.src).toBe("http://127.0.0.1/a/Third.");
    audios[1]!.onplaying?.({});
    audios[1]!.onended?.({});
    await vi.runAllTimersAsync();
    // The third entry is reported as index 2, its place in the full list; index 1 is never
    // reported because nothing is read for it.
    expect(events("sentence").map((e) => e.index)).toEqual([0, 0, 2]);
    expect(events("finished")).toHaveLength(1);
    expect(speech.started).toEqual([]);
  });

  it("a failed request ahead is asked again when its sentence comes", async () => {
    let failNext = false;
    const { engine, of } = setup({
      handlers: {
        ...speakAnswers(),
        "studio.speak": ({ text }: { text: string }) => {
          // Despite its name, `failNext` turns true once the failure has happened, so only the
          // first request for "Two." fails. That one is made ahead, while "One." is being read,
          // and must neither stop the reading nor be kept as the answer.
          if (text === "Two." && !failNext) {
            failNext = true;
            throw new VoxletError("busy");
          }
          return { audio: "blob:" + text };
        },
      },
    });
    await engine.settings({ voice: "studio:Ann" });
    await engine.play({ sentences: list("One.", "Two."), index: 0 });
    await vi.runAllTimersAsync();
    expect(of("studio.speak").map((a) => a.text)).toEqual(["One.", "Two.", "Two."]);
  });

  it(`keeps the last ${STUDIO_CACHE_SIZE} requests in the order they were made`, async () => {
    const { engine, of, calls } = setup({ handlers: speakAnswers() });
    // One sentence more than the cache holds, so reading to the end pushes out exactly the first
    // request.
    const all = list(...texts(STUDIO_CACHE_SIZE + 1));
    await engine.settings({ voice: "studio:Ann" });
    await engine.play({ sentences: all, index: 0 });
    await vi.runAllTimersAsync();
    expect(of("studio.speak").map((a) => a.text)).toEqual(texts(STUDIO_CACHE_SIZE + 1));
    calls.length = 0;

    // Sentence 0 has gone; 1 and 2 are kept and reading them does not refresh them.
    await engine.play({ index: 1 });
    // One millisecond gets the element started but stays far from its end at 21 ms, so only the
    // current sentence and the one ahead can be asked for.
    await vi.advanceTimersByTimeAsync(1);
    await engine.pause();
    expect(of("studio.speak")).toEqual([]);
    // Tells order of making from order of use. Had reading 1 and 2 refreshed them, asking for 0
    // would have pushed out another sentence, and the look ahead would have found 1 still kept.
    await engine.play({ index: 0 });
    await vi.advanceTimersByTimeAsync(1);
    await engine.pause();
    // Asking for 0 pushed out the oldest (1), so looking ahead asks for 1 again.
    expect(of("studio.speak").map((a) => a.text)).toEqual(["Sentence 0.", "Sentence 1."]);
  });

  it.each([
    [true, "a Windows voice"],
    [false, "a system voice"],
  ])(
    "a failing studio voice says so once and a system voice reads on (Windows: %s)",
    async (windows, who) => {
      // 52 characters three times make 156, longer than the 80 the message keeps, so the expected
      // text is cut within the second repetition.
      const reason = "The studio engine isn't installed on this computer. ".repeat(3);
      let broken = true;
      const { engine, of, events, speech, made } = setup({
        handlers: {
          ...speakAnswers(),
          "studio.speak": ({ text }: { text: string }) => {
            if (broken) throw new VoxletError(reason);
            return { audio: "blob:" + text };
          },
        },
        extra: { windows },
      });
      await engine.settings({ voice: "studio:Ann" });
      await engine.play({ sentences: list("One.", "Two.", "Three."), index: 0 });
      await vi.runAllTimersAsync();
      const expected =
        "The studio voice isn't working (" +
        reason.slice(0, 80) +
        "), so " +
        who +
        " reads instead.";
      expect(events("error")).toEqual([{ playing: true, message: expected }]);
      expect(studioFallbackMessage(reason, windows)).toBe(expected);
      // After the first failure the rest of this reading goes to the system voice without asking
      // the studio again. That is why there is one error event for three sentences, and "One."
      // itself is not lost.
      expect(of("studio.speak")).toHaveLength(1);
      expect(speech.spoken).toEqual(["One.", "Two.", "Three."]);
      expect(made.every((u) => u.voice?.name === "Scripted English (United States)")).toBe(true);
      expect(events("finished")).toHaveLength(1);

      // A voice setting, even of the same voice, tries the studio again; the failure was not kept.
      broken = false;
      speech.spoken.length = 0;
      await engine.settings({ voice: "studio:Ann" });
      await engine.play({ sentences: list("One."), index: 0 });
      await vi.runAllTimersAsync();
      // The list still holds the request that failed earlier, so the second "One." is the new
      // attempt. With the failure kept in the cache there would have been no second request.
      expect(of("studio.speak").map((a) => a.text)).toEqual(["One.", "One."]);
      expect(speech.spoken).toEqual([]);
      expect(events("error")).toHaveLength(1);
    },
  );

  it("a playing audio that fails skips to the next sentence", async () => {
    const { engine, audio, audios, events } = setup({ handlers: speakAnswers() });
    // Here the request succeeds and the element fails. Unlike a failed request, this costs only
    // the one sentence: no error event and no change to the system voice.
    audio.fails = true;
    await engine.settings({ voice: "studio:Ann" });
    await engine.play({ sentences: list("One.", "Two."), index: 0 });
    await vi.runAllTimersAsync();
    expect(audios.map((a) => a.src)).toEqual([
      "http://127.0.0.1/a/One.",
      "http://127.0.0.1/a/Two.",
    ]);
    expect(events("finished")).toHaveLength(1);
    expect(events("error")).toEqual([]);
  });

  it("quick pause and play reads each sentence once: the stopped audio's end is ignored", async () => {
    const { engine, audios, events } = setup({ handlers: speakAnswers() });
    await engine.settings({ voice: "studio:Ann" });
    await engine.play({ sentences: list("One.", "Two.", "Three."), index: 0 });
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(5);
      await engine.pause();
      // Resumes from the index the engine reports. Each pass stops at 5 ms, before the 21 ms end,
      // so all three passes replay sentence 0.
      await engine.play({ index: (await engine.state()).index });
    }
    // A stopped element that still reports its end (some do) changes nothing.
    for (const a of audios.slice(0, -1)) {
      expect(a.paused).toBe(true);
      a.onended?.({});
    }
    await vi.runAllTimersAsync();
    const started = events("sentence").filter((e) => e.playing);
    // Compared as a set because sentence 0 is reported again for each replay; what matters is that
    // none of the three is missed.
    expect(new Set(started.map((e) => e.index))).toEqual(new Set([0, 1, 2]));
    expect(audios.at(-1)!.src).toContain("Three.");
    // After the taps on sentence 0, each of 1 and 2 got one audio of its own.
    expect(audios.filter((a) => a.src.includes("Two.")).length).toBe(1);
    expect(events("finished")).toHaveLength(1);
  });
});

describe("the page engine in the shell", () => {
  it("sends its channel calls through the shell client and plays studio audio on the page", async () => {
    const invoke = vi.fn(async (channel: string) => {
      if (channel === "net.get")
        return { status: 200, body: "<p>x</p>", url: "https://a.example/" };
      // Every channel except `net.get` fails, so both warming the studio and asking for its audio
      // are refused and the reading falls back.
      throw new VoxletError("The studio engine isn't installed");
    });
    const shell = { invoke, on: () => () => {}, close: () => {} } as unknown as ShellClient;
    const win: any = {
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clearTimeout: (id: any) => clearTimeout(id),
      navigator: { platform: "Win32", onLine: true },
      location: { origin: "http://127.0.0.1:4000" },
      Audio: class {},
    };
    // Adds the speech objects to the fake window, so it must come before the engine is created
    // from that window.
    installScriptedSpeech(win, {});
    const docs = { saveDoc: async () => {}, loadDoc: async () => "", deleteDoc: async () => {} };
    const engine = createPageEngine(win, docs, shell);
    expect(await engine.fetch({ url: "https://a.example/" })).toEqual({
      html: "<p>x</p>",
      url: "https://a.example/",
    });
    expect(invoke).toHaveBeenCalledWith("net.get", { url: "https://a.example/" });

    const errors: string[] = [];
    engine.addListener("error", (e) => errors.push(e.message ?? ""));
    await engine.settings({ voice: "studio:Ann" });
    await engine.play({ sentences: list("Hi."), index: 0 });
    await vi.advanceTimersByTimeAsync(0);
    await engine.pause();
    // Exactly one message is expected: the failed warm-up stays silent and only the failed
    // sentence is reported.
    expect(errors).toEqual([studioFallbackMessage("The studio engine isn't installed", true)]);
  });
});
