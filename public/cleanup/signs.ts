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

const DIGIT = /\d/;
const HELD_ANY = /[\ue000-\uf8ff]/;
const SIGNED = /[-−+]\d/;
const TIMES = /[x×]/;
const DASH = /[-–—―]/;
/** What each step of STEPS cannot match without. */
const STEP_NEEDS: readonly ("digit" | "sign" | "times" | "dash" | "comma" | "spaces")[] = [
  "digit",
  "sign",
  "sign",
  "digit",
  "times",
  "times",
  "times",
  "dash",
  "dash",
  "dash",
  "comma",
  "comma",
  "comma",
  "spaces",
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
  let out = HELD_ANY.test(text) ? text.replace(HELD, hold) : text;
  if (DIGIT.test(out)) out = out.replace(ISO_DATE, hold).replace(SLASH_DATE, hold);
  // More than the range can hold is no sentence; it is left as it is.
  if (HOLD_BASE + held.length - 1 > HOLD_LAST) return text;
  // Most sentences have no digit and no dash: the steps that need one are skipped for them
  // (no step makes a digit or a dash where there was none).
  const digits = DIGIT.test(out);
  const dashes = DASH.test(out);
  const signs = digits && SIGNED.test(out);
  const times = digits && TIMES.test(out);
  STEPS.forEach(([re, to], i) => {
    const need = STEP_NEEDS[i];
    if ((need === "digit" && !digits) || (need === "dash" && !dashes)) return;
    if ((need === "sign" && !signs) || (need === "times" && !times)) return;
    // The tidying steps only matter once there is a comma or a double space to tidy.
    if (need === "comma" && !out.includes(",")) return;
    if (need === "spaces" && !out.includes("  ")) return;
    out = out.replace(re, to as string);
  });
  return held.length ? out.replace(HELD, (c) => held[c.charCodeAt(0) - HOLD_BASE] ?? c) : out;
}
