/*
 * Drives the browser speech engine through its public operations, with a scripted synthesiser in
 * place of real speech and fake timers in place of real time. Most tests call setup, which wires
 * an engine to a fake window and records its events in one log. A test then gives orders, moves
 * the clock by hand, and compares what was spoken, what was logged and what state answers. Speech
 * progresses only while the clock is advanced, so awaiting play alone shows just what happened up
 * to its answer. The last group checks the synthesiser itself, because the other results rest on
 * it.
 */
import vm from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  installScriptedSpeech,
  type ScriptedSpeechControl,
  type ScriptedSpeechOptions,
  scriptedSpeechScript,
} from "../../../e2e/scripted-speech";
import { VoxletError } from "../../lib/errors";
import { pieceCount, speechPieces } from "../../lib/pieces";
import type { SpeakItem } from "../../lib/types";
import { type DocStore, MISSING, missingDoc, NOT_FOUND } from "./doc-store";
import type { EngineEventName } from "./types";
import {
  createWebEngine,
  MESSAGES,
  offlineMessage,
  PREVIEW,
  QUICK_VOICE_EXAMPLE,
  type ResponseLike,
  type UtteranceLike,
  VOICES_WAIT_MS,
  type WebEngineDeps,
} from "./web-engine";

/**
 * The log in setup listens to exactly these names. An event left out here would go unrecorded, and
 * a check that it did not happen would pass for the wrong reason.
 */
const EVENTS: EngineEventName[] = [
  "sentence",
  "word",
  "state",
  "speaking",
  "finished",
  "advanced",
  "sleep",
  "sleepSet",
  "error",
];

/**
 * The wrappers look up the global timers when called, so they reach the fake ones that beforeEach
 * installs. The navigator object is new for each window, so going offline in one test cannot leak
 * into the next.
 */
function fakeWindow(): any {
  return {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: any) => clearTimeout(id),
    navigator: {},
  };
}

/**
 * Each call has its own map, so documents do not carry over between tests. Deleting an id that is
 * not there resolves quietly, while loading one rejects.
 */
function memoryDocs(): DocStore {
  const map = new Map<string, string>();
  return {
    saveDoc: async (id, json) => {
      map.set(id, json);
    },
    loadDoc: async (id) => {
      const v = map.get(id);
      // The comparison is with undefined, not with falsiness, so a document stored as an empty
      // string is still found.
      if (v === undefined) throw missingDoc();
      return v;
    },
    deleteDoc: async (id) => {
      map.delete(id);
    },
  };
}

/**
 * Options are spread over the defaults and extra over the engine's dependencies, so a test states
 * only what differs, such as fetchFn or a slower voice. At the default pace a sentence starts 5 ms
 * after it is handed over and takes 10 ms a word.
 */
function setup(speechOptions: ScriptedSpeechOptions = {}, extra: Partial<WebEngineDeps> = {}) {
  const win = fakeWindow();
  const speech: ScriptedSpeechControl = installScriptedSpeech(win, {
    msPerWord: 10,
    startDelayMs: 5,
    ...speechOptions,
  });
  const made: UtteranceLike[] = [];
  const Base = win.SpeechSynthesisUtterance;
  // Every utterance the engine makes, to see the voice and speed it was given.
  const Utterance = new Proxy(Base, {
    // The real instance is recorded and returned, so the synthesiser speaks the very object the
    // test inspects. The list also holds utterances that are later cut or fail, unlike
    // speech.spoken.
    construct(target, args) {
      const u = new target(...args);
      made.push(u);
      return u;
    },
  }) as new (
    text: string,
  ) => UtteranceLike;
  const engine = createWebEngine({
    synth: win.speechSynthesis,
    Utterance,
    // Read at each call rather than once, so speech.setOnline takes effect on an engine that
    // already exists.
    isOnline: () => win.navigator.onLine,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
    docs: memoryDocs(),
    ...extra,
  });
  const log: [EngineEventName, any][] = [];
  // Listening starts before any test can give an order, so events from the first play are caught.
  // One array for all the names keeps their order across different events.
  for (const name of EVENTS) engine.addListener(name, (p: any) => log.push([name, p]));
  const names = () => log.map(([n]) => n);
  const of = (name: EngineEventName) => log.filter(([n]) => n === name).map(([, p]) => p);
  return { engine, speech, made, log, names, of, win };
}

/**
 * The p of each item is the position of its text in the argument list.
 */
const list = (...texts: string[]): SpeakItem[] => texts.map((text, p) => ({ text, p }));
/**
 * The word counts 3, 2 and 4 matter where tests advance the clock by hand. For example, 60 ms
 * after play the reading is in the second sentence.
 */
const THREE = list("One two three.", "Four five.", "Six seven eight nine.");

