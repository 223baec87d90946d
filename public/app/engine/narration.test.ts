/*
 * Drives the narration player against a simulated audio element on fake timers, and checks clip
 * lookup and the reading of stored records directly. `setup` joins one fake element, a replaceable
 * document and listeners that turn each reported event but "speaking" into a line of text. Tests
 * call the player, advance the clock, then compare those lines with the element's log of loads and
 * seeks. Time is advanced with the asynchronous timer calls, because addresses and `play` answer
 * through promises that must settle between ticks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createNarrationPlayer,
  NARRATION_TEXTS,
  type NarrationAudio,
  type NarrationClip,
  type NarrationRecord,
  narrationOf,
  overlayUsable,
  parAt,
} from "./narration";
import type { ListenerTable } from "./routing";

/**
 * Has to agree with the 0.25 s step in `tick`; changing one alone would make playback drift from
 * the time a test advances.
 */
const TICK_MS = 250;

/**
 * An audio element that plays on fake timers: every 250 ms its time moves on by a quarter
 * second times the speed and it reports a time update; at a file's end it reports "ended".
 * Files named in `broken` fail to load; `log` records what the player did to it.
 */
class FakeAudio implements NarrationAudio {
  log: string[] = [];
  paused = true;
  ended = false;
  seeking = false;
  error: unknown = null;
  playbackRate = 1;
  /**
   * Loading a file resets `playbackRate` to this, as browsers do, so a speed set on `playbackRate`
   * alone is lost at the next file.
   */
  defaultPlaybackRate = 1;
  preservesPitch = false;
  /**
   * When set, `play` rejects with this message and leaves `paused` and the clock untouched.
   */
  refusePlay: string | null = null;
  private time = 0;
  private source = "";
  private timer: ReturnType<typeof setInterval> | undefined;
  private handlers = new Map<string, (() => void)[]>();
  constructor(
    readonly durations: Record<string, number>,
    readonly broken: string[] = [],
  ) {}

  get src() {
    return this.source;
  }
  /**
   * A new source stops playback and clears position, end and error, so the player has to seek and
   * call `play` again after each switch of files.
   */
  set src(v: string) {
    this.source = v;
    this.log.push(`load ${v}`);
    this.stopClock();
    this.paused = true;
    this.time = 0;
    this.ended = false;
    this.error = null;
    this.playbackRate = this.defaultPlaybackRate;
    if (this.broken.includes(v)) {
      // The failure comes after the assignment has returned, and well before the first 250 ms
      // tick, so a broken file never appears to play.
      setTimeout(() => {
        this.error = { code: 4 };
        this.fire("error");
      }, 10);
    }
  }
  get currentTime() {
    return this.time;
  }
  /**
   * Only seeks made from outside pass through here; `tick` writes `time` directly, so the log
   * holds no entries for ordinary playback.
   */
  set currentTime(t: number) {
    this.log.push(`seek ${t}`);
    this.time = t;
    this.ended = false;
  }
  addEventListener(type: string, cb: () => void) {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), cb]);
  }
  fire(type: string) {
    for (const cb of this.handlers.get(type) ?? []) cb();
  }
  play(): Promise<void> {
    if (this.refusePlay) return Promise.reject(new Error(this.refusePlay));
    this.paused = false;
    // Without this, a second `play` would leave two intervals running and time would move at
    // double speed.
    this.stopClock();
    this.timer = setInterval(() => this.tick(), TICK_MS);
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
    this.stopClock();
  }
  /**
   * At the end the last time update goes out while `paused` and `ended` are still false, and
   * "ended" follows once both are set. A file with no listed duration counts as 0 s long and ends
   * on its first tick.
   */
  private tick() {
    const end = this.durations[this.source] ?? 0;
    // Rounded to milliseconds so that repeated additions don't leave a position a hair short of a
    // clip's end.
    this.time = Math.round((this.time + 0.25 * this.playbackRate) * 1000) / 1000;
    if (this.time >= end) {
      this.time = end;
      this.fire("timeupdate");
      this.stopClock();
      this.paused = true;
      this.ended = true;
      this.fire("ended");
      return;
    }
    this.fire("timeupdate");
  }
  private stopClock() {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}

/**
 * Arguments are sentence, audio file index, start and end in seconds; an end of -1 means the
 * file's end.
 */
const clip = (s: number, a: number, b: number, e: number): NarrationClip => ({ s, a, b, e });

const book = (pars: NarrationClip[], audio = ["one.mp3", "two.mp3"]) => ({
  overlay: { kind: "file", audio, pars, session: "" } satisfies NarrationRecord,
});

