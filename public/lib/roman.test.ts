/*
 * Checks Roman numerals in both directions, with refused spellings beside the accepted ones and a
 * round trip joining the two functions.
 */
import { describe, expect, it } from "vitest";
import { romanValue, toRoman } from "./roman";

describe("romanValue", () => {
  it.each([
    ["I", 1],
    ["IV", 4],
    ["IX", 9],
    ["XIV", 14],
    ["XVIII", 18],
    ["XXIII", 23],
    ["XXXIX", 39],
    ["XL", 40],
    ["XC", 90],
    ["CD", 400],
    ["CM", 900],
    ["MCMLXXXIV", 1984],
    ["MMXXIV", 2024],
    ["MMMMCMXCIX", 4999],
  ])("%s is %d", (numeral, value) => {
    expect(romanValue(numeral)).toBe(value);
  });

  it.each(["", "IIII", "VV", "IC", "XXXX", "MMMMM", "IL", "VX", "DD", "CCCC", "iv", "XIV.", " X"])(
    "%j is not a numeral",
    (text) => {
      expect(romanValue(text)).toBeUndefined();
    },
  );

  it("gives nothing for input that is not text", () => {
    // The casts get past the compiler, so the run-time type test is what answers here.
    expect(romanValue(undefined as unknown as string)).toBeUndefined();
    expect(romanValue(4 as unknown as string)).toBeUndefined();
  });
});

describe("toRoman", () => {
  it.each([
    [1, "i"],
    [4, "iv"],
    [14, "xiv"],
    [1984, "mcmlxxxiv"],
    [0, ""],
  ])("%d is %s, and reads back", (n, numeral) => {
    expect(toRoman(n)).toBe(numeral);
    // `toRoman` writes lower case and `romanValue` reads capitals only. Zero is left out because
    // its "" is no numeral.
    if (n > 0) expect(romanValue(numeral.toUpperCase())).toBe(n);
  });
});
