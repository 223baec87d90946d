/*
 * Pins down how pronunciation entries are chosen, applied, stored and suggested. An entry swaps a
 * word for its spoken form, either everywhere, in one book or for one voice, and the narrower
 * scope wins. The groups go from choosing and ordering entries, through replacing them in text, to
 * the one-line-per-entry text form and edits of the list. The rest covers name suggestions, the
 * layer inside a makeToVoice pipeline, and very long input.
 */
import { describe, expect, it } from "vitest";
import type { Doc } from "../lib/types";
import { NO_LISTS } from "./layer";
import { makeToVoice, type SpeechLists } from "./pipeline";
import {
  activePronunciations,
  applyPronunciations,
  NO_WORD_OR_SAY,
  NO_WORDS_FOUND,
  type PronEntry,
  parsePronunciations,
  pastePronunciations,
  pronsFrom,
  pronsLayer,
  pronunciationsToText,
  savePronunciation,
  suggestNames,
} from "./prons";

/**
 * Builds a complete entry that is on, applies everywhere and ignores capitals. The spread comes
 * last, so `more` can override any of these, and the full set of fields lets toEqual compare
 * parsed entries with it directly.
 */
function g(word: string, say: string, more: Partial<PronEntry> = {}): PronEntry {
  return { word, say, icase: true, scope: "global", book: "", voice: "", on: true, ...more };
}
const forBook = (word: string, say: string, book: string) => g(word, say, { scope: "book", book });
const forVoice = (word: string, say: string, voice: string) =>
  g(word, say, { scope: "voice", voice });

const LISTS: SpeechLists = NO_LISTS;

describe("which entries apply", () => {
  // The tail of this list holds entries that must drop out: one turned off, an empty word, a
  // missing pronunciation and an unknown scope. The last one has no scope at all and still counts
  // as global.
  const list = [
    g("Li", "lie"),
    g("New", "noo"),
    forVoice("Li", "lye", "v1"),
    g("New York", "noo york"),
    forBook("Li", "lee", "b1"),
    forBook("X", "ex", "b2"),
    forVoice("X", "ex", "v2"),
    g("gone", "x", { on: false }),
    { word: "", say: "nothing" },
    { word: "nosay" },
    { word: "w", say: "s", scope: "chapter" },
    { word: "Old", say: "auld" }, // no scope: everywhere
  ];

  it("orders them by scope, then longest word, then list order", () => {
    const words = (bookId: string, voiceId: string) =>
      activePronunciations(list, { bookId, voiceId }).map((e) => `${e.scope}:${e.word}:${e.say}`);
    // Scope outranks length, so both narrower Li entries come before New York. Among the global
    // ones the order is 8 letters, then 3, then 2, and New precedes Old because it is listed
    // first. The X entries belong to b2 and v2, so they are absent.
    expect(words("b1", "v1")).toEqual([
      "book:Li:lee",
      "voice:Li:lye",
      "global:New York:noo york",
      "global:New:noo",
      "global:Old:auld",
      "global:Li:lie",
    ]);
    expect(words("b3", "")).toEqual([
      "global:New York:noo york",
      "global:New:noo",
      "global:Old:auld",
      "global:Li:lie",
    ]);
  });

  it("never takes an entry for one item or voice as meaning no item or the default voice", () => {
    // These entries carry an empty book and an empty voice. Matching them against an absent bookId
    // or voiceId as equal blanks would make them apply wherever nothing is chosen.
    const stray = [g("a", "b", { scope: "book" }), g("c", "d", { scope: "voice" })];
    expect(activePronunciations(stray, {})).toEqual([]);
  });
});

