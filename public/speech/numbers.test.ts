/*
 * Pins the exact wording of the English number functions, mostly through tables of input and
 * expected words. The functions build on one another: an ordinal rewrites the last word of a
 * cardinal, and a year joins two cardinals or falls back to one, so a broken cardinal can fail
 * several tables.
 */
import { describe, expect, it } from "vitest";
import { digitWords, numberWords, ordinalWords, plural, yearWords } from "./numbers";

describe("numberWords", () => {
  it.each([
    [0, "zero"],
    [7, "seven"],
    [13, "thirteen"],
    [19, "nineteen"],
    [20, "twenty"],
    [42, "forty-two"],
    [90, "ninety"],
    [99, "ninety-nine"],
    [100, "one hundred"],
    [101, "one hundred one"],
    [110, "one hundred ten"],
    [999, "nine hundred ninety-nine"],
    [1000, "one thousand"],
    [1066, "one thousand sixty-six"],
    [1500, "one thousand five hundred"],
    [20_000, "twenty thousand"],
    [1_000_001, "one million one"],
    [1_234_567, "one million two hundred thirty-four thousand five hundred sixty-seven"],
    [2_000_000_000, "two billion"],
    [1e12, "one thousand billion"],
    [3.99, "three"],
    [-42, "forty-two"],
  ])("%d → %s", (n, words) => {
    // The largest scale word is billion, so 1e12 divides into 1000 billions and reads "one
    // thousand billion". Fractions are floored after the sign is dropped: 3.99 gives three.
    expect(numberWords(n)).toBe(words);
  });

  it("reads anything that is not a finite number as zero", () => {
    // The string "12" is not parsed; the cast only gets it past the parameter type.
    for (const v of [Number.NaN, Number.POSITIVE_INFINITY, undefined, "12"]) {
      expect(numberWords(v as number)).toBe("zero");
    }
  });
});

describe("ordinalWords", () => {
  it.each([
    [0, "zeroth"],
    [1, "first"],
    [2, "second"],
    [3, "third"],
    [4, "fourth"],
    [5, "fifth"],
    [8, "eighth"],
    [9, "ninth"],
    [11, "eleventh"],
    [12, "twelfth"],
    [20, "twentieth"],
    [21, "twenty-first"],
    [42, "forty-second"],
    [90, "ninetieth"],
    [100, "one hundredth"],
    [101, "one hundred first"],
    [1000, "one thousandth"],
    [1_000_000, "one millionth"],
  ])("%d → %s", (n, words) => {
    // Only the final run of letters changes, so in "twenty-one" just "one" becomes "first".
    expect(ordinalWords(n)).toBe(words);
  });
});

describe("yearWords", () => {
  it.each([
    [2000, "two thousand"],
    [2005, "two thousand five"],
    [2009, "two thousand nine"],
    [2010, "twenty ten"],
    [2024, "twenty twenty-four"],
    [1100, "eleven hundred"],
    [1900, "nineteen hundred"],
    [2100, "twenty-one hundred"],
    [1905, "nineteen oh five"],
    [1984, "nineteen eighty-four"],
    [1850, "eighteen fifty"],
    [9999, "ninety-nine ninety-nine"],
    [1066, "one thousand sixty-six"],
    [999, "nine hundred ninety-nine"],
    [10_000, "ten thousand"],
  ])("%d → %s", (y, words) => {
    // Years 1100 to 9999 split into hundreds and remainder, except 2000 to 2009: 1905 is 19 and 5,
    // hence "oh five", while 1066 stays a plain cardinal.
    expect(yearWords(y)).toBe(words);
  });
});

describe("plural and digitWords", () => {
  it("changes a final y to ies and otherwise adds s", () => {
    expect(plural("nineteen ninety")).toBe("nineteen nineties");
    expect(plural("two thousand")).toBe("two thousands");
    expect(plural("twenty ten")).toBe("twenty tens");
  });

  it("reads each digit as its unit word and skips commas", () => {
    expect(digitWords("007")).toBe("zero zero seven");
    expect(digitWords("0,123")).toBe("zero one two three");
  });
});
