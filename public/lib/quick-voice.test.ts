/*
 * Pins down the sheet's pure helpers by calling each with literal values and comparing the whole
 * result, with no screen, mocks or state carried between cases. The cases follow a recording's
 * path: showing times, marking a part of it, drawing it, wording the engine's answers, and the
 * final check before making. Many values sit right at a limit, so changing a threshold or a
 * rounding rule breaks a case here.
 */
import { describe, expect, it } from "vitest";
import {
  band,
  bars,
  blockedBy,
  checkLabel,
  clock,
  enginesLine,
  licences,
  type MakeInput,
  markLine,
  settle,
  stretch,
  TEXTS,
  timeAt,
  usable,
} from "./quick-voice";

describe("times and the mark line", () => {
  it.each([
    [0, "0:00"],
    [5, "0:05"],
    [59.9, "0:59"],
    [65.4, "1:05"],
    [600, "10:00"],
    [-3, "0:00"],
  ])("shows %s s as %s", (s, text) => {
    // Seconds are floored, not rounded, so 59.9 stays "0:59" and never shows as "0:60"; negatives
    // are clamped to zero.
    expect(clock(s)).toBe(text);
  });

  it.each([
    [null, 90, true, "Showing the first 1:30"],
    [[5, 12], 90, true, "Marked 0:05–0:12"],
    [[5, 7.5], 90, true, "Marked 0:05–0:07 (mark at least 3 s)"],
    [[5, 8], 90, true, "Marked 0:05–0:08"],
    [[5, 12], 90, false, ""],
  ] as const)("selection %j of %s s (recording %s) reads %j", (sel, covered, has, text) => {
    // The table is `as const`, so its pairs are readonly; copying them gives the mutable `Span`
    // that `markLine` takes. The hint depends on the exact length, not the floored labels: 7.5 − 5
    // = 2.5 is under 3.
    expect(markLine(sel ? [sel[0], sel[1]] : null, covered, has)).toBe(text);
  });
});

describe("marking on the waveform", () => {
  it("maps the pointer to time and keeps it within the canvas", () => {
    expect(timeAt(150, 600, 90)).toBe(22.5);
    expect(timeAt(-40, 600, 90)).toBe(0);
    expect(timeAt(900, 600, 90)).toBe(90);
    // A canvas with no width yet gives 0 instead of dividing by zero.
    expect(timeAt(10, 0, 90)).toBe(0);
  });

  it("gives the same selection dragged either way", () => {
    expect(stretch(10, 20)).toEqual([10, 20]);
    expect(stretch(20, 10)).toEqual([10, 20]);
  });

  it("drops a tap shorter than 0.3 s and allows the marked part only from 3 s", () => {
    expect(settle([10, 10.29])).toBeNull();
    // In floating point 10.3 − 10 comes out slightly above 0.3, so this mark passes the inclusive
    // limit.
    expect(settle([10, 10.3])).toEqual([10, 10.3]);
    expect(settle(null)).toBeNull();
    expect(usable([10, 12.5])).toBe(false);
    expect(usable([10, 13])).toBe(true);
    expect(usable(null)).toBe(false);
  });
});

describe("drawing geometry", () => {
  it("places a band by time, never narrower than one unit", () => {
    expect(band([45, 90], 90, 600)).toEqual({ x: 300, w: 300 });
    // 0.01 / 90 × 600 is about 0.07 units, raised to 1 so the band stays visible.
    expect(band([10, 10.01], 90, 600).w).toBe(1);
  });

  it("draws one bar per amplitude around the middle, with a floor for silence", () => {
    const [loud, quiet, wild] = bars([1, 0, 5], 300, 72);
    // 300 / 3 = 100 per bar, less half a unit; the reach is half the height less 2.
    expect(loud).toEqual({ x: 0, y: 2, w: 99.5, h: 68 });
    // Silence is raised to 0.01: 0.01 × 34 × 2 = 0.68. The amplitude 5 is capped at 1, giving the
    // full 68.
    expect(quiet!.h).toBeCloseTo(0.68);
    expect(quiet!.y + quiet!.h / 2).toBe(36);
    expect(wild!.h).toBe(68);
    // So many points that each would be thinner than a unit: one unit each.
    expect(bars(new Array(1000).fill(0.5), 300, 72)[0]!.w).toBe(1);
  });
});

describe("texts from the engine's answers", () => {
  it.each([
    [false, false, TEXTS.noEngine],
    [true, false, "Engines on this phone: Quick voice (Pocket TTS)."],
    [false, true, "Engines on this phone: ZipVoice."],
    [true, true, "Engines on this phone: Quick voice (Pocket TTS), ZipVoice."],
  ])("pocket %s, zip %s", (pocket, zip, text) => {
    expect(enginesLine(pocket, zip)).toBe(text);
  });

  it("joins the known licences with an empty line", () => {
    expect(licences("A", "B")).toBe("A\n\nB");
    expect(licences("", "B")).toBe("B");
  });

  it.each([
    [{ level: "bad", what: "Too quiet", tip: "Speak up" }, "Problem: Too quiet. Speak up"],
    [{ level: "warn", what: "Noise" }, "Warning: Noise"],
    [{ what: "Fine" }, "OK: Fine"],
    [{ level: "odd", what: "Fine" }, "OK: Fine"],
  ])("labels the check %j", (check, label) => {
    expect(checkLabel(check)).toBe(label);
  });
});

describe("checks before making", () => {
  const ready: MakeInput = {
    consent: true,
    engine: "zipvoice",
    pocketInstalled: true,
    zipInstalled: true,
    words: "Hello there",
  };
  // Each row changes only the named fields of `ready`. Rows with several failing fields fix the
  // order of the checks: consent, then engine, then words. "  hi  " is trimmed to 2 characters,
  // under the minimum of 3.
  it.each<[string, Partial<MakeInput>, string | null, string | undefined]>([
    ["all fine", {}, null, undefined],
    [
      "no consent comes first",
      { consent: false, zipInstalled: false, words: "" },
      TEXTS.needConsent,
      "consent",
    ],
    ["the chosen engine missing", { zipInstalled: false, words: "" }, TEXTS.needEngine, undefined],
    ["another engine missing is fine", { engine: "pocket", zipInstalled: false }, null, undefined],
    [
      "pocket not imported",
      { engine: "pocket", pocketInstalled: false },
      TEXTS.needEngine,
      undefined,
    ],
    ["too few words", { words: "  hi  " }, TEXTS.needWords, "words"],
    ["words are not asked of pocket", { engine: "pocket", words: "" }, null, undefined],
  ])("%s", (_, change, message, focus) => {
    const stop = blockedBy({ ...ready, ...change });
    expect(stop?.message ?? null).toBe(message);
    expect(stop?.focus).toBe(focus);
  });
});
