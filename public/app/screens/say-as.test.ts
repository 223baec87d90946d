/*
 * Compares what sayAsCandidate returns for literal selections with an exact string. One table
 * holds selections that yield a word, the other those refused with an empty string, and the last
 * case fixes how length is measured.
 */
import { describe, expect, it } from "vitest";
import { sayAsCandidate } from "./say-as";

describe("the word a selection offers to teach", () => {
  it.each([
    ["Hermione", "Hermione"],
    ["  “Hermione,”  ", "Hermione"],
    ["the door", "the door"],
    ["Anaïs's.", "Anaïs's"],
    ["R2-D2!", "R2-D2"],
    // A final combining accent is part of the word.
    ["Jose\u0301.", "Jose\u0301"],
    ["a".repeat(40), "a".repeat(40)],
  ])("%j gives %j", (selected, word) => {
    expect(sayAsCandidate(selected)).toBe(word);
  });

  it.each([
    ["", "nothing"],
    ["   ", "only spaces"],
    ["…!?", "no letters or numbers"],
    ["a".repeat(41), "more than 40 characters"],
    ["The end.\nA new line", "a line break"],
    ["the  door", "two spaces in a row"],
    ["the \tdoor", "a space and a tab"],
  ])("%j offers none (%s)", (selected) => {
    expect(sayAsCandidate(selected)).toBe("");
  });

  it("counts characters, not code units, against the 40", () => {
    // 20 emoji take 40 code units, so counting units would give 60 and refuse.
    expect(sayAsCandidate("😀".repeat(20) + "a".repeat(20))).toBe("a".repeat(20));
  });
});
