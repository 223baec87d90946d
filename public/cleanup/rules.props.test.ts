// Generated input for speech rules: their JSON and their pattern dialect.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { VoxletError } from "../lib/errors";
import { fuzzParams, shaped } from "../lib/fuzz-runs";
import { guardRules } from "./guard";
import { applyRules, javaRegex, parseRulesJson, type SpeechRule } from "./rules";

/**
 * Fragments of the pattern dialect, unbalanced brackets, lone quantifiers and a bare backslash
 * among them, so joined pieces can form patterns that do not build.
 */
const PATTERN = [
  "(?i)",
  "\\Q",
  "\\E",
  "\\b",
  "\\w",
  "\\W",
  "\\s",
  "\\d",
  ".",
  "*",
  "+",
  "?",
  "{2,}",
  "(",
  ")",
  "(?:",
  "[",
  "]",
  "[^",
  "|",
  "^",
  "$",
  "a",
  "b",
  " ",
  ",",
  "\\",
  "-",
  "é",
];

describe("speech rules under generated input", () => {
  // All eight fields are filled and find has at least one character, since the parser drops
  // entries with an empty find and fills in missing fields.
  const rule = fc.record({
    id: fc.string({ maxLength: 6 }),
    find: fc.string({ minLength: 1, maxLength: 40 }),
    replace: fc.string({ maxLength: 12 }),
    regex: fc.boolean(),
    enabled: fc.boolean(),
    group: fc.constantFrom("watermark", "name", "spelling", "symbol", "html", "abbrev", "other"),
    book: fc.constantFrom("", "item-1"),
    lang: fc.constantFrom("", "en", "de"),
  });

  it("reads back what Copy as JSON wrote, rule for rule", () => {
    fc.assert(
      fc.property(fc.array(rule, { minLength: 1, maxLength: 12 }), (list) => {
        // An empty id would come back as a generated one and break the comparison, so it gets a
        // name from its position first.
        const withIds = list.map((r, k) => ({ ...r, id: r.id || `r${k}` }));
        expect(parseRulesJson(JSON.stringify(withIds, null, 1))).toEqual(withIds);
      }),
      fuzzParams(200),
    );
  });

  it("reads any text as rules or says there are none", () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ maxLength: 200 }), fc.json({ maxDepth: 3 })), (text) => {
        try {
          // The fixed time 0 keeps generated ids independent of the clock.
          const got = parseRulesJson(text, 0);
          // An empty result is allowed as well: a list whose entries all lack a usable find parses
          // to no rules.
          for (const r of got) expect(typeof r.find === "string" && r.find.length > 0).toBe(true);
        } catch (err) {
          // Failure has one permitted form; a raw JSON syntax error or a type error escaping the
          // parser fails the property.
          expect(err).toBeInstanceOf(VoxletError);
          expect((err as Error).message).toBe("No rules in that");
        }
      }),
      fuzzParams(300),
    );
  });

  it("builds any pattern or says it can't, and a checked list reads any text", () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            find: shaped(PATTERN, 10).filter(Boolean),
            replace: fc.constantFrom("", "$1", "x", "$&$$"),
          }),
          { minLength: 1, maxLength: 3 },
        ),
        fc.string({ maxLength: 300 }),
        (finds, text) => {
          const list: SpeechRule[] = finds.map((f, k) => ({
            id: `p${k}`,
            ...f,
            regex: true,
            enabled: true,
          }));
          for (const r of list) {
            const re = javaRegex(r.find);
            // Null is the accepted answer for a pattern that cannot be built; throwing is not.
            expect(re === null || re instanceof RegExp).toBe(true);
          }
          // The rules run are those in the list guardRules returns, not the generated list itself.
          const out = applyRules(text, guardRules(list).list, "", "en");
          expect(typeof out).toBe("string");
        },
      ),
      fuzzParams(60),
    );
  });
});