describe("replacing", () => {
  // Each row gives a name, the entries, the text, the book and voice in force, and the expected
  // speech. Replacement happens in one pass: Tom becomes Thomas and is not turned into Tomas by
  // the next entry. In the same-key rows the first entry shuts out the second altogether, so with
  // an exact "may" listed first, "May" stays as written instead of falling through to B.
  it.each<[string, unknown[], string, { bookId?: string; voiceId?: string }, string]>([
    [
      "one item's entry before the global one",
      [g("Li", "lie"), forBook("Li", "lee", "b1")],
      "Li said",
      { bookId: "b1" },
      "lee said",
    ],
    [
      "the global one in another item",
      [g("Li", "lie"), forBook("Li", "lee", "b1")],
      "Li said",
      { bookId: "b2" },
      "lie said",
    ],
    [
      "one voice's entry before the global one",
      [g("Li", "lie"), forVoice("Li", "lye", "v1")],
      "Li",
      { voiceId: "v1" },
      "lye",
    ],
    [
      "one item before one voice",
      [forVoice("Li", "lye", "v1"), forBook("Li", "lee", "b1")],
      "Li",
      { bookId: "b1", voiceId: "v1" },
      "lee",
    ],
    [
      "the longer word first",
      [g("New", "noo"), g("New York", "noo york")],
      "New York City, New ideas",
      {},
      "noo york City, noo ideas",
    ],
    [
      "never on another's output",
      [g("Tom", "Thomas"), g("Thomas", "Tomas")],
      "Tom and Thomas",
      {},
      "Thomas and Tomas",
    ],
    [
      "not inside a longer word",
      [g("Ana", "AH-na")],
      "Ana, Anaïs, Ana2, 2Ana, Ana's, ÁAna, Ana",
      {},
      "AH-na, Anaïs, Ana2, 2Ana, AH-na's, ÁAna, AH-na",
    ],
    [
      "not next to a combining mark",
      [g("Jose", "ho-SAY")],
      "Jose\u0301 Re\u0301Jose Jose",
      {},
      "Jose\u0301 Re\u0301Jose ho-SAY",
    ],
    [
      "any capitals by default",
      [g("Hermione", "her-MY-oh-nee")],
      "HERMIONE hermione",
      {},
      "her-MY-oh-nee her-MY-oh-nee",
    ],
    [
      "capitals exactly when asked",
      [g("May", "Mei", { icase: false })],
      "May may MAY",
      {},
      "Mei may MAY",
    ],
    [
      "an exact entry and an any-case one",
      [g("May", "Mei", { icase: false }), g("may", "mai")],
      "May may MAY",
      {},
      "Mei mai mai",
    ],
    [
      "the first of two with the same key",
      [g("may", "A", { icase: false }), g("May", "B")],
      "may May",
      {},
      "A May",
    ],
    [
      "the first of two with the same key, other order",
      [g("May", "B"), g("may", "A", { icase: false })],
      "may May",
      {},
      "B B",
    ],
    [
      "pattern characters literal",
      [g("C++", "see plus plus"), g("a.b", "x")],
      "C++. axb",
      {},
      "see plus plus. axb",
    ],
    ["the pronunciation literal", [g("cost", "$& $1 $$")], "cost", {}, "$& $1 $$"],
    ["a phrase", [g("the door", "thuh DOR")], "Open the door.", {}, "Open thuh DOR."],
    [
      "nothing when none applies",
      [forBook("Li", "lee", "b1"), g("Li", "x", { on: false })],
      "Li",
      { bookId: "b2" },
      "Li",
    ],
  ])("%s", (_name, list, text, scope, expected) => {
    expect(applyPronunciations(text, list, scope)).toBe(expected);
  });

  it("treats missing text and lists as empty", () => {
    expect(applyPronunciations(undefined, [g("a", "b")])).toBe("");
    expect(applyPronunciations("a", null)).toBe("a");
  });

  // The first list is used again after a different one, and with another book id, so a result
  // remembered from an earlier call must not leak into a later one.
  it("compiles a new list afresh rather than reusing the last one", () => {
    const first = [g("Li", "lie")];
    expect(applyPronunciations("Li", first)).toBe("lie");
    expect(applyPronunciations("Li", [g("Li", "lee")])).toBe("lee");
    expect(applyPronunciations("Li", first, { bookId: "b1" })).toBe("lie");
  });
});

