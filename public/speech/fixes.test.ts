/*
 * Runs the word-fix rules from single matches up to the voice pipeline. The first groups feed
 * rules to applyFixes and compare whole output strings, which pins down boundaries, list order and
 * the choice of rules for an item. The middle groups turn lists into text and back, and check what
 * typed and pasted rules add to a list. The last ones run the fixes as a pipeline layer and then
 * try finds and lines of great length. Rules are built by a small helper, so a case states just
 * what differs from a plain rule.
 */
import { describe, expect, it } from "vitest";
import {
  activeFixes,
  addFix,
  applyFixes,
  type FixRule,
  fixesFrom,
  fixesLayer,
  fixesToText,
  fixRegex,
  NO_FIND,
  NO_FIXES_FOUND,
  parseFixes,
  pasteFixes,
} from "./fixes";
import { NO_LISTS } from "./layer";
import { makeToVoice, type SpeechLists } from "./pipeline";

/**
 * A complete record that is on, for every item and with both flags off; `more` is spread last, so
 * it overrides these. All six fields are present because toEqual compares the result with what
 * parseFixes and fixesFrom build.
 */
function rule(find: string, replace: string, more: Partial<FixRule> = {}): FixRule {
  return { find, replace, whole: false, icase: false, book: "", on: true, ...more };
}

const LISTS: SpeechLists = NO_LISTS;

describe("matching one rule", () => {
  // A boundary is asked for only at an end of the find that is an ASCII word character. ".net"
  // therefore matches inside "asp.net", while its final "t" still rejects ".nets". In the last row
  // "aa" is found at 0 and 2 of "aaaaa" and one "a" is left over: 3 + 3 + 1 gives seven letters.
  it.each([
    [
      "whole word only",
      rule("cat", "dog", { whole: true }),
      "cat category bobcat cat.",
      "dog category bobcat dog.",
    ],
    ["anywhere without whole", rule("cat", "dog"), "category bobcat", "dogegory bobdog"],
    [
      "whole, digits and underscore are word characters",
      rule("v2", "version two", { whole: true }),
      "v2 v21 _v2 v2",
      "version two v21 _v2 version two",
    ],
    [
      "whole, a find ending in é gets no end condition",
      rule("café", "cafe", { whole: true }),
      "café cafés xcafé",
      "cafe cafes xcafé",
    ],
    [
      "whole, a find starting with a mark gets no start condition",
      rule(".net", " dot net", { whole: true }),
      "asp.net .nets",
      "asp dot net .nets",
    ],
    ["case kept without icase", rule("Li", "Lee"), "Li li LI", "Lee li LI"],
    ["any case with icase", rule("teh", "the", { icase: true }), "teh Teh TEH", "the the the"],
    ["icase folds beyond ASCII", rule("élan", "flair", { icase: true }), "ÉLAN", "flair"],
    ["empty replacement removes", rule("\u00ad", ""), "co\u00adop\u00aderate", "cooperate"],
    ["pattern characters are literal", rule("a.b (c)", "x"), "axb (c) a.b (c)", "axb (c) x"],
    ["replacement is literal", rule("cost", "$1 & $& $$"), "cost", "$1 & $& $$"],
    [
      "a character outside the basic plane is one character",
      rule("😀", "smile"),
      "a😀b",
      "asmileb",
    ],
    ["matches do not overlap and are not rescanned", rule("aa", "aaa"), "aaaaa", "aaaaaaa"],
  ])("%s", (_name, r, text, expected) => {
    expect(applyFixes(text, [r], "")).toBe(expected);
  });

  it("has no pattern for an empty or missing find", () => {
    expect(fixRegex(rule("", "x"))).toBeNull();
    expect(fixRegex({ replace: "x" })).toBeNull();
    expect(fixRegex("cat")).toBeNull();
    // "g" replaces each occurrence, not just the first; "u" makes a character outside the basic
    // plane count as one.
    expect(fixRegex(rule("c", "x"))?.flags).toBe("gu");
  });
});

