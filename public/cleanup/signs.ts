// Spoken signs and dashes: "+2", "-2", "2-3", "/9" and "x2" as words, and dashes that stand
// for a pause as commas. Dates are kept out of it; they are read by the date layers.

const ISO_DATE = /\b\d{4}-\d{2}-\d{2}\b/g;
const SLASH_DATE = /\b\d{1,2}\/\d{1,2}\/\d{2,4}\b/g;

/** Private-use characters stand in for the dates: no later step touches them. */
const HOLD_BASE = 0xe000;
const HOLD_LAST = 0xf8ff;
const HELD = /[\ue000-\uf8ff]/g;

/** The steps after the dates are put aside, in order. */
const STEPS: [RegExp, string | ((...m: string[]) => string)][] = [
  // 2-3, 5 – 7; not 1-2-3, and not parts of decimals or longer dashed runs.
  [
    /(?<![\d.\-–])(\d+(?:\.\d+)?)\s?[-–]\s?(\d+(?:\.\d+)?)(?![\d\-–]|\.\d)/g,
    (_m, a: string, b: string) => `${a} to ${b}`,
  ],
  // A sign of its own: HP -2, (+5).
  [/(?<=^|[\s([{:=,;/])[-−+](?=\d)/g, (s: string) => (s === "+" ? "plus " : "minus ")],
  // A sign after a word: Strength-2; not F-16 or COVID-19.
  [/(\p{L}+)([-−+])(?=\d)/gu, signAfterWord],
  // 50/100, a bare /9.
  [/(^|\d|\s)\s?\/\s?(?=\d)/g, (_m, a: string) => (/\d/.test(a) ? `${a} over ` : `${a}over `)],
  [/(\d)\s*[x×]\s*(?=\d)/g, "$1 by "],
  [/(?<=^|[\s(])[x×](?=\d)/g, "times "],
  [/(\d)[x×](?=[\s,.!?)]|$)/g, "$1 times"],
  // Dashes used as pauses.
  [/\s*(?:[—―]|-{2,}|–)\s*/g, ", "],
  [/(\S)\s+-\s+(?=\S)/g, "$1, "],
  [/^\s*[-–—]\s+/, ""],
  // Tidying the commas the dashes left.
  [/,\s*(?=[,.!?;:])/g, ""],
  [/^\s*,\s*/, ""],
  [/\s*,\s*$/, ""],
  [/ {2,}/g, " "],
];

function signAfterWord(whole: string, word: string, sign: string): string {
  if (word.length === 1) return whole;
  if (word.length >= 5 && word === word.toUpperCase() && word !== word.toLowerCase()) {
    return whole;
  }
  return `${word} ${sign === "+" ? "plus" : "minus"} `;
}

/** Text with its signs and pause dashes spoken; dates pass unchanged. */
export function speakSigns(text: string): string {
  if (typeof text !== "string" || !text) return "";
  const held: string[] = [];
  const hold = (s: string): string => {
    held.push(s);
    return String.fromCharCode(HOLD_BASE + held.length - 1);
  };
  // Characters already in the private-use range are held too, so they come back as they were.
  let out = text.replace(HELD, hold).replace(ISO_DATE, hold).replace(SLASH_DATE, hold);
  // More than the range can hold is no sentence; it is left as it is.
  if (HOLD_BASE + held.length - 1 > HOLD_LAST) return text;
  for (const [re, to] of STEPS) out = out.replace(re, to as string);
  return out.replace(HELD, (c) => held[c.charCodeAt(0) - HOLD_BASE] ?? c);
}
