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

function kindOf(code: number): K {
  if (code >= 0x61 && code <= 0x7a) return K.Lower;
  if (code >= 0x41 && code <= 0x5a) return K.Upper;
  if (code === 0x20) return K.Sp;
  if (code >= 0x30 && code <= 0x39) return K.Numeric;
  switch (code) {
    case 0x2e:
      return K.ATerm;
    case 0x21:
    case 0x3f:
      return K.STerm;
    case 0x22:
    case 0x27:
    case 0x28:
    case 0x29:
    case 0x2018:
    case 0x2019:
    case 0x201c:
    case 0x201d:
      return K.Close;
    case 0x2c:
    case 0x2d:
    case 0x3a:
    case 0x3b:
    case 0x2013:
    case 0x2014:
      return K.SContinue;
  }
  if (code >= 0xc0 && code <= 0x17f) return latinCase(code);
  return K.Other;
}

/** Latin-1 and Latin Extended-A letters: capitals and small letters mostly alternate. */
function latinCase(code: number): K {
  const c = String.fromCharCode(code);
  return c !== c.toLowerCase() ? K.Upper : K.Lower;
}

/**
 * The next stop, or the next character the scan cannot answer for (the class is the
 * complement of the plain line's): one pass jumps from stop to stop and checks the
 * characters in between.
 */
const STOP_OR_OTHER_RE = /[.!?]|[^A-Za-z0-9\u00c0-\u00d6\u00d8-\u00f6\u00f8-\u017f ,:;\-–—"'()‘’“”]/g;

const isTerm = (k: K) => k === K.ATerm || k === K.STerm;
const isLetter = (k: K) => k === K.Lower || k === K.Upper;

/** A plain line's pieces, and whether a stop stands straight before a capital in it. */
export interface PlainScan {
  pieces: Piece[];
  tightStop: boolean;
}

/** The segmenter's pieces of `line`, or null when the line holds a character left to it. */
export function plainCuts(line: string): Piece[] | null {
  return plainScan(line)?.pieces ?? null;
}

/** `plainCuts` with what the scan saw on the way: a stop straight before a capital. */
export function plainScan(line: string): PlainScan | null {
  const n = line.length;
  const pieces: Piece[] = [];
  let tightStop = false;
  let start = 0;
  let i = 0;
  while (i < n) {
    STOP_OR_OTHER_RE.lastIndex = i;
    if (!STOP_OR_OTHER_RE.test(line)) break;
    i = STOP_OR_OTHER_RE.lastIndex - 1;
    if (!isTerm(kindOf(line.charCodeAt(i)))) return null;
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
    if (!holds(line, j, k, last, next)) {
      pieces.push({ segment: line.slice(start, k), index: start });
      start = k;
    }
    i = k;
  }
  if (start < n) pieces.push({ segment: line.slice(start), index: start });
  return { pieces, tightStop };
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