describe("applying the list", () => {
  it("runs the rules in list order, each on the result of the ones before", () => {
    const xy = rule("x", "y");
    const yz = rule("y", "z");
    expect(applyFixes("x", [xy, yz], "")).toBe("z");
    // With y→z first there is no "y" yet to change, so the "y" made by the second rule stays.
    expect(applyFixes("x", [yz, xy], "")).toBe("y");
  });

  it("applies a rule for one item only to that item", () => {
    const rules = [rule("Jon", "John", { book: "b1" }), rule("teh", "the")];
    expect(applyFixes("Jon ate teh pie", rules, "b1")).toBe("John ate the pie");
    expect(applyFixes("Jon ate teh pie", rules, "b2")).toBe("Jon ate the pie");
    // An empty item id selects just the rules whose book is empty.
    expect(applyFixes("Jon ate teh pie", rules, "")).toBe("Jon ate the pie");
  });

  it("skips turned-off rules and rules with no find, and reads a stored list as it is", () => {
    const stored = [
      rule("a", "b", { on: false }),
      { find: "", replace: "oops" },
      { find: "c" }, // no replace, no on: on, removes
      "junk",
      null,
      { find: 5, replace: "five" },
    ];
    // The "a" rule is off, so "a" stays; "c" has no replacement and is removed; the find 5 is a
    // number, not text, so it counts as no find and the "5" survives.
    expect(applyFixes("abc5", stored, "")).toBe("ab5");
    expect(applyFixes(undefined as unknown as string, stored, "")).toBe("");
    expect(applyFixes("abc", null, "")).toBe("abc");
  });

  it("takes the item id second as well, the way the document build calls it", () => {
    const rules = [rule("Jon", "John", { book: "b1" })];
    // The two call forms are told apart by whether the second argument is a string.
    expect(applyFixes("Jon", "b1", rules)).toBe("John");
    expect(applyFixes("Jon", "b2", rules)).toBe("Jon");
  });

  // Compiled rules are remembered by the identity of the array, so a changed list must be a new
  // array; one edited in place would go on giving its old results. The third call checks that the
  // first list still has its own entry.
  it("compiles a new list afresh rather than reusing the last one", () => {
    const first = [rule("a", "b")];
    expect(applyFixes("a", first, "")).toBe("b");
    const second = [...first.map((r) => ({ ...r, replace: "c" }))];
    expect(applyFixes("a", second, "")).toBe("c");
    expect(applyFixes("a", first, "")).toBe("b");
  });

  it("lists the active rules for an item in list order", () => {
    const rules = [
      rule("a", "1"),
      rule("b", "2", { book: "b1" }),
      rule("c", "3", { on: false }),
      rule("", "4"),
      rule("d", "5", { book: "b2" }),
    ];
    expect(activeFixes(rules, "b1").map((r) => r.find)).toEqual(["a", "b"]);
    expect(activeFixes(rules, "").map((r) => r.find)).toEqual(["a"]);
  });
});

describe("the list as text", () => {
  // These rules are on and for every item, since the text form holds neither fact. Leading spaces
  // survive because reading drops a single white space after the arrow: "=>   Mister" gives back "
  // Mister".
  it.each([
    ["plain", [rule("teh", "the")]],
    ["both flags", [rule("teh", "the", { whole: true, icase: true })]],
    ["one flag", [rule("colour", "color", { icase: true })], "colour => color [icase]"],
    ["empty replacement", [rule("\u00ad", "")]],
    ["leading spaces in find and replacement", [rule(" Mr", "  Mister", { whole: true })]],
    ["several, in order", [rule("a", "b"), rule("c", "d", { whole: true }), rule("e f", "g")]],
  ])("reads back what it writes: %s", (_name, rules, line?: string) => {
    const text = fixesToText(rules);
    if (line) expect(text).toBe(line);
    expect(parseFixes(text)).toEqual(rules);
  });

  it("writes only the rules for every item, turned-off ones as on", () => {
    const rules = [rule("a", "b", { on: false }), rule("c", "d", { book: "b1" }), rule("e", "f")];
    expect(fixesToText(rules)).toBe("a => b\ne => f");
    expect(parseFixes(fixesToText(rules))).toEqual([rule("a", "b"), rule("e", "f")]);
  });

  // The second rule is written "x=>y => z", and reading splits at the first arrow, leaving "y =>
  // z" as the replacement.
  it("loses trailing whitespace and cuts a find at its first =>", () => {
    expect(parseFixes(fixesToText([rule("a ", "b "), rule("x=>y", "z")]))).toEqual([
      rule("a", "b"),
      rule("x", "y => z"),
    ]);
  });

  // Flags are read backwards from the end of the line until something else is met, so "[whole] b"
  // is all replacement. The one white space skipped after the arrow may be a tab.
  it.each([
    [
      "flags in any order, repeated, spaced",
      "teh => the [icase] [whole]",
      [rule("teh", "the", { whole: true, icase: true })],
    ],
    ["flags run together", "teh => the[whole][whole]", [rule("teh", "the", { whole: true })]],
    ["flags only at the end", "a => [whole] b", [rule("a", "[whole] b")]],
    ["capital flags are text", "a => b [WHOLE]", [rule("a", "b [WHOLE]")]],
    ["nothing after the arrow removes", "teh =>", [rule("teh", "")]],
    ["no space around the arrow", "a=>b", [rule("a", "b")]],
    ["only one space skipped", "a =>\tb ", [rule("a", "b")]],
    ["a line starting with => is skipped", "=> the\n  => x", []],
    ["a line without => is skipped", "teh -> the\nteh = the", []],
    [
      "blank lines and Windows line ends",
      "a => b\r\n\r\nc => d\r\n",
      [rule("a", "b"), rule("c", "d")],
    ],
  ])("reads pasted lines: %s", (_name, text, expected) => {
    expect(parseFixes(text)).toEqual(expected);
  });
});

