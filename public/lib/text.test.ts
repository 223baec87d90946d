/*
 * Pins down how text is cut, how its language is guessed and how spoken words are traced back to
 * the screen. Most cases are table rows that go straight into one function, with the wanted value
 * beside the input. The language cases run from the script of the letters, through common words in
 * Latin letters, to the paragraphs of a shared fixture. They depend on the platform's tag as much
 * as on the text, since an unclear text falls back to that tag. The range cases share one shown
 * and spoken sentence pair and a small lookup helper.
 */
import { describe, expect, it } from "vitest";
import { PARAGRAPHS } from "./fixtures/languages";
import { cutText, langSubtag, scriptLang, shownRange } from "./text";

describe("cutText", () => {
  // Sizes count UTF-16 units, and the emoji takes two. In "abcd😀ef" a cut at 5 would end on the
  // pair's first half, so it drops back to 4. In "abc😀ef" the pair fills units 3 and 4, so 5 holds
  // it whole. A fraction is rounded down and a negative size counts as 0.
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

  // The casts get past the compiler to pass what untyped data could hold: a number gives an empty
  // text, not its digits.
  it("gives text only", () => {
    expect(cutText(undefined as never, 5)).toBe("");
    expect(cutText(42 as never, 5)).toBe("");
  });
});

describe("langSubtag", () => {
  // The part before the first "-" or "_" is trimmed and put in lower case, then must be one to
  // eight letters from a to z. "-US" has nothing before its hyphen, "e1" holds a digit, and "not a
  // tag!!" has no separator, so its spaces and marks fail it whole.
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
  // A script must hold more than half of the letters to decide. Chinese characters alone give
  // "zh", but a Japanese platform keeps its own tag because it shares them. The German row has
  // only seven words, under the twelve needed to judge Latin letters, so "en" stands. The row with
  // 東京 has eleven and stays too. With no letters at all, the platform's tag comes back.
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
    // The platform's tag comes back as given, region included, while a language found in the text
    // is a bare subtag.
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
    [
      "fr",
      "« Je ne sais pas, » dit-elle en souriant. « Peut-être demain, si le temps le permet. » Il hocha la tête et repartit vers la maison sans un mot de plus.",
      "en",
    ],
    // Spanish shares "de" and "un" with French: they must not tip it.
    [
      "es",
      "En un lugar de la Mancha, de cuyo nombre no quiero acordarme, no ha mucho tiempo que vivía un hidalgo de los de lanza en astillero, adarga antigua, rocín flaco y galgo corredor.",
      "en",
    ],
    // Kin languages share most little words; the few of their own tell them apart, also
    // against a kin platform.
    [
      "da",
      "Han vidste ikke, hvad han skulle gøre. Byen var tom, og gaderne var mørke. Så besluttede han at gå hjem og vente på morgenen, hvor alt ville være klarere.",
      "en",
    ],
    [
      "nb",
      "Han visste ikke hva han skulle gjøre. Byen var tom, og gatene var mørke. Så bestemte han seg for å gå hjem og vente på morgenen, når alt ville bli klarere.",
      "en",
    ],
    [
      "nb",
      "Han visste ikke hva han skulle gjøre. Byen var tom, og gatene var mørke. Så bestemte han seg for å gå hjem og vente på morgenen, når alt ville bli klarere.",
      "da-DK",
    ],
    [
      "af",
      "Hy het nie geweet wat om te doen nie. Die stad was leeg en die strate was donker. Toe besluit hy om huis toe te gaan en vir die oggend te wag.",
      "en",
    ],
    [
      "nl",
      "Hij wist niet wat hij moest doen. De stad was leeg en de straten waren donker. Dus besloot hij naar huis te gaan en op de ochtend te wachten.",
      "af-ZA",
    ],
    [
      "cs",
      "Nevěděl, co má dělat. Město bylo prázdné a ulice tmavé. Tak se rozhodl jít domů a počkat na ráno, kdy bude všechno jasnější, jak mu to řekla jeho matka.",
      "en",
    ],
    // "a", "i" and "in" are words of many languages, English among them.
    [
      "it",
      "Sono andato a Roma in treno con i miei amici. Abbiamo visitato il Colosseo e poi siamo andati a mangiare in una piccola trattoria vicino a piazza Navona.",
      "en",
    ],
    [
      "pt",
      "Fui a Lisboa com a minha família e visitamos o castelo. Depois comemos bacalhau num restaurante pequeno perto do rio, e a comida era muito boa.",
      "en",
    ],
    // English with names of other languages' places, on those languages' platforms.
    [
      "en",
      "Van Gogh painted The Starry Night in 1889 while he was staying at an asylum in Saint-Rémy. It is now one of the most famous paintings in the world.",
      "nl-NL",
    ],
    [
      "en",
      "A man, a plan, a canal: Panama. He said it again and again to anyone who would listen.",
      "it",
    ],
    // A few words over and over are not a language.
    [
      "en-US",
      "Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua. Ut enim ad minim veniam.",
      "en-US",
    ],
    // The platform's own language keeps a text of its own, even with a foreign phrase in it.
    [
      "en-GB",
      'The café on the corner had a sign that said "la vie est belle", and the owner, who was from Lyon, would tell you about it for as long as you were willing to listen to him.',
      "en-GB",
    ],
  ])("reads as %s: %s", (want, text, platform) => {
    // The wanted value leads each row here, unlike the table above, so that the test's title
    // starts with it.
    expect(scriptLang(text, platform)).toBe(want);
  });
});

