import { describe, expect, it } from "vitest";
import { cutText, langSubtag } from "./text";

describe("cutText", () => {
  it.each([
    ["a short text", "Heading", 80, "Heading"],
    ["a text of exactly the size", "abcde", 5, "abcde"],
    ["a longer text", "abcdefgh", 5, "abcde"],
    ["a pair that would be halved", "abcd😀ef", 5, "abcd"],
    ["a pair that fits", "abc😀ef", 5, "abc😀"],
    ["nothing wanted", "abc", 0, ""],
    ["a negative size", "abc", -2, ""],
    ["a fractional size", "abcdef", 2.9, "ab"],
  ])("cuts %s", (_what, text, max, want) => {
    expect(cutText(text, max)).toBe(want);
  });

  it("gives text only", () => {
    expect(cutText(undefined as never, 5)).toBe("");
    expect(cutText(42 as never, 5)).toBe("");
  });
});

describe("langSubtag", () => {
  it.each([
    ["en", "en"],
    ["pt-BR", "pt"],
    ["zh_Hant_TW", "zh"],
    ["  DE-at ", "de"],
    ["gsw-u-sd-chzh", "gsw"],
    ["", ""],
    ["-US", ""],
    ["not a tag!!", ""],
    ["e1-x", ""],
    [undefined, ""],
    [7, ""],
  ])("%j gives %j", (tag, want) => {
    expect(langSubtag(tag)).toBe(want);
  });
});