describe("the list as text", () => {
  it.each([
    ["any case", [g("Hermione", "her-MY-oh-nee")], "Hermione => her-MY-oh-nee"],
    ["exact capitals", [g("May", "Mei", { icase: false })], "May => Mei [case]"],
    ["several", [g("a b", "c d"), g("E", "ee", { icase: false })], "a b => c d\nE => ee [case]"],
  ])("reads back what it writes: %s", (_name, list, text) => {
    expect(pronunciationsToText(list)).toBe(text);
    // The text holds only the word, the pronunciation and the [case] flag. Reading it back fills
    // in the rest as global and on, which is why only such entries survive the round trip
    // unchanged.
    expect(parsePronunciations(text)).toEqual(list);
  });

  it("writes only the entries for everywhere, turned-off ones as on", () => {
    const list = [
      forBook("Li", "lee", "b1"),
      g("Ana", "AH-na", { on: false }),
      forVoice("X", "ex", "v1"),
      { word: "Old", say: "auld" },
    ];
    expect(pronunciationsToText(list)).toBe("Ana => AH-na\nOld => auld");
    // The trip loses information: Ana was off and returns on, and the entry without a scope
    // returns as an explicit global one.
    expect(parsePronunciations(pronunciationsToText(list))).toEqual([
      g("Ana", "AH-na"),
      g("Old", "auld"),
    ]);
  });

  // A line is cut at its first arrow, so "a => b => c" says "b => c". The flag counts only in
  // lower case at the very end. "word => [case]" has nothing left to say once the flag is taken
  // off, so it gives no entry.
  it.each([
    ["trimmed", "   Ana  =>   AH-na  ", [g("Ana", "AH-na")]],
    ["flag run on", "May=>Mei[case]", [g("May", "Mei", { icase: false })]],
    ["flag only at the end", "x => y [case] z", [g("x", "y [case] z")]],
    ["capital flag is text", "May => Mei [CASE]", [g("May", "Mei [CASE]")]],
    ["cut at the first arrow", "a => b => c", [g("a", "b => c")]],
    ["no word", "=> x\n   => y", []],
    ["no pronunciation", "word =>\nword => [case]\nword =>   ", []],
    ["no arrow", "word -> sound\nword = sound", []],
    [
      "Windows line ends",
      "a => b\r\n\r\nc => d [case]\r\n",
      [g("a", "b"), g("c", "d", { icase: false })],
    ],
  ])("reads pasted lines: %s", (_name, text, expected) => {
    expect(parsePronunciations(text)).toEqual(expected);
  });
});

describe("changing the list", () => {
  const list = [
    g("Li", "lie"),
    forBook("li", "lee", "b1"),
    forBook("Li", "lee2", "b2"),
    forVoice("LI", "lye", "v1"),
  ];

  it("replaces the same word in the same scope only", () => {
    // The typed word is trimmed and matched without regard to capitals, so " LI " replaces "li" of
    // b1 while the b2 entry stays. The new entry goes to the end instead of taking the old one's
    // place.
    expect(
      savePronunciation(list, { word: " LI ", say: " lee3 ", scope: "book" }, { bookId: "b1" }),
    ).toEqual([list[0], list[2], list[3], forBook("LI", "lee3", "b1")]);
    // The scope decides which entry is replaced: a global save leaves the b1 entry alone even
    // though bookId is passed.
    expect(
      savePronunciation(list, { word: "li", say: "ly", scope: "global" }, { bookId: "b1" }),
    ).toEqual([list[1], list[2], list[3], g("li", "ly")]);
    expect(
      savePronunciation(list, { word: "Li", say: "lai", scope: "voice" }, { voiceId: "v2" }),
    ).toEqual([...list, forVoice("Li", "lai", "v2")]);
  });

  it("refuses a blank word or pronunciation", () => {
    for (const typed of [
      { word: "  ", say: "x" },
      { word: "x", say: " " },
    ]) {
      expect(() => savePronunciation(list, { ...typed, scope: "global" })).toThrow(NO_WORD_OR_SAY);
    }
  });

  it("appends pasted entries in their order", () => {
    // Pasting does not replace: "Li => lie" repeats the first entry and both are kept, and `added`
    // counts the two pasted lines.
    const { list: out, added } = pastePronunciations(list, "Li => lie\nMay => Mei [case]");
    expect(added).toBe(2);
    expect(out).toEqual([...list, g("Li", "lie"), g("May", "Mei", { icase: false })]);
  });

  it.each([
    ["a speech rules file", '{"rules":[{"find":"Li","replace":"lee"}]}'],
    ["prose", "Hermione looked up.\nRon did not."],
    ["lines with no pronunciation", "Hermione =>\n=> her-MY-oh-nee"],
  ])("refuses %s with nothing changed", (_name, text) => {
    // A deep copy is needed, since comparing the list with itself would pass even if entries had
    // been added before the throw.
    const before = structuredClone(list);
    expect(() => pastePronunciations(list, text)).toThrow(NO_WORDS_FOUND);
    expect(list).toEqual(before);
  });

  it("coerces a stored list to entries", () => {
    // Fields of the wrong type fall back to defaults: the number 1 becomes an empty pronunciation,
    // and "no" does not turn the entry off. Items that are not objects are dropped.
    expect(pronsFrom([{ word: "a", say: 1, icase: 0, scope: 3, on: "no" }, "x", null])).toEqual([
      g("a", "", { icase: true }),
    ]);
    expect(pronsFrom("a => b")).toEqual([]);
  });
});

