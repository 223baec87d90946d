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

  // Texts in Latin letters, told apart by their commonest words.
  it.each([
    [
      "de",
      "Als der Zug endlich in den Bahnhof einfuhr, war es schon dunkel. Sie nahm ihren Koffer und stieg aus, aber niemand wartete auf sie. Das hatte sie nicht erwartet, denn ihr Bruder hatte es versprochen.",
      "en-US",
    ],
    [
      "fr",
      "Quand le train est enfin arrivé dans la gare, il faisait déjà nuit. Elle a pris sa valise et elle est descendue, mais personne ne l'attendait. Elle ne s'y attendait pas, car son frère le lui avait promis.",
      "en",
    ],
    [
      "es",
      "Cuando el tren por fin llegó a la estación, ya era de noche. Tomó su maleta y bajó, pero nadie la esperaba. No lo había imaginado, porque su hermano se lo había prometido con una sonrisa.",
      "en",
    ],
    [
      "pt",
      "Quando o trem finalmente chegou à estação, já era noite. Ela pegou a mala e desceu, mas ninguém estava à sua espera. Não esperava por isso, pois o irmão tinha prometido que viria com os filhos.",
      "en",
    ],
    [
      "it",
      "Quando il treno finalmente arrivò alla stazione, era già notte. Prese la sua valigia e scese, ma non c'era nessuno ad aspettarla. Non se lo aspettava, perché il fratello glielo aveva promesso più volte.",
      "en",
    ],
    [
      "nl",
      "Toen de trein eindelijk het station binnenreed, was het al donker. Ze pakte haar koffer en stapte uit, maar er stond niemand op haar te wachten. Dat had ze niet verwacht, want haar broer had het beloofd.",
      "en",
    ],
    [
      "pl",
      "Kiedy pociąg w końcu wjechał na stację, było już ciemno. Wzięła walizkę i wysiadła, ale nikt na nią nie czekał. Nie spodziewała się tego, bo jej brat obiecał, że przyjdzie na pewno i że już jest w drodze.",
      "en",
    ],
    [
      "en",
      "When the train finally pulled into the station, it was already dark. She took her suitcase and got off, but there was no one waiting for her. She had not expected that, because her brother had promised.",
      "de-DE",
    ],
    // The platform's own language keeps a text of its own, even with a foreign phrase in it.
    [
      "en-GB",
      'The café on the corner had a sign that said "la vie est belle", and the owner, who was from Lyon, would tell you about it for as long as you were willing to listen to him.',
      "en-GB",
    ],
  ])("reads as %s: %s", (want, text, platform) => {
    expect(scriptLang(text, platform)).toBe(want);
  });
});