describe("shownRange", () => {
  // Words are split at punctuation, so "3.5" counts as "3" and "5", and "U.S." as "U" and "S". The
  // closing period belongs to no word, which is why the wanted texts below end without it.
  const shown = "Dr. Smith met Mr. Jones at 3.5 p.m. in the U.S. office, e.g. near the lobby.";
  const spoken =
    "Doctor Smith met Mister Jones at three point five P M in the U S office, for example near the lobby.";
  /** What is underlined on screen while the voice says `word` (its n-th time). */
  const under = (word: string, n = 0, say = spoken, show = shown) => {
    let at = -1;
    // Starting from -1 makes the first search begin at 0, and each further pass resumes one place
    // after the last find.
    for (let k = 0; k <= n; k++) at = say.indexOf(word, at + 1);
    const r = shownRange(show, say, at, at + word.length);
    // A null range is passed on as null, so a case can tell "nothing underlined" from an empty
    // piece of text.
    return r && show.slice(r[0], r[1]);
  };

  // "Smith" and "U S" are found on both sides. "three" and "five" are not: each takes all that
  // stands between the shared "at" and "p", which is "3.5". In the same way "example" takes "e.g",
  // between "office" and "near".
  it.each([
    ["Doctor", "Dr"],
    ["Smith", "Smith"],
    ["Mister", "Mr"],
    ["Jones", "Jones"],
    ["three", "3.5"],
    ["five", "3.5"],
    ["P", "p"],
    ["U S", "U.S"],
    ["example", "e.g"],
    ["lobby.", "lobby"],
  ])("says %j over %j", (word, want) => {
    expect(under(word)).toBe(want);
  });

  it("keeps the offsets of a sentence said as it is written", () => {
    // Equal texts skip the word matching, so the range keeps its final period: 12, where the word
    // itself ends at 11. An end past the text gives null.
    expect(shownRange("Hello there.", "Hello there.", 6, 12)).toEqual([6, 12]);
    expect(shownRange("Hello there.", "Hello there.", 6, 40)).toBeNull();
  });

  it("tells a repeated word by its place", () => {
    // Both sentences hold "the" twice. Matching keeps the words in order, so the second one spoken
    // must land on the second one shown, where a plain search would stop at the first.
    const r = shownRange(shown, spoken, spoken.lastIndexOf("the"), spoken.lastIndexOf("the") + 3);
    expect(r![0]).toBe(shown.lastIndexOf("the"));
  });

  it("underlines nothing for words the voice adds", () => {
    const say = "Hello there. Note one: a small remark.";
    // "there" is the last shared word and no shown word follows it, so the gap for "remark" is
    // empty.
    expect(under("remark", 0, say, "Hello there.")).toBeNull();
    // These offsets lie past the end of the spoken text, so no word is found to start from.
    expect(shownRange("Hi.", "Hi there.", 20, 30)).toBeNull();
  });

  it("works on scripts without spaces and with marks", () => {
    // The vowel signs count as part of the word. Without them it would break into pieces at each
    // sign.
    expect(under("नमस्ते", 0, "नमस्ते दोस्त", "नमस्ते, दोस्त!")).toBe("नमस्ते");
    // With no spaces the whole of "第二章" is one word. It differs from "第2章", so even its middle
    // character underlines all of that.
    expect(under("二", 0, "第二章", "第2章")).toBe("第2章");
  });
});

describe("scriptLang on paragraphs of many languages", () => {
  // The first 40 units are added to each row only to keep the test's title short; the check uses
  // the full text.
  it.each(PARAGRAPHS.map(([lang, text]) => [lang, text.slice(0, 40), text] as const))(
    "reads %s: %s…",
    (lang, _start, text) => {
      expect(scriptLang(text, "en")).toBe(lang);
    },
  );

  it.each(PARAGRAPHS.filter(([lang]) => lang !== "en"))(
    "keeps %s on a platform of that language",
    (lang, text) => {
      // This passes both when the language is recognised and when none stands out, since either
      // way the platform's tag comes back. It fails only if another language wins.
      expect(scriptLang(text, lang)).toBe(lang);
    },
  );
});
