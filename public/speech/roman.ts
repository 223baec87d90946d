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