// This fakes Date as well as the timers, so the engine's now moves with the advanced clock. The
// sleep countdown needs both to agree.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the sentence loop", () => {
  it("reads every sentence once, in order, with its events, and ends with finished", async () => {
    const { engine, speech, of, names } = setup();
    await engine.play({ sentences: THREE, index: 0 });
    await vi.runAllTimersAsync();
    expect(speech.spoken).toEqual(THREE.map((s) => s.text));
    expect(of("speaking")).toHaveLength(1);
    // Index 0 appears twice because play reports its position before speech begins, then the
    // sentence reports again as it starts. Later sentences report once.
    expect(of("sentence").map((e) => e.index)).toEqual([0, 0, 1, 2]);
    // The ranges are character offsets with an exclusive end, and punctuation belongs to its word:
    // in "Four five." the second word runs from 5 to 10, full stop included.
    expect(of("word").filter((w) => w.index === 1)).toEqual([
      { index: 1, start: 0, end: 4 },
      { index: 1, start: 5, end: 10 },
    ]);
    expect(names().at(-1)).toBe("finished");
    expect(await engine.state()).toMatchObject({ playing: false });
  });

  // The next item is held before play is called, so this also shows that play with a new list does
  // not discard it. Only one finished is expected, after the second item.
  it("goes on to the held next item by itself, and lets a cleared one go", async () => {
    const { engine, speech, names } = setup();
    await engine.queueNext({ sentences: list("Chapter two begins."), title: "Two", lang: "en" });
    await engine.play({ sentences: list("Chapter one ends."), index: 0 });
    await vi.runAllTimersAsync();
    expect(speech.spoken).toEqual(["Chapter one ends.", "Chapter two begins."]);
    expect(names().filter((n) => n === "advanced" || n === "finished")).toEqual([
      "advanced",
      "finished",
    ]);

    const again = setup();
    await again.engine.queueNext({ sentences: list("Not this.") });
    // Queueing without sentences is how a held item is taken back.
    await again.engine.queueNext({});
    await again.engine.play({ sentences: list("Only this."), index: 0 });
    await vi.runAllTimersAsync();
    expect(again.speech.spoken).toEqual(["Only this."]);
    expect(again.names()).not.toContain("advanced");
  });

  // Both the held item and the sleep flag act at the same moment, the end of the list. The sleep
  // must win, or reading would run on into the next chapter.
  it("stops at the end of the item for a sleep set to the item's end, held item or not", async () => {
    const { engine, speech, names } = setup();
    await engine.queueNext({ sentences: list("Chapter two begins.") });
    await engine.sleep({ minutes: 0, endOfArticle: true });
    await engine.play({ sentences: list("Chapter one ends."), index: 0 });
    await vi.runAllTimersAsync();
    expect(speech.spoken).toEqual(["Chapter one ends."]);
    expect(names()).toContain("sleep");
    expect(names()).not.toContain("advanced");
  });

  it("starts at the index given and waits pauseMs between sentences", async () => {
    const { engine, speech } = setup();
    await engine.settings({ pauseMs: 500 });
    await engine.play({ sentences: THREE, index: 1 });
    await vi.advanceTimersByTimeAsync(5 + 2 * 10 + 10); // start, two words, end
    expect(speech.spoken).toEqual(["Four five."]);
    // The clock now stands at 525 ms, still inside the pause. The further 20 ms make 545, enough
    // for the sentence's end, the 500 ms pause and the 5 ms start delay.
    await vi.advanceTimersByTimeAsync(490);
    expect(speech.started).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20);
    expect(speech.started).toEqual(["Four five.", "Six seven eight nine."]);
  });

  // The second column sets how the synthesiser reports a cut utterance: as an error, or as an
  // ordinary end. The latter is the harder case, since a late end looks just like a sentence read
  // to its finish and must not move the index on.
  it.each([
    ["interrupted", false],
    ["ended", true],
  ])(
    "quick pause and play, several times over, reads each sentence once (cut = %s)",
    async (_cut, endOnCancel) => {
      const { engine, speech } = setup();
      speech.endOnCancel = endOnCancel;
      await engine.play({ sentences: THREE, index: 0 });
      for (let i = 0; i < 4; i++) {
        // 12 ms is past the 5 ms start but well short of three words, so each round cuts the first
        // sentence midway.
        await vi.advanceTimersByTimeAsync(12);
        // Taps in a row: the cut utterance's late report arrives after the new play.
        await engine.pause();
        // No sentences are passed, so the engine resumes the list it already has, at the index it
        // reports itself.
        await engine.play({ index: (await engine.state()).index });
        await engine.pause();
        await engine.play({ index: (await engine.state()).index });
      }
      await vi.runAllTimersAsync();
      // Utterances that were cut do not count as spoken, so an exact match proves that no sentence
      // was lost and none was completed twice.
      expect(speech.spoken).toEqual(THREE.map((s) => s.text));
    },
  );

  // Here play is called while reading is still going on, without a pause between, so the engine
  // itself has to replace the utterance in progress.
  it("a speed change mid-sentence, then play again, neither repeats nor skips one", async () => {
    const { engine, speech, made } = setup();
    await engine.play({ sentences: THREE, index: 0 });
    await vi.advanceTimersByTimeAsync(20);
    await engine.settings({ rate: 2 });
    await engine.play({ index: (await engine.state()).index });
    await vi.runAllTimersAsync();
    expect(speech.spoken).toEqual(THREE.map((s) => s.text));
    // The last utterance made must carry the new speed, which shows that the setting reaches later
    // sentences too and not just the restarted one.
    expect(made.at(-1)!.rate).toBe(2);
  });

  it("speech cut from outside (another page, the system) stops reading and says so", async () => {
    const { engine, log, win } = setup();
    await engine.play({ sentences: THREE, index: 0 });
    await vi.advanceTimersByTimeAsync(12);
    // Cancelling on the synthesiser directly goes round the engine, which therefore receives an
    // interruption it did not ask for. It has to take that as a stop, not as a failed sentence to
    // skip.
    win.speechSynthesis.cancel();
    // The synthesiser reports a cancel late, so the clock must move before the engine can know of
    // it.
    await vi.advanceTimersByTimeAsync(5);
    expect(log.at(-1)).toEqual(["state", { playing: false, index: 0 }]);
    expect(await engine.state()).toMatchObject({ playing: false, index: 0 });
    await vi.runAllTimersAsync();
    expect(log.filter(([name]) => name === "finished")).toEqual([]);
  });

  it("pause emits state with the index; stop emits nothing", async () => {
    const { engine, log } = setup();
    await engine.play({ sentences: THREE, index: 0 });
    await vi.advanceTimersByTimeAsync(60);
    await engine.pause();
    expect(log.at(-1)).toEqual(["state", { playing: false, index: 1 }]);
    await engine.play({ index: 1 });
    await vi.advanceTimersByTimeAsync(10);
    // The count is taken before stop and compared after all timers have run, so a late report from
    // the cut utterance must stay silent as well.
    const before = log.length;
    await engine.stop();
    await vi.runAllTimersAsync();
    expect(log.length).toBe(before);
  });

  // Entries made only of spaces count as empty too. The single sentence event is play's own
  // report; no utterance is started for the list.
  it("a list of only empty entries ends at once with finished and says nothing", async () => {
    const { engine, speech, names } = setup();
    await engine.play({ sentences: list("", "   ", ""), index: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(["sentence", "finished"]);
    expect(speech.started).toEqual([]);
  });

  it("finished reaches listeners only after play has answered", async () => {
    const { engine, names } = setup();
    await engine.play({ sentences: list(""), index: 0 });
    // The answer has arrived but the clock has not moved, so finished must still be waiting. A
    // caller can thus handle play's answer before it hears that reading is over.
    expect(names()).not.toContain("finished");
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toContain("finished");
  });

  it("empty entries keep their index: the next spoken sentence reports its own", async () => {
    const { engine, of } = setup();
    await engine.play({ sentences: list("A b.", "", "C d."), index: 0 });
    await vi.runAllTimersAsync();
    // Index 1 is passed over without a report, and the third entry keeps index 2 instead of being
    // renumbered to 1.
    expect(of("sentence").map((e) => e.index)).toEqual([0, 0, 2]);
  });

  it("a listener that throws does not stop reading", async () => {
    const { engine, speech } = setup({}, { warn: () => {} });
    // This listener throws on play's own report and on each sentence's, so reading has to survive
    // it repeatedly.
    engine.addListener("sentence", () => {
      throw new Error("boom");
    });
    await engine.play({ sentences: THREE, index: 0 });
    await vi.runAllTimersAsync();
    expect(speech.spoken).toHaveLength(3);
  });

  it("play fails with a message where the browser has no speech synthesis", async () => {
    // Built by hand because setup supplies a working synthesiser. With synth null, play rejects
    // its own promise, so the caller learns of it directly.
    const engine = createWebEngine({
      synth: null,
      Utterance: class {} as any,
      isOnline: () => true,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: () => {},
      now: () => 0,
      docs: memoryDocs(),
    });
    await expect(engine.play({ sentences: THREE })).rejects.toMatchObject({
      message: MESSAGES.noSpeech,
    });
  });
});

