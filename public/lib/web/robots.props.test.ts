/*
 * Tests the robots.txt parser, the rule path matcher and the allow decision on generated input.
 * The matcher is compared with a second implementation built as a regular expression, which must
 * agree on every generated pair. The parser and the decision have no such twin, so they are only
 * held to general promises about the shape and the source of their answers.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { fuzzParams } from "../fuzz-runs";
import { parseRobots, type RobotsRule, robotsAllows, rulePathMatches } from "./robots";

/** The plain reading of a rule path: a pattern with backtracking, fine for short inputs. */
function reference(path: string, address: string): boolean {
  // Only a "$" in last place is an anchor. It is cut off before the escaping below, so "/a$b$"
  // still looks for a literal "$" between a and b.
  const anchored = path.endsWith("$");
  const body = anchored ? path.slice(0, -1) : path;
  const src = body
    .split("*")
    .map((s) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
    .join("[\\s\\S]*");
  return new RegExp(`^${src}${anchored ? "$" : ""}`).test(address);
}

/**
 * So few characters make real matches frequent; random text would nearly always fail to match.
 */
const small = (chars: string[], max: number) =>
  fc.array(fc.constantFrom(...chars), { maxLength: max }).map((a) => a.join(""));

describe("robots.txt under generated input", () => {
  it("matches rule paths as the plain pattern reading does", () => {
    fc.assert(
      fc.property(
        small(["a", "b", "/", "*", "$", "?"], 10),
        small(["a", "b", "/", "$", "?"], 14),
        (path, address) => {
          expect(rulePathMatches(path, address)).toBe(reference(path, address));
        },
      ),
      fuzzParams(2000),
    );
  });

  it("parses any text into rules taken from its lines", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 400 }), (text) => {
        const rules = parseRobots(text);
        expect(Array.isArray(rules)).toBe(true);
        for (const r of rules) {
          expect(typeof r.allow).toBe("boolean");
          // Holds because a path is its line cut at "#" and trimmed, which leaves one unbroken
          // piece of the text.
          expect(text).toContain(r.path);
          expect(r.path).not.toContain("\n");
        }
      }),
      fuzzParams(300),
    );
  });

  it("answers for any rules and any address", () => {
    const rule = fc.record({ allow: fc.boolean(), path: fc.string({ maxLength: 30 }) });
    fc.assert(
      fc.property(fc.array(rule, { maxLength: 8 }), fc.string({ maxLength: 60 }), (rules, tail) => {
        const ok = robotsAllows(rules as RobotsRule[], `https://s.example/${tail}`);
        expect(typeof ok).toBe("boolean");
      }),
      fuzzParams(300),
    );
  });
});
