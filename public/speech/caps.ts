// Calming shouted text, so a voice does not spell out or bark a line typed in capitals.
// Acronyms and short words that are likely initials stay as written, and so do Roman
// numerals: later rules read "Chapter XXIII" and "Louis XVIII" only while they are capitals.
import { romanValue } from "../lib/roman";

/** Capital words that are said as words, never calmed. */
export const ACRONYMS: readonly string[] =
  "UNESCO UNICEF NASDAQ ASEAN NAFTA NATO OPEC FIFA LIDAR RADAR LASER SCUBA COVID HTTPS ASCII UNIX IKEA LEGO CAPTCHA MMORPG LITRPG SWAT".split(
    " ",
  );

/** Short words that are shouting rather than initials, so a shouted run lowercases them. */
export const SHORT_SHOUTED: readonly string[] =
  "THE AND BUT FOR YOU ARE WAS NOT HIS HER OUT NOW ALL CAN HAD ONE OUR WHO GET HAS HIM HOW SEE TOO ITS".split(
    " ",
  );

const ACRONYM_SET = new Set(ACRONYMS);
const SHORT_SET = new Set(SHORT_SHOUTED);

// Word boundaries here are ASCII ones (no "i" flag, so \b stays ASCII under "u").
const CAP_WORD = /\b\p{Lu}[\p{Lu}'’-]+\b/gu;
const RUN_GAP = /^[ ,;:!?.\-–—]*$/;
const LONE_CAPS = /\b\p{Lu}{5,}\b/gu;
const VOWEL = /[AEIOUY]/;
// Cheap test that a capital word can be in the text at all.
const MAYBE_CAPS = /\p{Lu}[\p{Lu}'’-]/u;

/**
 * True wherever MAYBE_CAPS matches, and without a Unicode class, which is slow to test on text
 * with any character beyond Latin-1, such as a curly quote: two units together that may belong
 * to capitals (A to Z, or anything outside ASCII but the Latin-1 signs and the general
 * punctuation, which hold no capital), the second may also be an apostrophe or a hyphen.
 */
const CAPITAL_PAIR_HINT = /[A-Z\u00C0-\u1FFF\u2070-\uFFFF][A-Z'\-\u2019\u00C0-\u1FFF\u2070-\uFFFF]/;

function length(word: string): number {
  let n = 0;
  for (const _ of word) n++;
  return n;
}

function isNumeral(word: string): boolean {
  return romanValue(word) !== undefined;
}

function calmRun(run: readonly string[]): string[] {
  let longish = 0;
  for (const w of run) if (length(w) >= 3) longish++;
  if (longish < 2 || run.every((w) => ACRONYM_SET.has(w) || length(w) <= 3)) return [...run];
  return run.map((w, i) => {
    const keep = ACRONYM_SET.has(w) || (length(w) <= 3 && !SHORT_SET.has(w)) || isNumeral(w);
    if (keep) return w;
    if (i > 0) return w.toLowerCase();
    const first = String.fromCodePoint(w.codePointAt(0)!);
    return first + w.slice(first.length).toLowerCase();
  });
}

/** THE DOOR OPENED → The door opened; SUDDENLY → suddenly; FBI and NATO stay. */
export function calmCaps(text: string): string {
  if (typeof text !== "string") return "";
  if (!CAPITAL_PAIR_HINT.test(text) || !MAYBE_CAPS.test(text)) return text;
  const words: { at: number; end: number }[] = [];
  for (const m of text.matchAll(CAP_WORD)) words.push({ at: m.index, end: m.index + m[0].length });
  let out = "";
  let done = 0;
  for (let i = 0; i < words.length; ) {
    let j = i + 1;
    while (j < words.length && RUN_GAP.test(text.slice(words[j - 1]!.end, words[j]!.at))) j++;
    if (j - i >= 2) {
      const run = words.slice(i, j);
      const calmed = calmRun(run.map((w) => text.slice(w.at, w.end)));
      run.forEach((w, k) => {
        out += text.slice(done, w.at) + calmed[k];
        done = w.end;
      });
    }
    i = j;
  }
  out += text.slice(done);
  return out.replace(LONE_CAPS, (w) =>
    ACRONYM_SET.has(w) || !VOWEL.test(w) || isNumeral(w) ? w : w.toLowerCase(),
  );
}