describe("failing utterances", () => {
  // The engine has to notice this before speaking: nothing may start, and the index stays at 0 so
  // reading can resume there once a usable voice or a connection is back.
  it("an online voice while offline stops reading with the message naming the voice", async () => {
    const { engine, speech, of, names } = setup();
    await engine.settings({ voice: "Cloud Ava - English (United States)" });
    speech.setOnline(false);
    await engine.play({ sentences: THREE, index: 0 });
    await vi.runAllTimersAsync();
    expect(of("error")).toEqual([
      {
        playing: false,
        message: "“Cloud Ava” needs the internet. Pick an offline voice in Settings, or reconnect.",
      },
    ]);
    expect(speech.started).toEqual([]);
    expect(names()).not.toContain("finished");
    expect(await engine.state()).toMatchObject({ playing: false, index: 0 });
  });

  // "network" with a local voice while online: only this sentence failed.
  it.each(["synthesis-failed", "network"])(
    "a failing utterance (%s) skips that one sentence",
    async (code) => {
      const { engine, speech, names } = setup();
      // Each call to fail queues one failure for one coming utterance, so only the first sentence
      // is hit here and the other two are read normally.
      speech.fail(code);
      await engine.play({ sentences: THREE, index: 0 });
      await vi.runAllTimersAsync();
      expect(speech.spoken).toEqual(["Four five.", "Six seven eight nine."]);
      expect(names().at(-1)).toBe("finished");
    },
  );

  // Two failures in a row are skipped and five lead to a stop. The tests pin the limit no closer
  // than that, but the error must be reported once and finished must not follow.
  it("a voice failing sentence after sentence stops reading and says so", async () => {
    const { engine, speech, of, names } = setup();
    const five = list("One.", "Two.", "Three.", "Four.", "Five.");
    for (let k = 0; k < 5; k++) speech.fail("synthesis-failed");
    await engine.play({ sentences: five, index: 0 });
    await vi.runAllTimersAsync();
    expect(of("error")).toEqual([{ playing: false, message: MESSAGES.voiceFailing }]);
    expect(names()).not.toContain("finished");
    expect(await engine.state()).toMatchObject({ playing: false });
    // Two failures in a row are only two skipped sentences.
    const again = setup();
    again.speech.fail("synthesis-failed");
    again.speech.fail("synthesis-failed");
    await again.engine.play({ sentences: five, index: 0 });
    await vi.runAllTimersAsync();
    expect(again.speech.spoken).toEqual(["Three.", "Four.", "Five."]);
    expect(again.names().at(-1)).toBe("finished");
  });

  it("a browser refusing to speak stops reading instead of racing to the end", async () => {
    const { engine, speech, of, names } = setup();
    // Unlike a synthesis failure, this code stops at the first occurrence. A refusal would meet
    // each further sentence too, and skipping would run silently through the list to finished.
    speech.fail("not-allowed");
    await engine.play({ sentences: THREE, index: 0 });
    await vi.runAllTimersAsync();
    expect(of("error")).toEqual([{ playing: false, message: MESSAGES.notAllowed }]);
    expect(names()).not.toContain("finished");
    expect(speech.started).toEqual([]);
  });

  // The counterpart of the offline test with the same voice. The error code alone does not decide;
  // being online turns the stop into a skip of one sentence.
  it("an online voice failing while online skips rather than stops", async () => {
    const { engine, speech } = setup();
    await engine.settings({ voice: "Cloud Ava - English (United States)" });
    speech.fail("network");
    await engine.play({ sentences: THREE, index: 0 });
    await vi.runAllTimersAsync();
    expect(speech.spoken).toEqual(["Four five.", "Six seven eight nine."]);
  });

  // The name is cut at the first " - ", so "A - B - C" gives "A", and a name without that
  // separator is shown whole.
  it.each([
    ["Cloud Ava - English (United States)", "Cloud Ava"],
    ["Plain Name", "Plain Name"],
    ["A - B - C", "A"],
  ])("offlineMessage(%j) names %j", (name, shown) => {
    expect(offlineMessage(name)).toBe(
      "“" + shown + "” needs the internet. Pick an offline voice in Settings, or reconnect.",
    );
  });
});

