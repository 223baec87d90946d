/*
 * Covers the life of a speech rule: import from JSON, compilation, application to a text, and the
 * settings that switch cleanup and note skipping. Most cases give applyRules a short text and a
 * small list, then compare the whole output, which includes the final tidying of spaces. Compiled
 * rules are cached under the identity of the list array, so a test that changes a rule must pass a
 * new array to see the effect. The import cases pin the clock wherever a generated id is compared.
 */
import { describe, expect, it } from "vitest";
import {
  applyRules,
  CLEAN_DEFAULTS,
  cleanFrom,
  defaultRules,
  notesOf,
  parseRulesJson,
  replacementPieces,
  ruleRegex,
  type SpeechRule,
} from "./rules";

/**
 * Makes a literal rule for all items and languages unless `more` says otherwise. The shared id
 * does no harm, as applying rules does not read it.
 */
const rule = (find: string, replace: string, more: Partial<SpeechRule> = {}): SpeechRule => ({
  id: "r",
  find,
  replace,
  regex: false,
  ...more,
});

describe("applyRules", () => {
  it("runs the rules in order, each on the result of the ones before", () => {
    const rules = [
      rule("cat", "dog"),
      rule("dog", "wolf"),
      rule("(?i)WOLF", "fox", { regex: true }),
    ];
    // The text becomes "A dog and a dog.", then "A wolf and a wolf.", then the expected result;
    // the second rule also changes the dog the first one put in.
    expect(applyRules("A cat and a dog.", rules)).toBe("A fox and a fox.");
  });

  it("resolves groups in a pattern rule and inserts a literal rule's replacement as written", () => {
    const text = "Lord Vex";
    expect(applyRules(text, [rule("Lord (\\w+)", "$1", { regex: true })])).toBe("Vex");
    // Literal rules split and join the text, so "$1" has no special meaning in their replacement.
    expect(applyRules(text, [rule("Lord", "$1")])).toBe("$1 Vex");
    expect(applyRules("a.b", [rule(".", "!")])).toBe("a!b");
  });

  // The pattern has two groups. "$10" exceeds them, so it is read as group 1 followed by a "0",
  // while "$3" and "$0" name no group and stay as written.
  it.each([
    ["$2 $1", "Vex Lord"],
    ["[$&]", "[Lord Vex]"],
    ["$$1", "$1"],
    ["$3", "$3"],
    ["$10", "Lord0"],
    ["$0", "$0"],
    ["$", "$"],
  ])("reads the replacement %j as %j", (replace, voice) => {
    expect(applyRules("Lord Vex", [rule("(\\w+) (\\w+)", replace, { regex: true })])).toBe(voice);
  });

  it("takes a two-digit group reference when the pattern has that many groups", () => {
    // Eleven groups make both "$11" and "$10" valid, giving "k" and "j".
    const find = "(a)(b)(c)(d)(e)(f)(g)(h)(i)(j)(k)";
    expect(applyRules("abcdefghijk", [rule(find, "$11$10", { regex: true })])).toBe("kj");
    // In the pieces a string is fixed text and a number is the group to copy.
    expect(replacementPieces("x$1y", 1)).toEqual(["x", 1, "y"]);
  });

  it("gives an unmatched group as empty", () => {
    expect(applyRules("ab", [rule("a(x)?b", "<$1>", { regex: true })])).toBe("<>");
  });

  it("skips turned-off rules, rules of another item and patterns that cannot be built", () => {
    const rules = [
      rule("a", "1", { enabled: false }),
      rule("b", "2", { book: "other" }),
      rule("c", "3", { book: "mine" }),
      rule("d(?i)", "4", { regex: true }),
      rule("", "5"),
      rule("e", "6", { enabled: undefined }),
    ];
    // Only c and e change: a is off, b belongs to another item, the d pattern puts a flag where it
    // cannot be built, and the empty find is dropped. An undefined `enabled` counts as on, because
    // only false turns a rule off.
    expect(applyRules("a b c d e", rules, "mine")).toBe("a b 3 d 6");
  });

  it("applies a language rule to items whose language begins with it, in any case", () => {
    // Both sides are lower-cased and compared by prefix, so "en" fits "en-gb". An item with no
    // language does not begin with "en" and is left out.
    const rules = [rule("colour", "color", { lang: "EN" })];
    expect(applyRules("colour", rules, "", "en-GB")).toBe("color");
    expect(applyRules("colour", rules, "", "En")).toBe("color");
    expect(applyRules("colour", rules, "", "de")).toBe("colour");
    expect(applyRules("colour", rules, "", "")).toBe("colour");
  });

  it("tidies spaces and trims once some rules ran", () => {
    // The find is literal text, brackets included, since `regex` is off. Taking it out leaves
    // three spaces, which shrink to one; the gaps before the comma and the exclamation mark then
    // go, and the ends are trimmed.
    const rules = [rule("[ad]", "")];
    expect(applyRules("  Go  [ad] now ,  he said\t\t!  ", rules)).toBe("Go now, he said!");
    // Only runs of two or more spaces or tabs are collapsed, so a single tab between words stays.
    expect(applyRules("keep\tone tab", rules)).toBe("keep\tone tab");
  });

  it("returns the text unchanged for a missing or empty list", () => {
    // An empty list returns before the tidying step, which is why the double and outer spaces
    // remain.
    expect(applyRules("  two  spaces ", [])).toBe("  two  spaces ");
    expect(applyRules("  two  spaces ", null)).toBe("  two  spaces ");
    expect(applyRules("  two  spaces ", { rules: [] })).toBe("  two  spaces ");
  });

  it("compiles a list once: a change shows only in a new list", () => {
    const rules = [rule("old", "new")];
    expect(applyRules("old", rules)).toBe("new");
    // Editing an entry in place leaves the array the same cache key, so the rules compiled by the
    // first call are used again. The spread below makes a new key, and the edited find no longer
    // matches "old".
    rules[0]!.find = "other";
    expect(applyRules("old", rules)).toBe("new");
    expect(applyRules("old", [...rules])).toBe("old");
  });

  it("still finds a pattern whose text stands in another case or script", () => {
    const rules = [
      rule("(?i)\\b\\QLord Vex\\E\\b", "the lord", { regex: true }),
      rule("(?i)ΣΟΦ", "wise", { regex: true }),
      rule("Ι", "I", { regex: true }),
    ];
    // Before a pattern runs, the text it requires is looked for in a lower-cased copy, so capitals
    // must not hide "lord vex". The replacement itself works on the text as written.
    expect(applyRules("LORD VEX and σοφ", rules)).toBe("the lord and wise");
    expect(applyRules("ΙΙ", rules)).toBe("II");
  });

  it("takes only well-formed entries of a stored list", () => {
    // The first three entries are dropped for lacking a string find. The fourth is kept, its
    // numeric replacement read as empty, so "ab" becomes "a" and the last rule turns that into
    // "z".
    const stored = [
      null,
      "x",
      { find: 3, replace: "y" },
      { find: "b", replace: 7 },
      rule("a", "z"),
    ];
    expect(applyRules("ab", stored)).toBe("z");
  });
});