describe("adding rules", () => {
  // The find keeps the spaces at both its ends, unlike a pasted one, which loses those at its end.
  // Trimming serves just to test for a blank.
  it("adds a typed rule as typed, refusing a blank find", () => {
    const before = [rule("a", "b")];
    expect(
      addFix(before, { find: " Mr ", replace: "Mister", whole: true, icase: false, book: "b1" }),
    ).toEqual([rule("a", "b"), rule(" Mr ", "Mister", { whole: true, book: "b1" })]);
    expect(() => addFix(before, { find: "  ", replace: "x", whole: false, icase: true })).toThrow(
      NO_FIND,
    );
  });

  it("appends pasted rules in their order, without checking for duplicates", () => {
    const before = [rule("a", "b")];
    const { list, added } = pasteFixes(before, "a => b\nc => d [icase]");
    expect(added).toBe(2);
    expect(list).toEqual([rule("a", "b"), rule("a", "b"), rule("c", "d", { icase: true })]);
    expect(before).toEqual([rule("a", "b")]);
  });

  // None of these texts holds "=>", so no rule is read and the call throws before a new list is
  // made.
  it.each([
    ["a speech rules file", '[{"find":"Chapter","replace":"","regex":true}]'],
    ["a paragraph of prose", "It was a bright cold day in April,\nand the clocks were striking."],
    ["nothing", ""],
  ])("refuses %s with nothing changed", (_name, text) => {
    const before = [rule("a", "b")];
    expect(() => pasteFixes(before, text)).toThrow(NO_FIXES_FOUND);
    expect(before).toEqual([rule("a", "b")]);
  });

  it("coerces a stored list to rule records", () => {
    // Flags must be exactly true to count, so "yes" and 1 give false; a rule is off only when `on`
    // is exactly false, so 0 leaves it on.
    expect(fixesFrom([{ find: "a", whole: "yes", icase: 1, on: 0, book: 7 }, [], "x"])).toEqual([
      rule("a", ""),
    ]);
    expect(fixesFrom({ find: "a" })).toEqual([]);
  });
});

describe("the word-fixes layer", () => {
  it("is absent when no rule can change anything", () => {
    for (const fixes of [[], [rule("a", "b", { on: false })], [rule("", "b")], ["junk"]]) {
      expect(fixesLayer({ ...LISTS, fixes })).toBeNull();
    }
  });

  it("applies the fixes for the item being read", () => {
    const fixes = [rule("Jon", "John", { book: "d1" }), rule("teh", "the", { icase: true })];
    const toVoice = makeToVoice({ ...LISTS, fixes }, [{ make: fixesLayer }]);
    // An id is enough here, because the fixes layer reads nothing else from its context.
    const doc = (id: string) => ({ id }) as Parameters<typeof toVoice>[1];
    expect(toVoice("Teh end, Jon.", doc("d1"))).toBe("the end, John.");
    expect(toVoice("Teh end, Jon.", doc("d2"))).toBe("the end, Jon.");
    expect(toVoice("Teh end, Jon.", null)).toBe("the end, Jon.");
  });
});

describe("finds of any size", () => {
  // Hides the outer helper in this group: the replacement is fixed, and the second argument holds
  // the overrides.
  const rule = (find: string, more: Partial<FixRule> = {}): FixRule => ({
    find,
    replace: "X",
    whole: false,
    icase: false,
    book: "",
    on: true,
    ...more,
  });
  const long = "é".repeat(16_000);

  // "é" is no ASCII word character, so even the whole-word find has no boundaries and also changes
  // the start of the longer word, giving "Xe". The last row is one letter short of the find and
  // must stay as it is.
  it.each([
    ["in any case", { icase: true }, `a ${long.toUpperCase()} b`, "a X b"],
    ["as written", {}, `a ${long} b ${long}`, "a X b X"],
    ["as a whole word", { icase: true, whole: true }, `a ${long}e ${long} b`, `a Xe X b`],
    ["only whole", { icase: true }, `a ${long.slice(1)} b`, `a ${long.slice(1)} b`],
  ])("replaces a find of 16 000 letters %s", (_name, more, text, said) => {
    const find = (more as Partial<FixRule>).whole ? `${long}` : long;
    expect(applyFixes(text, [rule(find, more as Partial<FixRule>)], "")).toBe(said);
  });

  // The text is three pieces and a "c", the find two pieces and a "c". A try at 0 agrees for 1,200
  // characters and then meets "a" instead of "c"; the real match starts at 600, inside the stretch
  // already compared, so the search must not skip past it.
  it("finds a long find after a false start, and one made of a repeated piece", () => {
    const piece = "ab".repeat(300);
    const find = piece + piece + "c";
    expect(applyFixes(`${piece}${find}!`, [rule(find)], "")).toBe(`${piece}X!`);
  });

  it("reads a pasted line with a long run of spaces in one pass", () => {
    // One space after the arrow is dropped, which leaves 199,999 + 3 + 200,000 + 1 = 400,003
    // characters.
    const spaces = " ".repeat(200_000);
    // Comparing lengths keeps a failure's message short.
    expect(parseFixes(`cat =>${spaces}dog${spaces}x`)[0]?.replace.length).toBe(400_003);
    expect(parseFixes(`cat => dog${spaces}[icase]${spaces}`)[0]).toMatchObject({
      replace: "dog",
      icase: true,
    });
  });
});
