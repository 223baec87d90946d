import { describe, expect, it } from "vitest";
import { checkRule, guardRules, PATTERN_MAX, patternKey } from "./guard";
import { applyRules } from "./rules";

describe("checkRule", () => {
  it("asks for a find", () => {
    expect(checkRule({ find: "", regex: true })).toBe("Type what to find");
    expect(checkRule({})).toBe("Type what to find");
  });

  it.each(["a(?i)b", "(abc", "[z-a]", "x{2,1}"])("refuses the invalid pattern %j", (find) => {
    expect(checkRule({ find, regex: true })).toBe("That pattern isn't valid");
  });

  it("takes any literal text, even one that would be a bad pattern", () => {
    expect(checkRule({ find: "(a+)+$", regex: false })).toBeNull();
  });

  it.each([
    "(?i)\\b\\QRead the latest chapters at our website\\E\\b",
    "\\b(\\w+)\\s+\\1\\b",
    "\\s+$",
    "(?i)chapter \\d+(?: part \\d+)?",
  ])("lets the everyday pattern %j through", (find) => {
    expect(checkRule({ find, regex: true })).toBeNull();
  });

  it.each([
    "(a+)+$",
    "(\\w+\\s?)+$",
    "(x+x+)+y",
    "(a|aa)+$",
    "(.*?,){11}P",
    // Repeats over classes the plain samples never end outside of: a text built for the
    // pattern's own classes (punctuation pumped, a letter at the end) is what shows them.
    "(\\W+\\W?)+$",
    "^(\\W*\\W*)*$",
    "(?i)chapter(\\s|\\.|-)*\\d+(\\s|\\.)*:?(\\s*\\W)*z",
    "(?:\\.\\s?|\\s)+X",
    // Slow only after a literal the plain samples never hold.
    "zz(\\W+\\s?)+$",
    "(?i)\\bnote:(\\s*\\W)*$",
    // Inside a look-ahead.
    "(?=(\\W+)+q)",
  ])("refuses the runaway pattern %j", (find) => {
    expect(checkRule({ find, regex: true })).toBe(
      "That pattern takes too long on long sentences. Make it simpler.",
    );
  });

  it("refuses a pattern too long to run safely, without building it", () => {
    expect(checkRule({ find: "a".repeat(32_000), regex: true })).toBe(
      "That pattern is too long. Make it shorter.",
    );
    expect(checkRule({ find: "a".repeat(PATTERN_MAX), regex: true })).toBeNull();
  });

  it("refuses on the first run past the budget and times nothing more", () => {
    // A clock that moves 100 ms per reading: every run looks too slow.
    let readings = 0;
    const clock = () => {
      readings++;
      return readings * 100;
    };
    expect(checkRule({ find: "ab+c", regex: true }, clock)).toBe(
      "That pattern takes too long on long sentences. Make it simpler.",
    );
    // The first run and the two runs that confirm it, each read twice.
    expect(readings).toBe(6);
  });
});

describe("guardRules", () => {
  const rules = [
    { id: "a", find: "cat", replace: "dog", regex: false },
    { id: "b", find: "(\\W+\\W?)+$", replace: "", regex: true, enabled: true, lang: "en" },
    { id: "c", find: "a(b", replace: "", regex: true },
    { id: "d", find: "(a+)+$", replace: "", regex: true, enabled: false },
    { id: "e", find: "x{1,3}", replace: "y", regex: true },
  ];

  it("turns a slow rule off with a note and keeps every other rule as it was", () => {
    const { list, turnedOff } = guardRules(rules);
    expect(turnedOff).toBe(1);
    expect(list).toEqual([
      rules[0],
      { ...rules[1], enabled: false, note: "slow" },
      rules[2],
      rules[3],
      rules[4],
    ]);
    // Checked again, the list is left alone.
    const again = guardRules(list);
    expect(again.turnedOff).toBe(0);
    expect(again.list).toBe(list);
  });

  it("times only patterns not passed before, and gives the keys of those that pass", () => {
    // Passing includes one that can't be built: it does nothing, slow or not.
    expect(guardRules(rules).passed).toEqual([patternKey("a(b"), patternKey("x{1,3}")]);
    // A slow pattern whose key says it passed before is not timed (so stays on); any change
    // to its text makes another key.
    const slow = rules[1]!;
    expect(guardRules([slow], new Set([patternKey(slow.find)])).turnedOff).toBe(0);
    expect(guardRules([slow], new Set([patternKey(`${slow.find} `)])).turnedOff).toBe(1);
  });

  it("leaves a list that reads quickly and passes over a rule that can't be built", () => {
    const { list } = guardRules(rules);
    const text = "A cat, and xx!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!! a";
    expect(applyRules(text, list, "", "en")).toBe(
      "A dog, and y!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!! a",
    );
  });
});
