/*
 * Pins the default speech rules JSON, read once at load both raw and through parseRulesJson, so a
 * change to that data must be matched by the counts here and by an entry in the cases fixture. The
 * tests move from the shape of the data, through compiling its patterns, to the text that comes
 * out when the rules run alone through applyRules or together through the cleanup layer.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { makeToVoice } from "../speech/pipeline";
import { checkRule } from "./guard";
import { cleanupLayer } from "./layer";
import { applyRules, javaRegex, parseRulesJson, RULE_GROUPS, type SpeechRule } from "./rules";

const read = (path: string) => readFileSync(new URL(path, import.meta.url), "utf8");
const TEXT = read("../assets/speech-rules-default.json");
const RAW = JSON.parse(TEXT) as Record<string, unknown>[];
const RULES = parseRulesJson(TEXT);
const CASES = JSON.parse(read("./fixtures/default-rules-cases.json")) as {
  id: string;
  line: string;
  voice: string;
}[];

/** What the voice gets from the cleanup layer with the default settings and rules. */
const toVoice = makeToVoice(
  { fixes: [], prons: [], norm: null, clean: { on: true }, speechRules: RULES, voice: "" },
  [{ make: cleanupLayer }],
);

const count = <T>(list: T[], key: (x: T) => string) => {
  const out: Record<string, number> = {};
  for (const x of list) out[key(x)] = (out[key(x)] ?? 0) + 1;
  return out;
};

describe("the default rules file", () => {
  it("holds 239 rules d001 to d239 in order, each with exactly the six fields", () => {
    expect(RAW.map((r) => r.id)).toEqual(
      Array.from({ length: 239 }, (_, i) => "d" + String(i + 1).padStart(3, "0")),
    );
    for (const r of RAW) {
      expect(Object.keys(r).sort()).toEqual(["enabled", "find", "group", "id", "regex", "replace"]);
      expect([typeof r.find, typeof r.replace, typeof r.regex, typeof r.enabled]).toEqual([
        "string",
        "string",
        "boolean",
        "boolean",
      ]);
    }
    // The raw list was just shown to hold 239 entries, so the same length here means the parser
    // dropped none.
    expect(RULES).toHaveLength(239);
  });

  it("has the stated groups, forms, switches and removals", () => {
    expect(count(RAW, (r) => String(r.group))).toEqual({
      symbol: 97,
      watermark: 88,
      name: 18,
      html: 15,
      spelling: 11,
      other: 7,
      abbrev: 3,
    });
    expect(RULES.every((r) => (RULE_GROUPS as readonly string[]).includes(r.group!))).toBe(true);
    const patterns = RULES.filter((r) => r.regex);
    expect(patterns).toHaveLength(59);
    // The look-ahead stops the quoted text at the first \E, so each pattern is exactly one quoted
    // block between two word boundaries.
    for (const r of patterns) expect(r.find).toMatch(/^\(\?i\)\\b\\Q(?:(?!\\E).)+\\E\\b$/s);
    const off = RULES.filter((r) => !r.enabled);
    expect(off.map((r) => r.group)).toEqual(["watermark", "watermark"]);
    expect(RULES.filter((r) => r.replace === "")).toHaveLength(121);
    expect(new Set(RULES.map((r) => r.find)).size).toBe(239);
  });

  it("compiles every pattern, a whole word between word characters that the form takes", () => {
    for (const r of RULES.filter((x) => x.regex)) {
      expect(javaRegex(r.find), r.id).not.toBeNull();
      const quoted = r.find.slice("(?i)\\b\\Q".length, -"\\E\\b".length);
      // A \b beside punctuation matches only when a word character is on its other side, so the
      // quoted text must begin and end with one; "(?i)\b\QCao\E\b" is cut to "Cao" before this
      // check.
      expect(quoted, r.id).toMatch(/^\w(?:.*\w)?$/s);
      expect(checkRule(r), r.id).toBeNull();
    }
  });

  it("gives every rule a line of its own in the cases", () => {
    expect(CASES.map((c) => c.id)).toEqual(RULES.map((r) => r.id));
  });

  describe.each(CASES)("$id", ({ id, line, voice }) => {
    const rule = RULES.find((r) => r.id === id)!;
    it(`changes ${JSON.stringify(line)}`, () => {
      const alone: SpeechRule = { ...rule, enabled: true };
      // The NUL find has nothing to match in the line, so both sides take the same route through
      // applyRules and differ only by this rule.
      expect(applyRules(line, [alone])).not.toBe(applyRules(line, [{ ...alone, find: "\u0000" }]));
      // A rule that is switched off can't show its effect through toVoice, so it runs alone and
      // forced on. The expected text of an enabled rule also includes whatever the rest of the
      // list does to its line.
      expect(rule.enabled ? toVoice(line, null) : applyRules(line, [alone])).toBe(voice);
    });
  });

  it("leaves ordinary prose alone", () => {
    const prose = [
      "The next chapter of her life began in spring.",
      "He advertised the contents of the table.",
      "Qing and Xiaoyu read the latest chapters of the history.",
      "A tea set, a theory and a lot of infrastructure.",
      "She said: “It’s well-known that 2 + 2 = 4.”",
    ];
    for (const p of prose) expect(toVoice(p, null)).toBe(p);
  });
});
