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
// Each step runs only when the text holds what it cannot match without, tested just before it:
// most sentences have no sign, no pause dash and no stray comma, and a test of one class is
// cheaper than a replace. For the steps that share a test, one test covers them all: if it
// fails none of them can change the text.
const RANGE_HINT = /\d\s?[-–]\s?\d/;
const SIGN_HINT = /[-−+]\d/;
const WORD_SIGN = /\p{L}[-−+]\d/u;
// A Unicode class is slow to test on text beyond Latin-1, so the plain test comes first.
const WORD_SIGN_HINT = { test: (s: string) => SIGN_HINT.test(s) && WORD_SIGN.test(s) };
const SLASH_HINT = /\/\s?\d/;
const TIMES_HINT = /\d\s*[x×]|[x×]\d/;
const LONG_DASH_HINT = /[—―–]|--/;
const SPACED_DASH_HINT = /\s-\s/;
const LEADING_DASH_HINT = /^\s*[-–—]\s/;
const STRAY_COMMA = /,\s*(?:[,.!?;:]|$)/;
const LEADING_COMMA = /^\s*,/;
const COMMA_HINT = { test: (s: string) => STRAY_COMMA.test(s) || LEADING_COMMA.test(s) };
const TWO_SPACES = { test: (s: string) => s.includes("  ") };
const DASH = /[-–—―]/;
/** STEPS before this one need a digit; from it to the comma steps, a dash. */
const FIRST_DASH_STEP = 7;
const FIRST_COMMA_STEP = 10;
/** The test before each step of STEPS, or null where the step before it already decided. */
const STEP_HINTS: readonly ({ test(s: string): boolean } | null)[] = [
  RANGE_HINT,
  SIGN_HINT,
  WORD_SIGN_HINT,
  SLASH_HINT,
  TIMES_HINT,
  null,
  null,
  LONG_DASH_HINT,
  SPACED_DASH_HINT,
  LEADING_DASH_HINT,
  COMMA_HINT,
  null,
  null,
  TWO_SPACES,
];

function signAfterWord(whole: string, word: string, sign: string): string {
  if (word.length === 1) return whole;
  if (word.length >= 5 && word === word.toUpperCase() && word !== word.toLowerCase()) {
    return whole;
  }
  return `${word} ${sign === "+" ? "plus" : "minus"} `;
}

// What the sentence being spoken has put aside, for `hold`; one function made once, rather than
// a new one for every sentence.
let holding: string[] = [];

function hold(s: string): string {
  holding.push(s);
  return String.fromCharCode(HOLD_BASE + holding.length - 1);
}

/** Text with its signs and pause dashes spoken; dates pass unchanged. */
export function speakSigns(text: string): string {
  if (typeof text !== "string" || !text) return "";
  const held: string[] = [];
  holding = held;
  // Characters already in the private-use range are held too, so they come back as they were.
  let out = HELD_ANY.test(text) ? text.replace(HELD, hold) : text;
  if (DIGIT.test(out)) {
    if (out.includes("-")) out = out.replace(ISO_DATE, hold);
    if (out.includes("/")) out = out.replace(SLASH_DATE, hold);
  }
  // More than the range can hold is no sentence; it is left as it is.
  if (HOLD_BASE + held.length - 1 > HOLD_LAST) return text;
  // Most sentences have no digit and no dash, and no step makes one where there was none: the
  // tests of the steps that need one are skipped for them.
  const digits = DIGIT.test(out);
  const dashes = DASH.test(out);
  let run = true;
  for (let i = 0; i < STEPS.length; i++) {
    const hint = STEP_HINTS[i];
    if (i < FIRST_DASH_STEP ? !digits : i < FIRST_COMMA_STEP && !dashes) continue;
    if (hint) run = hint.test(out);
    if (!run) continue;
    const [re, to] = STEPS[i]!;
    out = out.replace(re, to as string);
  }
  return held.length ? out.replace(HELD, (c) => held[c.charCodeAt(0) - HOLD_BASE] ?? c) : out;
}
