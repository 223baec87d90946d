// Roman numerals: only canonical forms count, so IIII, VV and IC are not numbers.

const CANONICAL = /^M{0,4}(?:CM|CD|D?C{0,3})(?:XC|XL|L?X{0,3})(?:IX|IV|V?I{0,3})$/;

const LETTER: Readonly<Record<string, number>> = {
  I: 1,
  V: 5,
  X: 10,
  L: 50,
  C: 100,
  D: 500,
  M: 1000,
};

/** The value of a canonical numeral (1 to 4999), or undefined for anything else. */
export function romanValue(s: string): number | undefined {
  if (typeof s !== "string" || s === "" || !CANONICAL.test(s)) return undefined;
  let total = 0;
  for (let i = 0; i < s.length; i++) {
    const v = LETTER[s[i]!]!;
    const next = i + 1 < s.length ? LETTER[s[i + 1]!]! : 0;
    total += v < next ? -v : v;
  }
  return total;
}

const DIGITS: readonly [number, string][] = [
  [1000, "m"],
  [900, "cm"],
  [500, "d"],
  [400, "cd"],
  [100, "c"],
  [90, "xc"],
  [50, "l"],
  [40, "xl"],
  [10, "x"],
  [9, "ix"],
  [5, "v"],
  [4, "iv"],
  [1, "i"],
];

/** A positive whole number as a lower-case Roman numeral ("xiv"); "" for 0 or less. */
export function toRoman(n: number): string {
  let out = "";
  let left = Math.floor(n);
  for (const [value, digits] of DIGITS) {
    while (left >= value) {
      out += digits;
      left -= value;
    }
  }
  return out;
}