function setup(
  doc: unknown,
  o: {
    durations?: Record<string, number>;
    broken?: string[];
    source?: (rec: NarrationRecord, i: number) => Promise<string> | string;
  } = {},
) {
  const audio = new FakeAudio(o.durations ?? { "one.mp3": 10, "two.mp3": 10 }, o.broken);
  const listeners: ListenerTable = new Map();
  const events: string[] = [];
  for (const name of ["sentence", "state", "finished", "error", "speaking"] as const) {
    listeners.set(name, [
      (e: Record<string, unknown>) => {
        if (name === "speaking") return;
        // Fields are written in the order the event object holds them, so "state playing=false
        // index=1" also fixes the order of its keys.
        const fields = Object.entries(e)
          .map(([k, v]) => `${k}=${v}`)
          .join(" ");
        events.push(fields ? `${name} ${fields}` : name);
      },
    ]);
  }
  // The player gets the document through a function, so `setDoc` can swap it after the player has
  // been made.
  let open = doc;
  const source = vi.fn(o.source ?? ((rec: NarrationRecord, i: number) => rec.audio[i]!));
  const player = createNarrationPlayer({
    audio,
    doc: () => open,
    source,
    inUse: () => true,
    listeners,
  });
  const setDoc = (d: unknown) => {
    open = d;
  };
  return { audio, player, events, source, setDoc };
}

const sentences = (events: string[]) =>
  events.filter((e) => e.startsWith("sentence")).map((e) => Number(/index=(\d+)/.exec(e)![1]));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("parAt", () => {
  // Sentences 1, 3 and 4 have no clip of their own. For 4, the clip of sentence 5 is already past
  // it, so index 2 is the answer; 9 falls to the last clip and -1 to the first.
  const pars = [clip(0, 0, 0, 1), clip(0, 0, 1, 2), clip(2, 0, 2, 3), clip(5, 0, 3, 4)];
  it.each([
    [0, 0], // several clips in one sentence: from the first of them
    [1, 0],
    [2, 2],
    [4, 2], // a sentence inside a clip's stretch: that clip
    [9, 3],
    [-1, 0],
  ])("sentence %i is in clip %i", (i, k) => {
    expect(parAt(pars, i)).toBe(k);
  });

  // Looking for sentence 2, the clip of sentence 4 ends the search, so the clip of sentence 1
  // behind it isn't considered although it would fit better.
  it("stops at the first clip past the sentence, even if a later one goes back", () => {
    expect(parAt([clip(0, 0, 0, 1), clip(4, 0, 1, 2), clip(1, 0, 2, 3)], 2)).toBe(0);
  });
});

describe("the stored record", () => {
  const pars = [clip(0, 0, 0, 2)];
  it.each([
    ["a phone file", { kind: "file", audio: ["/a.mp3"], pars, session: "" }, true],
    ["a blob of this run", { kind: "blob", audio: ["blob:x"], pars, session: "run1" }, true],
    ["a blob of another run", { kind: "blob", audio: ["blob:x"], pars, session: "run0" }, false],
    ["no clips", { kind: "desktop", audio: ["/a.mp3"], pars: [], session: "" }, false],
    ["an unknown kind", { kind: "tape", audio: ["/a.mp3"], pars, session: "" }, false],
    ["clips naming no file", { kind: "file", audio: [], pars, session: "" }, false],
  ])("%s", (_name, overlay, ok) => {
    // No check of live addresses is passed here, so the blob of this run is accepted by its
    // session alone.
    expect(overlayUsable({ overlay }, "run1")).toBe(ok);
  });

  it("a blob whose addresses were let go is unusable", () => {
    const overlay = { kind: "blob", audio: ["blob:x"], pars, session: "run1" };
    expect(overlayUsable({ overlay }, "run1", () => false)).toBe(false);
  });

  // The null entry and the clip naming file 5 of a single file are dropped; the others keep their
  // own sentence numbers, with the start of -3 raised to 0.
  it("keeps clips in order, an end of 0 or below meaning the file's end", () => {
    const rec = narrationOf({
      overlay: {
        kind: "file",
        audio: ["/a.mp3"],
        pars: [{ s: 1, a: 0, b: -3, e: 0 }, null, { s: 2, a: 5, b: 0, e: 1 }, { s: 3, a: 0, b: 4 }],
      },
    });
    expect(rec?.pars).toEqual([clip(1, 0, 0, -1), clip(3, 0, 4, -1)]);
  });
});