describe("next and prev", () => {
  it("move the index while paused and stay at the ends", async () => {
    const { engine, of } = setup();
    await engine.play({ sentences: THREE, index: 2 });
    await engine.pause();
    await engine.next();
    await engine.prev();
    await engine.prev();
    await engine.prev();
    // Taking the last four leaves out play's own reports. From index 2, next stays at 2, then the
    // three prev calls give 1, 0 and 0: a call at either end still reports, though the index does
    // not move.
    expect(of("sentence").slice(-4)).toEqual([
      { index: 2, playing: false },
      { index: 1, playing: false },
      { index: 0, playing: false },
      { index: 0, playing: false },
    ]);
  });

  // The first next cuts sentence 1 and moves to 2. The second has nowhere to go, and the last
  // sentence must still be read to its end exactly once.
  it("play from the next sentence while playing, staying on the last", async () => {
    const { engine, speech } = setup();
    await engine.play({ sentences: THREE, index: 1 });
    await vi.advanceTimersByTimeAsync(8);
    await engine.next();
    await vi.advanceTimersByTimeAsync(8);
    await engine.next();
    await vi.runAllTimersAsync();
    expect(speech.spoken).toEqual(["Six seven eight nine."]);
    // After the end the index is one past the last entry, equal to the list's length of three.
    expect((await engine.state()).index).toBe(3);
  });
});

