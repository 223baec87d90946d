import { describe, expect, it } from "vitest";
import { checkRule } from "./guard";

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

  it.each(["(a+)+$", "(\\w+\\s?)+$", "(x+x+)+y", "(a|aa)+$", "(.*?,){11}P"])(
    "refuses the runaway pattern %j",
    (find) => {
      expect(checkRule({ find, regex: true })).toBe(
        "That pattern takes too long on long sentences. Make it simpler.",
      );
    },
  );

  it("refuses on the first run past the budget and times nothing more", () => {
    // A clock that moves 100 ms per reading: every run looks too slow.
    let readings = 0;
    const clock = () => {
      readings++;
      return readings * 100;
    };
    expect(checkRule({ find: "abc", regex: true }, clock)).toBe(
      "That pattern takes too long on long sentences. Make it simpler.",
    );
    // The first run and the two runs that confirm it, each read twice.
    expect(readings).toBe(6);
  });
});
