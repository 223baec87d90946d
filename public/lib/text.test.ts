import { describe, expect, it } from "vitest";
import { cutText, langSubtag, scriptLang } from "./text";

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

describe("scriptLang", () => {
  it.each([
    ["Hello there, this is English.", "en-GB", "en-GB"],
    ["Guten Tag, das ist ein deutscher Text.", "en", "en"],
    ["今日はいい天気ですね。散歩に行きましょう。", "en", "ja"],
    ["今天天气很好。我们去散步吧。", "en", "zh"],
    ["今天天气很好。", "ja-JP", "ja-JP"],
    ["안녕하세요. 오늘 날씨가 좋네요.", "en", "ko"],
    ["ذهب الولد إلى السوق صباحاً.", "en", "ar"],
    ["این یک متن فارسی است.", "fa-IR", "fa-IR"],
    ["Привет, как дела?", "en", "ru"],
    ["Привіт, як справи?", "uk", "uk"],
    ["Καλημέρα σας, τι κάνετε;", "de", "el"],
    ["שלום, מה שלומך?", "en", "he"],
    ["नमस्ते, आप कैसे हैं?", "en", "hi"],
    // A few foreign words in an English text don't make it foreign.
    ["The word 東京 means eastern capital, and it names the city.", "en", "en"],
    ["12345 — !!!", "fr-CA", "fr-CA"],
  ])("%s on a %s platform reads as %s", (text, platform, want) => {
    expect(scriptLang(text, platform)).toBe(want);
  });
});