describe("sleep timer", () => {
  it("0 minutes sets no timer and reports the setting", async () => {
    const { engine, of } = setup();
    // The count is compared with the one before the call, not with zero, so timers that setup may
    // have left do not matter.
    const timers = vi.getTimerCount();
    await engine.sleep({ minutes: 0, endOfArticle: false });
    expect(vi.getTimerCount()).toBe(timers);
    expect(of("sleepSet")).toEqual([{ minutes: 0, endOfArticle: false }]);
    expect(await engine.state()).toMatchObject({ sleepLeftMs: 0, sleepEndOfArticle: false });
  });

  it("the end-of-item flag emits sleep before finished, then the flag is cleared", async () => {
    const { engine, names, of } = setup();
    await engine.sleep({ minutes: 0, endOfArticle: true });
    expect(await engine.state()).toMatchObject({ sleepEndOfArticle: true });
    await engine.play({ sentences: THREE, index: 2 });
    await vi.runAllTimersAsync();
    const tail = names().filter((n) => n === "sleep" || n === "finished");
    expect(tail).toEqual(["sleep", "finished"]);
    // The flag works once. Its clearing is announced with sleepSet too, so a display that follows
    // the events does not keep showing it.
    expect(of("sleepSet").at(-1)).toEqual({ minutes: 0, endOfArticle: false });
    expect(await engine.state()).toMatchObject({ sleepEndOfArticle: false });
  });

  // At 20 seconds a word the first two sentences take about 60 and 40 seconds, so the two-minute
  // limit falls inside the third. The time left is derived from the clock: 120,000 less 30,000
  // gives 90,000.
  it("minutes count down and pause reading with sleep when they run out", async () => {
    const { engine, speech, names, of } = setup({ msPerWord: 20_000 });
    await engine.play({ sentences: THREE, index: 0 });
    await engine.sleep({ minutes: 2, endOfArticle: false });
    expect(of("sleepSet").at(-1)).toEqual({ minutes: 2, endOfArticle: false });
    expect((await engine.state()).sleepLeftMs).toBe(120_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect((await engine.state()).sleepLeftMs).toBe(90_000);
    await vi.advanceTimersByTimeAsync(90_000);
    // The order is fixed: reading is paused first, then the sleep is announced, then the cleared
    // setting.
    expect(names().slice(-3)).toEqual(["state", "sleep", "sleepSet"]);
    expect(await engine.state()).toMatchObject({ playing: false, sleepLeftMs: 0 });
    // Two sentences fit in the two minutes; the third was cut off and nothing followed.
    expect(speech.spoken).toEqual(["One two three.", "Four five."]);
    await vi.runAllTimersAsync();
    expect(speech.spoken).toHaveLength(2);
  });

  // A sentence of three one-minute words is still being spoken after 61 seconds. The check that
  // playing is true rules out that the sleep was missing merely because reading had ended.
  it("a new setting replaces the running timer", async () => {
    const { engine, names } = setup({ msPerWord: 60_000 });
    await engine.play({ sentences: THREE, index: 0 });
    await engine.sleep({ minutes: 1, endOfArticle: false });
    await engine.sleep({ minutes: 0, endOfArticle: false });
    await vi.advanceTimersByTimeAsync(61_000);
    expect(names()).not.toContain("sleep");
    expect((await engine.state()).playing).toBe(true);
  });
});

describe("voices", () => {
  // The network mark is the opposite of the browser's localService, and locale is its lang. The
  // checks look for single entries, so other voices may be in the list.
  it("lists every system voice, marking the online ones", async () => {
    const { engine } = setup();
    const answer = await engine.voices();
    expect(answer.engines).toEqual([{ name: "", label: "This browser" }]);
    expect(answer.voices).toContainEqual({
      name: "Cloud Ava - English (United States)",
      locale: "en-US",
      network: true,
    });
    expect(answer.voices).toContainEqual({
      name: "Scripted English (United States)",
      locale: "en-US",
      network: false,
    });
  });

  it("waits for voices the browser loads late", async () => {
    const { engine } = setup({ voicesDelayMs: 300 });
    let answer: Awaited<ReturnType<typeof engine.voices>> | undefined;
    // The promise is deliberately not awaited: with fake timers it could not settle before the
    // clock is moved, and the variable shows the exact millisecond at which it does.
    void engine.voices().then((a) => {
      answer = a;
    });
    await vi.advanceTimersByTimeAsync(299);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer!.voices.length).toBeGreaterThan(0);
  });

  it("gives up waiting and answers an empty list when none ever come", async () => {
    // The voices would come ten times later than the engine is willing to wait, so it is the
    // engine's own limit that ends this wait.
    const { engine } = setup({ voices: [], voicesDelayMs: 10 * VOICES_WAIT_MS });
    const pending = engine.voices();
    await vi.advanceTimersByTimeAsync(VOICES_WAIT_MS);
    expect((await pending).voices).toEqual([]);
  });

  // An exact name is used as it is, and an unknown or empty one leaves the utterance without a
  // voice. The "studio:" name lands on the local US voice, passing over the German voice listed
  // first and the online one before it.
  it.each([
    ["Scripted English (United Kingdom)", "Scripted English (United Kingdom)"],
    ["No Such Voice", null],
    ["", null],
    ["studio:Narrator", "Scripted English (United States)"],
  ])("voice setting %j speaks with %j", async (name, expected) => {
    const { engine, made } = setup({
      voices: [
        { name: "Scripted Deutsch", lang: "de-DE", localService: true },
        { name: "Cloud Ava - English (United States)", lang: "en-US", localService: false },
        { name: "Scripted English (United States)", lang: "en-US", localService: true },
        { name: "Scripted English (United Kingdom)", lang: "en-GB", localService: true },
      ],
    });
    await engine.settings({ voice: name });
    await engine.play({ sentences: list("Hi."), index: 0 });
    await vi.runAllTimersAsync();
    // This folds undefined into null, so an utterance whose voice was not set at all compares the
    // same as one set to null.
    expect(made[0]!.voice?.name ?? null).toBe(expected);
  });
});