describe("the narration player", () => {
  // Playback runs from 1 s to 3 s, passing the gap between 2 and 2.2, then jumps to 3.5 and stops
  // at 4: about 2.5 s of the 5 s advanced.
  it("plays clips 0.2 s apart on, and seeks over a 0.5 s gap", async () => {
    const doc = book([clip(0, 0, 1, 2), clip(1, 0, 2.2, 3), clip(2, 0, 3.5, 4)]);
    const { audio, player, events } = setup(doc);
    await player.play({ index: 0 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(audio.log.filter((l) => l.startsWith("seek"))).toEqual(["seek 1", "seek 3.5"]);
    expect(sentences(events)).toEqual([0, 1, 2]);
    // The last clip ends at 4 s: the book is done there, not at the file's end.
    expect(events.at(-1)).toBe("finished");
    expect(audio.paused).toBe(true);
    expect(player.isPlaying()).toBe(false);
  });

  // From 8 s the 10 s file has 2 s left, so at 1.5 s nothing has changed, and at 2.5 s the second
  // file is half a second in.
  it("plays a clip with no end to its file's end, then switches files", async () => {
    const doc = book([clip(0, 0, 8, -1), clip(1, 1, 0, 1)]);
    const { audio, player, events } = setup(doc);
    await player.play({});
    await vi.advanceTimersByTimeAsync(1500);
    expect(sentences(events)).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(audio.log).toEqual(["load one.mp3", "seek 8", "load two.mp3", "seek 0"]);
    expect(sentences(events)).toEqual([0, 1]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(events.at(-1)).toBe("finished");
  });

  // At speed 2 each tick moves 0.5 s, so the file ends after 500 ms and the check at 750 ms sees
  // the second one. The fake resets its rate on load, so 2 survives only if the player carries it
  // over.
  it("keeps the speed (and the pitch) across a switch of files", async () => {
    const doc = book([clip(0, 0, 9, -1), clip(1, 1, 0, -1)]);
    const { audio, player } = setup(doc);
    await player.settings({ rate: 2 });
    await player.play({ index: 0 });
    await vi.advanceTimersByTimeAsync(750);
    expect(audio.src).toBe("two.mp3");
    expect([audio.playbackRate, audio.preservesPitch]).toEqual([2, true]);
  });

  // The event names sentence 3, where the clip begins, and not the 5 that was asked for.
  it("starts from the beginning of the clip a middle sentence falls in", async () => {
    const doc = book([clip(0, 0, 0, 3), clip(3, 0, 3, 6)]);
    const { audio, player, events } = setup(doc);
    await player.play({ index: 5 });
    expect(audio.log).toEqual(["load one.mp3", "seek 3"]);
    expect(events).toEqual(["sentence index=3 playing=true"]);
  });

  it("reports the same sentence again for several clips in it", async () => {
    const doc = book([clip(0, 0, 0, 1), clip(0, 0, 1, 2), clip(1, 0, 2, 3)]);
    const { player, events } = setup(doc);
    await player.play({});
    await vi.advanceTimersByTimeAsync(2500);
    expect(sentences(events)).toEqual([0, 0, 1]);
  });

  it("pauses with its sentence, stays quiet, and resumes at the asked sentence", async () => {
    const doc = book([clip(0, 0, 0, 2), clip(1, 0, 2, 4), clip(2, 0, 4, 6)]);
    const { audio, player, events } = setup(doc);
    await player.play({ index: 0 });
    // 2.25 s in, the second clip has played for a quarter of a second, hence index 1 in the pause
    // event.
    await vi.advanceTimersByTimeAsync(2250);
    await player.pause();
    expect(events.at(-1)).toBe("state playing=false index=1");
    expect(await player.state()).toEqual({ playing: false, index: 1 });
    const before = events.length;
    await vi.advanceTimersByTimeAsync(5000);
    // A time update that slips out after the pause moves nothing either.
    audio.fire("timeupdate");
    expect(events.length).toBe(before);

    await player.play({ index: 1 });
    // One load in the whole log: resuming seeks within the file that is already there.
    expect(audio.log.filter((l) => l.startsWith("load"))).toEqual(["load one.mp3"]);
    expect(events.at(-1)).toBe("sentence index=1 playing=true");
    expect(await player.state()).toEqual({ playing: true, index: 1 });
  });

  it("stops without a word", async () => {
    const { player, events, audio } = setup(book([clip(0, 0, 0, 2)]));
    await player.play({});
    await player.stop();
    expect(events).toEqual(["sentence index=0 playing=true"]);
    expect([audio.paused, player.isPlaying()]).toEqual([true, false]);
  });

  // The switch cleared the fake's `ended` flag, so the stray event arrives with the flag false.
  // Taken as real, it would move on to sentence 2 and seek to 5.
  it("ignores an end that the old file reported after the switch", async () => {
    const doc = book([clip(0, 0, 0, -1), clip(1, 1, 0, 5), clip(2, 1, 5, 9)]);
    const { audio, player, events } = setup(doc, { durations: { "one.mp3": 1, "two.mp3": 9 } });
    await player.play({});
    await vi.advanceTimersByTimeAsync(1000);
    expect(audio.src).toBe("two.mp3");
    // The first file's "ended", queued before the switch, arrives now.
    audio.fire("ended");
    expect(sentences(events)).toEqual([0, 1]);
    expect(audio.log.at(-1)).toBe("seek 0");
  });

  it("drops a file's address that comes after a pause", async () => {
    // Does nothing until the second file is looked up; the pending promise then puts its own
    // resolver here, letting the test choose when the address arrives.
    let answer: (url: string) => void = () => {};
    const source = (_r: NarrationRecord, i: number) =>
      i === 0 ? "one.mp3" : new Promise<string>((res) => (answer = res));
    const doc = book([clip(0, 0, 0, 1), clip(1, 1, 0, 2)]);
    const { audio, player, events } = setup(doc, { source });
    await player.play({});
    await vi.advanceTimersByTimeAsync(1000);
    // The second file is being looked up; the user pauses meanwhile.
    await player.pause();
    answer("two.mp3");
    await vi.advanceTimersByTimeAsync(1000);
    expect(audio.src).toBe("one.mp3");
    // The player had already moved on to the second clip while waiting, so the pause reports
    // sentence 1 although the first file is still loaded.
    expect(events.at(-1)).toBe("state playing=false index=1");
    expect(audio.paused).toBe(true);
  });

  it("works out each file's address once per document", async () => {
    const doc = book([clip(0, 0, 0, -1), clip(1, 1, 0, -1)]);
    const { player, source, setDoc } = setup(doc, {
      durations: { "one.mp3": 0.5, "two.mp3": 0.5 },
    });
    await player.play({});
    await vi.advanceTimersByTimeAsync(2000);
    await player.play({ index: 0 });
    await vi.advanceTimersByTimeAsync(2000);
    // Replaying from the start adds no lookups: the second round reuses both addresses.
    expect(source.mock.calls.map((c) => c[1])).toEqual([0, 1]);
    // The same item opened afresh is another document: its files are looked up again.
    setDoc(structuredClone(doc));
    await player.play({ index: 1 });
    expect(source.mock.calls.map((c) => c[1])).toEqual([0, 1, 1]);
  });

  // The first file ends at 500 ms and the second reports its error 10 ms after loading, both
  // within the second advanced.
  it("reports a file that cannot play, and stops", async () => {
    const doc = book([clip(0, 0, 0, -1), clip(1, 1, 0, -1)]);
    const { player, events } = setup(doc, {
      durations: { "one.mp3": 0.5 },
      broken: ["two.mp3"],
    });
    await player.play({});
    await vi.advanceTimersByTimeAsync(1000);
    expect(events.at(-1)).toBe(`error playing=false message=${NARRATION_TEXTS.cannotPlay}`);
    expect(player.isPlaying()).toBe(false);
  });

  // The refusal reaches the listeners as an error event while the `play` call itself resolves;
  // advancing by 0 ms lets the rejected promise be handled first.
  it("reports why playback could not start", async () => {
    const { audio, player, events } = setup(book([clip(0, 0, 0, 2)]));
    audio.refusePlay = "play() can only be started by a tap";
    await player.play({});
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)).toBe(
      "error playing=false message=The book's narration couldn't start (play() can only be started by a tap)",
    );
    expect(player.isPlaying()).toBe(false);
  });

  // Unlike a refused start, a failed address lookup rejects the call itself and sends no event, so
  // the caller has to handle it.
  it("fails the play itself when the first file's address cannot be had", async () => {
    const source = () => Promise.reject(new Error("the desktop app isn't there"));
    const { player, events } = setup(book([clip(0, 0, 0, 2)]), { source });
    await expect(player.play({})).rejects.toThrow(
      "The book's narration couldn't start (the desktop app isn't there)",
    );
    expect(events).toEqual([]);
    expect(player.isPlaying()).toBe(false);
  });

  // `next` skips the second clip of sentence 0 and lands on sentence 2; `prev` returns to sentence
  // 0. Advancing by 0 ms settles the pending promises without any audio time passing.
  it("moves to the next and previous sentence's clip while playing", async () => {
    const doc = book([clip(0, 0, 0, 1), clip(0, 0, 1, 2), clip(2, 0, 2, 3), clip(3, 0, 3, 4)]);
    const { player, events } = setup(doc);
    await player.play({ index: 0 });
    await player.next!();
    await vi.advanceTimersByTimeAsync(0);
    expect(sentences(events)).toEqual([0, 2]);
    await player.prev!();
    await vi.advanceTimersByTimeAsync(0);
    expect(sentences(events)).toEqual([0, 2, 0]);
    expect(await player.state()).toEqual({ playing: true, index: 0 });
  });
});