describe("ruleRegex", () => {
  it("compiles a literal exactly and a pattern in the dialect", () => {
    // The match lists all hits, so the missing "axb" shows that the dot of a literal was escaped.
    expect("a.b axb".match(ruleRegex(rule("a.b", ""))!)).toEqual(["a.b"]);
    expect("a.b axb".match(ruleRegex(rule("a.b", "", { regex: true }))!)).toEqual(["a.b", "axb"]);
  });

  it("gives nothing for an empty find or a pattern that cannot be built", () => {
    expect(ruleRegex(rule("", ""))).toBeNull();
    // A flag in the middle of a pattern is refused, and the caller gets null instead of an
    // exception.
    expect(ruleRegex(rule("a(?i)b", "", { regex: true }))).toBeNull();
    expect(ruleRegex(null)).toBeNull();
  });
});

describe("parseRulesJson", () => {
  const NOW = 1_700_000_000_000;
  // Mirrors how the parser builds ids: "u", the time in base 36, then the number of rules kept so
  // far.
  const stamp = "u" + NOW.toString(36);

  it("reads a list of rules, filling what is missing", () => {
    const text = JSON.stringify([
      {
        id: "d001",
        find: "Read more at our site.",
        replace: "",
        regex: false,
        enabled: true,
        group: "watermark",
      },
      { find: "(?i)\\bqi\\b", regex: 1, enabled: false },
      { id: 7, find: "x", replace: 5, regex: "yes", group: "symbol", book: "b1", lang: "en" },
    ]);
    // The second entry's id ends in "1" because one rule was kept before it. Numbers become text,
    // so id 7 is "7" and replace 5 is "5", while 1 and "yes" both turn `regex` on.
    expect(parseRulesJson(text, NOW)).toEqual([
      {
        id: "d001",
        find: "Read more at our site.",
        replace: "",
        regex: false,
        enabled: true,
        group: "watermark",
        book: "",
        lang: "",
      },
      {
        id: stamp + "1",
        find: "(?i)\\bqi\\b",
        replace: "",
        regex: true,
        enabled: false,
        group: "other",
        book: "",
        lang: "",
      },
      {
        id: "7",
        find: "x",
        replace: "5",
        regex: true,
        enabled: true,
        group: "symbol",
        book: "b1",
        lang: "en",
      },
    ]);
  });

  it("reads a record with a list under rules, numbering kept entries only", () => {
    const text = JSON.stringify({
      rules: [{ find: "" }, 3, null, { replace: "x" }, { find: "a" }, { find: "b", regex: 0 }],
    });
    const rules = parseRulesJson(text, NOW);
    // "a" is the fifth entry but the first one kept, so it is numbered 0.
    expect(rules.map((r) => [r.id, r.find, r.regex])).toEqual([
      [stamp + "0", "a", false],
      [stamp + "1", "b", false],
    ]);
  });

  // Any non-empty string turns `regex` on, even "false". NaN is written to JSON as null and reads
  // as off. `enabled` works the other way round: 0 is not false, so the rule stays on.
  it.each([
    [[{ find: "a", regex: "" }], false],
    [[{ find: "a", regex: "false" }], true],
    [[{ find: "a", regex: Number.NaN }], false],
    [[{ find: "a", enabled: 0 }], true],
  ])("reads the flags of %j", (entries, flag) => {
    const [r] = parseRulesJson(JSON.stringify(entries));
    // Each row sets one flag, and that key picks the field to compare.
    const key = "regex" in entries[0]! ? "regex" : "enabled";
    expect(r![key]).toBe(flag);
  });

  // A list that is present but yields nothing is a valid empty import, unlike input with no list
  // at all, which throws.
  it("gives an empty list when no entry has a find", () => {
    expect(parseRulesJson("[]")).toEqual([]);
    expect(parseRulesJson('{"rules":[{"find":""}]}')).toEqual([]);
  });

  // These either fail to parse or parse to something with no list of rules; '"[]"' is a JSON
  // string that merely looks like a list. Both routes end in the same message.
  it.each([
    ["not JSON", "find => replace"],
    ["a record without rules", '{"find":"a"}'],
    ["rules that are not a list", '{"rules":{"find":"a"}}'],
    ["a text", '"[]"'],
    ["a number", "42"],
    ["null", "null"],
    ["nothing", ""],
  ])("refuses %s with the plain message", (_label, text) => {
    expect(() => parseRulesJson(text)).toThrow("No rules in that");
  });

  it("gives back what Copy as JSON wrote, per-language rules included", () => {
    // Every field is filled, so no default can hide a value lost on the way.
    const list: SpeechRule[] = [
      {
        id: "d1",
        find: "a",
        replace: "b",
        regex: false,
        enabled: true,
        group: "name",
        book: "",
        lang: "",
      },
      {
        id: "u1",
        find: "(?i)x",
        replace: "",
        regex: true,
        enabled: false,
        group: "other",
        book: "it",
        lang: "de",
      },
    ];
    expect(parseRulesJson(JSON.stringify(list, null, 1))).toEqual(list);
  });
});