describe("the document's language", () => {
  const VOICES = [
    { name: "Scripted English (United States)", lang: "en-US", localService: true, default: true },
    { name: "Scripted English (United Kingdom)", lang: "en-GB", localService: true },
    { name: "Scripted Deutsch", lang: "de-DE", localService: true },
  ];

  // Without a usable voice the document's "de" goes on the utterance, and no German voice is
  // picked even though one is listed. A chosen voice brings its own language instead, so the
  // British voice gives "en-GB" for a German text.
  it.each([
    ["no voice chosen", "", null, "de"],
    ["a chosen voice that is not there", "Gone Voice", null, "de"],
    [
      "a chosen voice",
      "Scripted English (United Kingdom)",
      "Scripted English (United Kingdom)",
      "en-GB",
    ],
  ])("with %s, each utterance carries the right language", async (_name, voice, used, lang) => {
    const { engine, made } = setup({ voices: VOICES });
    await engine.settings({ voice });
    await engine.play({ sentences: list("Guten Tag.", "Wie geht's?"), index: 0, lang: "de" });
    await vi.runAllTimersAsync();
    expect(made).toHaveLength(2);
    // Both utterances are checked, since a language set only on the first would lose the rest of
    // the document.
    for (const u of made) {
      expect(u.voice?.name ?? null).toBe(used);
      expect(u.lang).toBe(lang);
    }
  });

  it("stays with the list it came with: kept on resume, dropped with a new list", async () => {
    const { engine, made } = setup({ voices: VOICES });
    await engine.play({ sentences: THREE, index: 0, lang: "de" });
    await vi.advanceTimersByTimeAsync(12);
    await engine.pause();
    // With no sentences given, the old list and its language stay in force. Resuming at 1 also
    // means the cut first sentence is not made a second time.
    await engine.play({ index: 1 });
    await vi.runAllTimersAsync();
    // A new list without a language must reset it to empty, or this English text would be spoken
    // as German.
    await engine.play({ sentences: list("Hello."), index: 0 });
    await vi.runAllTimersAsync();
    expect(made.map((u) => [u.text, u.lang])).toEqual([
      ["One two three.", "de"],
      ["Four five.", "de"],
      ["Six seven eight nine.", "de"],
      ["Hello.", ""],
    ]);
  });
});

describe("long sentences", () => {
  const sentence = (n: number) => "Word number " + n + " goes here and on. ";
  // Numbered sentences are added until the length is reached, then cut to it exactly, so the text
  // may end in the middle of a word.
  const longText = (length: number) => {
    let s = "";
    for (let n = 0; s.length < length; n++) s += sentence(n);
    return s.slice(0, length);
  };

  it("speaks a long sentence in pieces, with words placed in the whole text", async () => {
    // Trimming keeps the last word at the very end of the text, which the final check on its end
    // offset relies on.
    const text = longText(9000).trim();
    const { engine, speech, of } = setup({ msPerWord: 1 });
    await engine.play({
      sentences: [
        { text, p: 0 },
        { text: "After.", p: 1 },
      ],
      index: 0,
    });
    await vi.runAllTimersAsync();
    expect(speech.spoken.slice(0, -1)).toEqual(speechPieces(text));
    expect(speech.spoken.slice(0, -1)).toHaveLength(3);
    expect(pieceCount(text)).toBe(3);
    // As for a short sentence: play's own report, then one when speaking starts.
    expect(of("sentence").map((e) => e.index)).toEqual([0, 0, 1]);
    const words = of("word").filter((w) => w.index === 0);
    // Equal counts show that no word is dropped, doubled or split where one piece ends and the
    // next begins.
    expect(words.length).toBe(text.split(/\s+/).length);
    // An offset counted from the start of a piece would point at the wrong place in the whole
    // text, often across a space. Each range must cut out an unbroken run of characters.
    for (const w of words) expect(text.slice(w.start, w.end)).toMatch(/^\S+$/);
    expect(words.at(-1)!.end).toBe(text.length);
  });
});