describe("suggesting names", () => {
  const sentences = [
    "Hermione looked at Harry across the table.",
    "“Harry,” said Hermione, “you can't.”",
    "Later, Harry's owl found Hermione in the Library. Then Ron came.",
    { p: 0, ch: 0, off: 0, text: "Ron and Harry went to Hogwarts with Hermione." },
    "She said The Library was closed.",
    "HARRY laughed at Harry’s joke!",
    "Nobody knew. Dumbledore smiled.",
    'He asked, "Why?" Dumbledore nodded.',
    "It was late! Dumbledore left with McGonagall, Al and Mr Filch.",
  ];

  it("counts capitalised words inside sentences, not at a sentence's start", () => {
    // Harry is counted in "at Harry", "Harry's owl", "and Harry" and "at Harry’s", but not where
    // it opens a quote or a sentence, which makes 4. Library occurs twice and falls short of the
    // default minimum.
    expect(suggestNames(sentences)).toEqual([
      { word: "Harry", count: 4 },
      { word: "Hermione", count: 3 },
    ]);
    expect(suggestNames(sentences, { minCount: 2, max: 3 })).toEqual([
      { word: "Harry", count: 4 },
      { word: "Hermione", count: 3 },
      { word: "Library", count: 2 },
    ]);
  });

  it("leaves out words that already have an entry", () => {
    // Known words may be plain strings or whole entries, and capitals are ignored in both.
    expect(suggestNames(sentences, { known: ["hermione", g("HARRY", "x")] })).toEqual([]);
  });

  it("keeps first-seen order for equal counts", () => {
    // The leading x keeps the names off the sentence start. Bob and Amy both reach 2, and Bob is
    // first because it was seen first, not by alphabet.
    expect(suggestNames(["x Bob Amy", "x Amy Bob.", "x Zed"], { minCount: 2 })).toEqual([
      { word: "Bob", count: 2 },
      { word: "Amy", count: 2 },
    ]);
  });
});

describe("the pronunciations layer", () => {
  it("is absent when no entry could apply with the chosen voice", () => {
    for (const prons of [[], [g("a", "b", { on: false })], [forVoice("a", "b", "v2")], ["x"]]) {
      expect(pronsLayer({ ...LISTS, voice: "v1", prons })).toBeNull();
    }
    // A book entry keeps the layer alive because the item is known only when a sentence is spoken,
    // whereas the voice is already in the lists.
    expect(pronsLayer({ ...LISTS, prons: [forBook("a", "b", "d1")] })).not.toBeNull();
  });

  it("uses the item being read and the chosen voice", () => {
    const prons = [g("Li", "lie"), forBook("Li", "lee", "d1"), forVoice("Ana", "AH-na", "v1")];
    const run = (voice: string, id: string | null) =>
      makeToVoice({ ...LISTS, voice, prons }, [{ make: pronsLayer }])(
        "Li and Ana",
        id === null ? null : ({ id } as Doc),
      );
    expect(run("v1", "d1")).toBe("lee and AH-na");
    expect(run("v2", "d2")).toBe("lie and Ana");
    // A null document gives an empty id and the voice is empty too, so only the global entry
    // applies.
    expect(run("", null)).toBe("lie and Ana");
  });
});

describe("words of any size", () => {
  it("says a 16 000-letter word in any case, beside the other entries", () => {
    const long = "é".repeat(16_000);
    const list = [g(long, "long one"), g("Hermione", "her-MY-oh-nee")];
    expect(applyPronunciations(`${long.toUpperCase()} and Hermione`, list)).toBe(
      "long one and her-MY-oh-nee",
    );
    // One more letter makes it a longer word, which must stay untouched while the other entry
    // still works.
    expect(applyPronunciations(`${long}é and Hermione`, list)).toBe(`${long}é and her-MY-oh-nee`);
  });

  it("reads a pasted line with a long run of spaces in one pass", () => {
    const spaces = " ".repeat(200_000);
    const said = parsePronunciations(`Tolkien => TOLL-keen${spaces}x`)[0]?.say ?? "";
    // Comparing to a boolean keeps a failure from printing 200,000 spaces.
    expect(said === `TOLL-keen${spaces}x`).toBe(true);
    expect(parsePronunciations(`may => may${spaces}[case]${spaces}`)[0]).toMatchObject({
      say: "may",
      icase: false,
    });
  });
});