describe("defaultRules", () => {
  it("reads the page's default rules file through the given reader", async () => {
    const asked: string[] = [];
    // The fake reader records the path it is asked for, so both the location and the single read
    // are checked without any file.
    const rules = await defaultRules(async (path) => {
      asked.push(path);
      return '[{"id":"d001","find":"a","replace":"","regex":false,"enabled":true,"group":"html"}]';
    });
    expect(asked).toEqual(["assets/speech-rules-default.json"]);
    expect(rules.map((r) => r.id)).toEqual(["d001"]);
  });
});

describe("cleanup settings", () => {
  it("lays a stored record over the defaults field by field", () => {
    expect(CLEAN_DEFAULTS).toEqual({ on: true, skipNotes: true, signs: true, display: false });
    // The unknown key is dropped, and the two missing switches come from the defaults.
    expect(cleanFrom({ signs: false, display: true, extra: 1 })).toEqual({
      on: true,
      skipNotes: true,
      signs: false,
      display: true,
    });
    // "no" and 0 are not booleans, so they do not turn anything off.
    expect(cleanFrom({ on: "no", skipNotes: 0 })).toEqual(CLEAN_DEFAULTS);
    expect(cleanFrom(null)).toEqual(CLEAN_DEFAULTS);
    expect(cleanFrom([false])).toEqual(CLEAN_DEFAULTS);
  });

  it("skips notes of a document only when cleanup and note skipping are both on", () => {
    const doc = {
      blocks: [
        { kind: "p", text: "The end.", ch: 0 },
        { kind: "p", text: "A/N: bye", ch: 0 },
      ],
    };
    // Empty settings leave both switches on. Index 1 is the note, and the story line before it
    // ends the closing walk.
    expect([...notesOf(doc, {})]).toEqual([1]);
    expect(notesOf(doc, { on: false }).size).toBe(0);
    expect(notesOf(doc, { skipNotes: false }).size).toBe(0);
    expect(notesOf({ blocks: [] }, {}).size).toBe(0);
    expect(notesOf(null, {}).size).toBe(0);
  });
});