describe("documents", () => {
  // The p in the answer is the index of the paragraph, so two sentences from the first paragraph
  // share 0.
  it("segment gives the sentence split of the paragraphs", async () => {
    const { engine } = setup();
    const { sentences } = await engine.segment({
      paragraphs: ["Hello there. How are you?", "Second one."],
      lang: "en",
    });
    expect(sentences).toEqual([
      { p: 0, text: "Hello there." },
      { p: 0, text: "How are you?" },
      { p: 1, text: "Second one." },
    ]);
  });

  it("saves, loads and deletes through the doc store; a missing one fails", async () => {
    const { engine } = setup();
    await engine.saveDoc({ id: "r1", json: "{}" });
    expect(await engine.loadDoc({ id: "r1" })).toEqual({ json: "{}" });
    await engine.deleteDoc({ id: "r1" });
    await expect(engine.loadDoc({ id: "r1" })).rejects.toMatchObject({ code: MISSING });
  });

  it.each([
    ["an empty id", ""],
    ["no id", undefined],
  ])("loading with %s fails as missing, in plain words", async (_name, id) => {
    const { engine } = setup();
    // Turning the rejection into a value lets one error be checked for class, code and message. If
    // the load succeeded, the instance check would fail. The cast only gets undefined past the
    // type.
    const err = await engine.loadDoc({ id: id as string }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(VoxletError);
    expect(err).toMatchObject({ code: MISSING, message: NOT_FOUND });
  });
});

describe("fetch in a browser", () => {
  const ORIGIN = "http://localhost:5173";
  // The url stands for the address that finally answered, which is how a test can imitate a
  // redirect.
  const response = (url: string, ok = true): ResponseLike => ({
    ok,
    status: ok ? 200 : 404,
    url,
    text: async () => "<p>hi</p>",
  });

  it("answers a same-origin page", async () => {
    const fetchFn = vi.fn(async (url: string) => response(url));
    const { engine } = setup({}, { fetchFn, origin: ORIGIN });
    // The fake echoes the address it was asked for, yet the result is absolute, so the engine
    // resolves a relative address against the origin.
    expect(await engine.fetch({ url: "/notes/a.html" })).toEqual({
      html: "<p>hi</p>",
      url: ORIGIN + "/notes/a.html",
    });
  });

  // The cases fail at different points: before any request, on the final address of an answer, on
  // a thrown error, and on parsing the address. All give the same message, so the user gets one
  // piece of advice.
  it.each([
    ["another site", "https://example.com/a", (u: string) => response(u)],
    ["a redirect away", ORIGIN + "/a", () => response("https://example.com/b")],
    [
      "a network failure",
      ORIGIN + "/a",
      () => {
        throw new TypeError("Failed to fetch");
      },
    ],
    ["an address that is no address", "http://[::1", (u: string) => response(u)],
  ])("refuses %s with the paste message", async (_name, url, answer) => {
    const fetchFn = vi.fn(async (u: string) => answer(u));
    const { engine } = setup({}, { fetchFn, origin: ORIGIN });
    await expect(engine.fetch({ url })).rejects.toMatchObject({ message: MESSAGES.fetchHere });
  });

  it("gives a failed answer of its own origin with its status, body and Retry-After", async () => {
    const fetchFn = vi.fn(async (u: string) => ({
      ...response(u, false),
      status: 429,
      headers: { get: (n: string) => (n.toLowerCase() === "retry-after" ? "30" : null) },
      text: async () => "Slow down",
    }));
    // A bad status from its own origin is not folded into the paste message. The code joins "http"
    // and the status, and the body and waiting time travel along so a caller can act on them.
    const { engine } = setup({}, { fetchFn, origin: ORIGIN });
    await expect(engine.fetch({ url: ORIGIN + "/a" })).rejects.toMatchObject({
      code: "http429",
      data: { status: 429, body: "Slow down", retryAfter: "30" },
    });
  });

  it("never sends a request to another site", async () => {
    const fetchFn = vi.fn(async (u: string) => response(u));
    const { engine } = setup({}, { fetchFn, origin: ORIGIN });
    // The rejection is expected and swallowed; what matters is that the address is refused before
    // fetchFn is called, not after an answer came back.
    await engine.fetch({ url: "https://example.com/" }).catch(() => {});
    expect(fetchFn).not.toHaveBeenCalled();
  });
});

describe("phone-only operations and fixed answers", () => {
  it.each([
    ["openDocument", {}, "Picking a file this way works in the app on the phone"],
    ["extractFile", { path: "/x", name: "x.pdf" }, "Files open in the app on the phone"],
    ["export", {}, "Saving audio works in the desktop app and in the app on the phone"],
    [
      "saveEpub",
      { name: "b", entries: [] },
      "Saving a book works in the desktop app and in the app on the phone",
    ],
    ["importVoice", {}, "Importing voices works in the app on the phone"],
    ["voiceDetails", { id: "v" }, "Voice details are shown in the app on the phone"],
    ["pdfPage", { path: "/x", page: 0, width: 0 }, "This works in the app on the phone"],
  ])("%s fails with the preview code and a plain message", async (op, options, message) => {
    const { engine } = setup();
    // The operation is looked up by name so that one test body serves all rows, and the rejection
    // becomes a value so class, message and code can be compared.
    const err = await (engine as any)[op](options).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(VoxletError);
    expect(err.message).toBe(message);
    expect(err.code).toBe(PREVIEW);
  });

  it("answers the fixed records and lacks the phone's optional operations", async () => {
    const { engine } = setup();
    expect(await engine.takeShared()).toEqual({ text: "" });
    expect(await engine.exportStatus()).toEqual({ running: false });
    expect(await engine.batteryStatus()).toEqual({ unrestricted: false, maker: "preview" });
    expect(await engine.myVoices()).toMatchObject({ voices: [], defaultEngine: "" });
    // These are absent rather than present and failing, so a caller can test for the operation
    // before offering it.
    expect(engine.downloadDocument).toBeUndefined();
    expect(engine.openInBrowser).toBeUndefined();
  });

  it("quick voice: status, engine import and the example recording, each a fresh copy", async () => {
    const { engine } = setup();
    const ex = QUICK_VOICE_EXAMPLE;
    expect(await engine.quickVoiceStatus()).toEqual(ex.status);
    expect(await engine.quickVoiceImportEngine()).toEqual(ex.imported);
    const pick = await engine.quickVoicePick();
    expect(pick).toEqual(ex.pick);
    // A screen that changes an answer must not change the next one.
    pick.checks.pop();
    // This writes into a nested array, which a shallow copy would share. Only a deep copy leaves
    // both the next answer and the constant as they were.
    pick.speech[0]![0] = 99;
    expect(await engine.quickVoicePick()).toEqual(ex.pick);
    expect(ex.pick.checks).toHaveLength(3);
  });

  it("quick voice: the example waveform is loud for 70 points of every 90", () => {
    const { wave, token } = QUICK_VOICE_EXAMPLE.pick;
    expect(token).toHaveLength(8);
    expect(wave).toHaveLength(600);
    expect(wave[0]).toBe(0);
    // A loud point i is |sin(i / 7)| times 0.7, and a quiet one the same times 0.05. Position 69
    // is the last loud one of the first 90, 75 is quiet, and 159 is 90 + 69, so loud again in the
    // second round.
    expect(wave[11]).toBeCloseTo(Math.abs(Math.sin(11 / 7)) * 0.7, 12);
    expect(wave[69]).toBeCloseTo(Math.abs(Math.sin(69 / 7)) * 0.7, 12);
    expect(wave[75]).toBeCloseTo(Math.abs(Math.sin(75 / 7)) * 0.05, 12);
    expect(wave[159]).toBeCloseTo(Math.abs(Math.sin(159 / 7)) * 0.7, 12);
  });

  it("quick voice: a range answers after its delay, a new voice after its own", async () => {
    const { engine } = setup();
    const ex = QUICK_VOICE_EXAMPLE;
    let range: any;
    void engine.quickVoiceRange({ token: "t", from: 10, to: 20 }).then((r) => {
      range = r;
    });
    // One millisecond short of the delay must give nothing, and the next one the answer, which
    // pins the delay exactly.
    await vi.advanceTimersByTimeAsync(ex.rangeDelayMs - 1);
    expect(range).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The token is the example's own, not the "t" that was sent. The picked stretches lie inside
    // the requested 10 to 20, from 10.5 to 19.7.
    expect(range).toEqual({
      token: ex.pick.token,
      speechSeconds: 8,
      picked: [
        [10.5, 16],
        [17, 19.7],
      ],
    });

    let made: any;
    void engine
      .quickVoiceCreate({ token: "t", engine: "zipvoice", name: "Me", refText: "hi" })
      .then((r) => {
        made = r;
      });
    await vi.advanceTimersByTimeAsync(ex.createDelayMs - 1);
    expect(made).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The name and the engine come from the request, and the engine also forms part of the id. The
    // remaining fields are the example's fixed ones.
    expect(made).toEqual({ id: "my-zipvoice-1", name: "Me", backend: "zipvoice", ...ex.made });
  });
});

describe("the scripted synthesiser itself", () => {
  it("is self-contained: its source runs alone in an empty context", () => {
    const win = fakeWindow();
    const context = vm.createContext({ win });
    // The function is turned into text and run where only win exists. A reference to an import or
    // a helper outside its body would throw here, and it would also break wherever the script text
    // is injected.
    vm.runInContext("(" + installScriptedSpeech.toString() + ")(win, { msPerWord: 7 })", context);
    expect(typeof win.speechSynthesis.speak).toBe("function");
    expect(win.__speech.msPerWord).toBe(7);
    expect(win.speechSynthesis.getVoices().length).toBeGreaterThan(1);
  });

  it("its script text installs on the global window with the options", () => {
    const context: any = vm.createContext({
      // These timers do nothing, which is enough because only the installation is tested. The
      // context is its own global object, so what the script sets on the window can be read from
      // it.
      setTimeout: () => 0,
      clearTimeout: () => {},
      navigator: {},
    });
    vm.runInContext(scriptedSpeechScript({ msPerWord: 9, online: false }), context);
    expect(context.__speech.msPerWord).toBe(9);
    expect(context.navigator.onLine).toBe(false);
  });

  it("holds events while paused and delivers the cancel errors late", async () => {
    const win = fakeWindow();
    const speech = installScriptedSpeech(win, { msPerWord: 10, startDelayMs: 5 });
    const seen: string[] = [];
    const make = (text: string) => {
      const u = new win.SpeechSynthesisUtterance(text);
      for (const t of ["start", "end", "error"]) {
        u.addEventListener(t, (e: any) =>
          seen.push(text + ":" + t + (e.error ? ":" + e.error : "")),
        );
      }
      return u;
    };
    win.speechSynthesis.speak(make("a b"));
    win.speechSynthesis.speak(make("c"));
    // Pausing before the start delay has passed holds back even the first start, so 100 ms go by
    // without an event.
    win.speechSynthesis.pause();
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toEqual([]);
    win.speechSynthesis.resume();
    await vi.advanceTimersByTimeAsync(5);
    expect(seen).toEqual(["a b:start"]);
    win.speechSynthesis.cancel();
    // Nothing may arrive during the cancel call itself. The pause-and-play tests depend on this
    // lateness, because it lets an old utterance report after a new one has been ordered.
    expect(seen).toEqual(["a b:start"]);
    await vi.advanceTimersByTimeAsync(0);
    // The utterance being spoken is reported as interrupted and the one still queued as canceled.
    // Neither counts as spoken, and the queued one not even as started.
    expect(seen).toEqual(["a b:start", "a b:error:interrupted", "c:error:canceled"]);
    expect(speech.started).toEqual(["a b"]);
    expect(speech.spoken).toEqual([]);
  });
});
