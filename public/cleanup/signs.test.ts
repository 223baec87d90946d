/*
 * Checks the exact words speakSigns gives for a table of short inputs, among them inputs it has to
 * leave alone, such as dates. Two separate cases cover text that already contains private-use
 * characters and a missing text.
 */
import { describe, expect, it } from "vitest";
import { speakSigns } from "./signs";

describe("speakSigns", () => {
  // Unchanged rows mark where a rule stops. COVID-19 stays because its word is five capitals,
  // while HP-2, with only two, is read as a minus.
  it.each([
    // dates are left to the date layers
    ["2024-05-01", "2024-05-01"],
    ["11/04/2026", "11/04/2026"],
    ["from 2024-05-01 to 3/4/25", "from 2024-05-01 to 3/4/25"],
    // ranges
    ["2-3", "2 to 3"],
    ["5 – 7", "5 to 7"],
    ["pages 1.5-2.5", "pages 1.5 to 2.5"],
    ["1-2-3", "1-2-3"],
    ["2-3.5.6", "2-3.5.6"],
    // signs of their own
    ["+2", "plus 2"],
    ["-2", "minus 2"],
    ["HP -2", "HP minus 2"],
    ["(+5)", "(plus 5)"],
    ["Str: −3, Agi: +1", "Str: minus 3, Agi: plus 1"],
    // signs after a word
    ["Strength-2", "Strength minus 2"],
    ["Agility+3", "Agility plus 3"],
    ["Kraft−4", "Kraft minus 4"],
    ["F-16", "F-16"],
    ["COVID-19", "COVID-19"],
    ["HP-2", "HP minus 2"],
    // slashes
    ["50/100", "50 over 100"],
    ["/9", "over 9"],
    ["HP 50 / 100", "HP 50 over 100"],
    ["and/or", "and/or"],
    // times and sizes
    ["3x3", "3 by 3"],
    ["1920 × 1080", "1920 by 1080"],
    ["x2", "times 2"],
    ["damage (x3)", "damage (times 3)"],
    ["2x", "2 times"],
    ["hit it 2x.", "hit it 2 times."],
    ["box2x", "box2 times"],
    // dashes as pauses
    ["He said—no.", "He said, no."],
    ["wait - what", "wait, what"],
    ["so -- there", "so, there"],
    ["yes ― no", "yes, no"],
    ["well-known", "well-known"],
    ["- Hello", "Hello"],
    ["— Hello", "Hello"],
    ["Hello —", "Hello"],
    ["Stop—!", "Stop!"],
    ["a,  — b", "a, b"],
  ])("%j → %j", (text, voice) => {
    expect(speakSigns(text)).toBe(voice);
  });

  it("gives back private-use characters that were already in the text", () => {
    // Both characters lie in the range that stands in for dates, so they are held first and
    // restored last.
    expect(speakSigns("\ue000 2-3 \ue001")).toBe("\ue000 2 to 3 \ue001");
  });

  it("takes missing text as empty", () => {
    // The cast gets undefined past the type checker; the typeof test returns before any pattern
    // runs.
    expect(speakSigns(undefined as unknown as string)).toBe("");
  });
});
