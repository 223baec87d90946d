// The platform sentence segmenter's pieces of a line, worked out here for lines made only of
// characters whose sentence-break classes are plain: cased Latin letters, digits, spaces,
// ". ! ?", a few closing quotes and brackets and the commas, colons and dashes that carry a
// sentence on. Over such text the segmenter follows the Unicode sentence rules and nothing
// else, and one look at each stop gives the same cut; the segmenter's call costs far more.
// Any other character sends the line back to the segmenter.

import type { Piece } from "./cutter";

/** Languages whose segmenter uses the root rules (Greek, for one, ends a question with ";"). */
// biome-ignore format: a code table reads better packed
const ROOT_RULE_LANGS = new Set([
  "en", "fr", "de", "es", "it", "pt", "nl", "da", "sv", "nb", "nn", "no", "fi", "is", "ga",
  "cy", "ca", "eu", "gl", "pl", "cs", "sk", "sl", "hr", "ro", "hu", "et", "lv", "lt", "tr",
  "af", "sq", "id", "ms", "sw", "vi", "eo", "la",
]);

/**
 * Whether the segmenter made for `tag` cuts by the root rules: a language above and no
 * extension (a "-u-ss-" one would turn on abbreviation lists).
 */
export function plainCutsFit(tag: string): boolean {
  const t = typeof tag === "string" && tag ? tag.toLowerCase() : "en";
  if (!/^[a-z]{2,3}(?:-[a-z0-9]{2,8})*$/.test(t) || /-[a-wyz0-9]-|-x-|-u-/.test(`${t}-`)) {
    return false;
  }
  return ROOT_RULE_LANGS.has(t.split("-")[0]!);
}

enum K {
  Other,
  Lower,
  Upper,
  Numeric,
  ATerm,
  STerm,
  Close,
  Sp,
  SContinue,
}

/** Past the last character the scan answers for, every character is `K.Other`. */
const KINDS_END = 0x201e;

/**
 * Each character's kind by its code, made once: the scan looks at every character of a
 * line, and a table look is the cheapest. A character the scan cannot answer for is
 * `K.Other`, "×" and "÷" among them.
 */
const KINDS = (() => {
  const t = new Uint8Array(KINDS_END);
  const set = (from: number, to: number, k: K) => t.fill(k, from, to + 1);
  set(0x61, 0x7a, K.Lower);
  set(0x41, 0x5a, K.Upper);
  set(0x30, 0x39, K.Numeric);
  t[0x20] = K.Sp;
  t[0x2e] = K.ATerm;
  for (const c of [0x21, 0x3f]) t[c] = K.STerm;
  for (const c of [0x22, 0x27, 0x28, 0x29, 0x2018, 0x2019, 0x201c, 0x201d]) t[c] = K.Close;
  for (const c of [0x2c, 0x2d, 0x3a, 0x3b, 0x2013, 0x2014]) t[c] = K.SContinue;
  // Latin-1 and Latin Extended-A letters: capitals and small letters mostly alternate.
  for (let c = 0xc0; c <= 0x17f; c++) {
    if (c === 0xd7 || c === 0xf7) continue;
    const ch = String.fromCharCode(c);
    t[c] = ch !== ch.toLowerCase() ? K.Upper : K.Lower;
  }
  return t;
})();

function kindOf(code: number): K {
  return code < KINDS_END ? (KINDS[code] as K) : K.Other;
}

/** Lines the scan can answer for: every character of one of the kinds above. */
const PLAIN_LINE_RE = /^[A-Za-z0-9\u00c0-\u00d6\u00d8-\u00f6\u00f8-\u017f .!?,:;\-–—"'()‘’“”]*$/;
/** Where `stop` next stands at or after `from`, or `n` (the line's length) when nowhere. */
function nextOr(line: string, stop: string, from: number, n: number): number {
  const at = line.indexOf(stop, from);
  return at < 0 ? n : at;
}

const isTerm = (k: K) => k === K.ATerm || k === K.STerm;
const isLetter = (k: K) => k === K.Lower || k === K.Upper;

/**
 * A plain line's pieces as the places where they start (the first at 0; none for an empty
 * line), each running to the next or to the line's end; and whether a stop stands straight
 * before a capital in the line.
 */
export interface PlainScan {
  starts: number[];
  tightStop: boolean;
}

/** The pieces of a line that start at `starts`, each running to the next. */
export function piecesAt(line: string, starts: readonly number[]): Piece[] {
  return starts.map((index, k) => ({
    segment: line.slice(index, starts[k + 1] ?? line.length),
    index,
  }));
}

/** The segmenter's pieces of `line`, or null when the line holds a character left to it. */
export function plainCuts(line: string): Piece[] | null {
  const scan = plainScan(line);
  return scan && piecesAt(line, scan.starts);
}

/** `plainCuts` as where the pieces start, with what the scan saw on the way. */
export function plainScan(line: string): PlainScan | null {
  const n = line.length;
  // A pattern looks at every character faster than a loop does; the scan then jumps from
  // stop to stop.
  if (!PLAIN_LINE_RE.test(line)) return null;
  const starts: number[] = n > 0 ? [0] : [];
  let tightStop = false;
  let i = 0;
  // The next of each stop, looked for again only once the scan is past it ("!" and "?" are
  // rare: one look a line says there are none).
  let dot = -1;
  let bang = -1;
  let question = -1;
  while (i < n) {
    if (dot < i && dot !== n) dot = nextOr(line, ".", i, n);
    if (bang < i && bang !== n) bang = nextOr(line, "!", i, n);
    if (question < i && question !== n) question = nextOr(line, "?", i, n);
    i = Math.min(dot, bang, question);
    if (i >= n) break;
    // A run of stops; the rules look at its last one.
    let j = i;
    while (j < n && isTerm(kindOf(line.charCodeAt(j)))) j++;
    const last = kindOf(line.charCodeAt(j - 1));
    let k = j;
    while (k < n && kindOf(line.charCodeAt(k)) === K.Close) k++;
    while (k < n && kindOf(line.charCodeAt(k)) === K.Sp) k++;
    if (k >= n) break;
    const next = kindOf(line.charCodeAt(k));
    if (k === j && next === K.Upper) tightStop = true;
    // Another stop after closers and spaces goes on the same run.
    if (isTerm(next)) {
      i = k;
      continue;
    }
    if (!holds(line, j, k, last, next)) starts.push(k);
    i = k;
  }
  return { starts, tightStop };
}

/** Whether the sentence goes on past the stops at [i, j) with `next` at `k`. */
function holds(line: string, j: number, k: number, last: K, next: K): boolean {
  if (next === K.SContinue) return true;
  if (last !== K.ATerm) return false;
  if (k === j) {
    // "3.5", and "e.G" between two letters.
    if (next === K.Numeric) return true;
    if (next === K.Upper && j >= 2 && isLetter(kindOf(line.charCodeAt(j - 2)))) return true;
  }
  // After a full stop, a small letter before any capital or stop carries the sentence on.
  for (let m = k; m < line.length; m++) {
    const c = kindOf(line.charCodeAt(m));
    if (c === K.Lower) return true;
    if (c === K.Upper || isTerm(c)) return false;
  }
  return false;
}
