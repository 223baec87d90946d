// Finding text in a document's sentences: a phrase, or words near each other in any order.
// Both fold accents and capitals away, so "Café" finds "cafe" and "cafe" finds "CAFÉ", and
// both give back the sentence's own text around the match.

/** One sentence that matched. `near` is set by the words-near search only. */
export interface SearchResult {
  i: number;
  ch: number;
  before: string;
  match: string;
  after: string;
  near?: number;
}

/** What the searches need of a sentence. */
export interface SearchSentence {
  text: string;
  ch?: number;
}

export const SEARCH_MAX = 200;
/** Further words a words-near window may reach over after its first word. */
export const NEAR_SPAN = 12;
const BEFORE_CHARS = 40;
const AFTER_CHARS = 60;
const AFTER_WORDS = 10;

// Accents, and the optional vowel signs of Arabic (with its stretching stroke) and Hebrew,
// which most texts leave out: "المدرسة" finds "المَدْرَسَةِ".
const COMBINING =
  /[\u0300-\u036f\u0591-\u05bd\u05bf\u05c1\u05c2\u05c4\u05c5\u05c7\u0610-\u061a\u0640\u064b-\u065f\u0670\u06d6-\u06dc\u06df-\u06e4\u06e7\u06e8\u06ea-\u06ed]/g;
const ASCII_ONLY = /^[\x00-\x7f]*$/;
// Marks may sit inside a word (a text kept decomposed, or scripts with vowel signs).
const WORD = /[\p{L}\p{N}][\p{L}\p{N}\p{M}'’-]*/gu;
// The same words in a text that folded to plain ASCII (lower case already), found faster.
const ASCII_WORD = /[a-z0-9][a-z0-9'-]*/g;
const APOSTROPHES = /['’]/g;

// ---- Folding ----

/**
 * A folded text, with where each of its code units came from: `from[k]` is the start and
 * `to[k]` the end of the original character folded into unit k. Null maps mean the folded
 * text lines up with the original one for one (plain ASCII).
 */
interface Folded {
  text: string;
  from: Int32Array | null;
  to: Int32Array | null;
}

const foldedChars = new Map<string, string>();

function foldChar(c: string): string {
  let f = foldedChars.get(c);
  if (f === undefined) {
    f = c.toLowerCase().normalize("NFKD").replace(COMBINING, "");
    foldedChars.set(c, f);
  }
  return f;
}

/** Lower case, compatibility decomposition, combining accents removed. */
export function fold(text: string): string {
  return foldText(text, false).text;
}

// Folded a character at a time, so that every folded unit maps back to its own character.
function foldText(text: string, withMaps: boolean): Folded {
  if (ASCII_ONLY.test(text)) return { text: text.toLowerCase(), from: null, to: null };
  const parts: string[] = [];
  const from: number[] = [];
  const to: number[] = [];
  for (let i = 0; i < text.length; ) {
    const code = text.codePointAt(i)!;
    const len = code > 0xffff ? 2 : 1;
    const c = text.slice(i, i + len);
    const f = code < 0x80 ? c.toLowerCase() : foldChar(c);
    parts.push(f);
    if (withMaps) {
      if (f.length) {
        for (let k = 0; k < f.length; k++) {
          from.push(i);
          to.push(i + len);
        }
      } else if (to.length) {
        // A character that folds to nothing (a lone accent) belongs to the one before it.
        to[to.length - 1] = i + len;
      }
    }
    i += len;
  }
  const folded = parts.join("");
  if (!withMaps) return { text: folded, from: null, to: null };
  return { text: folded, from: Int32Array.from(from), to: Int32Array.from(to) };
}

/** The original characters a folded span [a, b) came from; b > a. */
function originalSpan(f: Folded, a: number, b: number): [number, number] {
  if (!f.from || !f.to) return [a, b];
  return [f.from[a]!, f.to[b - 1]!];
}

function chapterOf(s: SearchSentence): number {
  return typeof s.ch === "number" && Number.isFinite(s.ch) ? s.ch : 0;
}

// ---- Phrase search ----

/** Sentences holding the query, folded, in sentence order; at most `max`. */
export function searchSentences(
  sentences: readonly SearchSentence[],
  query: string,
  max = SEARCH_MAX,
): SearchResult[] {
  const q = fold(String(query ?? "")).trim();
  const out: SearchResult[] = [];
  if (!q) return out;
  for (let i = 0; i < sentences.length && out.length < max; i++) {
    const text = String(sentences[i]?.text ?? "");
    // Most sentences miss: fold without the maps first, and map only the ones that hit.
    let f = foldText(text, false);
    const at = f.text.indexOf(q);
    if (at < 0) continue;
    if (f.from === null && !ASCII_ONLY.test(text)) f = foldText(text, true);
    const [start, end] = originalSpan(f, at, at + q.length);
    out.push({
      i,
      ch: chapterOf(sentences[i]!),
      before: text.slice(Math.max(0, start - BEFORE_CHARS), start),
      match: text.slice(start, end),
      after: text.slice(end, end + AFTER_CHARS),
    });
  }
  return out;
}

// ---- Words-near search ----

interface Word {
  /** Folded, apostrophes removed. */
  w: string;
  start: number;
  end: number;
}

/** The words of a folded text, with their places in the original text. */
function wordsIn(f: Folded): Word[] {
  const words: Word[] = [];
  const re = f.from ? WORD : ASCII_WORD;
  re.lastIndex = 0;
  for (let m = re.exec(f.text); m; m = re.exec(f.text)) {
    const a = m.index;
    const b = a + m[0].length;
    const w = m[0].includes("'") || m[0].includes("’") ? m[0].replace(APOSTROPHES, "") : m[0];
    if (f.from && f.to) words.push({ w, start: f.from[a]!, end: f.to[b - 1]! });
    else words.push({ w, start: a, end: b });
  }
  return words;
}

/** A sentence folded once for a search; its words are found only when it may match. */
interface Prepared {
  text: string;
  folded: Folded;
  /** The folded text without apostrophes: every word of it, as searched, is a part of this. */
  probe: string;
  words: Word[] | null;
}

function prepare(text: string): Prepared {
  const folded = foldText(text, true);
  const probe =
    folded.text.includes("'") || folded.text.includes("’")
      ? folded.text.replace(APOSTROPHES, "")
      : folded.text;
  return { text, folded, probe, words: null };
}

function wordsOfPrepared(p: Prepared): Word[] {
  if (!p.words) p.words = wordsIn(p.folded);
  return p.words;
}

/** The distinct folded words of a query. */
export function queryWords(query: string): string[] {
  return [...new Set(wordsIn(foldText(String(query ?? ""), true)).map((w) => w.w))];
}

// Which wanted words a text word starts with, as bits: 32 wanted words to a lane.
let maskBuf = new Uint32Array(256);
const NO_WORDS: readonly Word[] = [];

/**
 * The shortest window, the earliest on a tie, that starts at a word of the sentence and
 * within `span` further words (reaching into the next sentence's) has a word starting with
 * each wanted word; as the indices of its first and last words, counted on through both.
 */
function bestWindow(
  ownWords: readonly Word[],
  nextWords: readonly Word[],
  wanted: readonly string[],
  span: number,
): [number, number] | null {
  const own = ownWords.length;
  const count = own + nextWords.length;
  const lanes = Math.ceil(wanted.length / 32);
  const need = count * lanes;
  if (maskBuf.length < need) maskBuf = new Uint32Array(need * 2);
  const masks = maskBuf;
  masks.fill(0, 0, need);
  for (let j = 0; j < count; j++) {
    const w = (j < own ? ownWords[j] : nextWords[j - own])!.w;
    for (let k = 0; k < wanted.length; k++) {
      if (w.startsWith(wanted[k]!)) masks[j * lanes + (k >> 5)]! |= 1 << (k & 31);
    }
  }
  const all = new Uint32Array(lanes);
  for (let k = 0; k < wanted.length; k++) all[k >> 5]! |= 1 << (k & 31);
  const got = new Uint32Array(lanes);
  let best: [number, number] | null = null;
  for (let a = 0; a < own; a++) {
    let starts = false;
    for (let l = 0; l < lanes; l++) if (masks[a * lanes + l]) starts = true;
    if (!starts) continue;
    got.fill(0);
    const last = Math.min(count - 1, a + span);
    for (let b = a; b <= last; b++) {
      let done = true;
      for (let l = 0; l < lanes; l++) {
        got[l]! |= masks[b * lanes + l]!;
        if (got[l] !== all[l]) done = false;
      }
      if (done) {
        if (!best || b - a < best[1] - best[0]) best = [a, b];
        break;
      }
    }
  }
  return best;
}

/**
 * The first words after a match, joined by single spaces. A space before them stays, so that
 * the entry, drawn as match then after, does not run the two words together.
 */
function afterWords(rest: string): string {
  const words = rest.split(/\s+/).filter(Boolean).slice(0, AFTER_WORDS).join(" ");
  return words && /^\s/.test(rest) ? " " + words : words;
}

/**
 * Sentences where every word of the query starts some word within a window of `span` + 1
 * words, in any order; the window begins in the sentence and may reach into the next one
 * of the same chapter. A query of fewer than two words is searched as a phrase.
 */
export function searchNear(
  sentences: readonly SearchSentence[],
  query: string,
  max = SEARCH_MAX,
  span = NEAR_SPAN,
): SearchResult[] {
  const wanted = queryWords(query);
  if (wanted.length < 2) return searchSentences(sentences, query, max);
  const out: SearchResult[] = [];
  // Each sentence is folded once: it serves again as the next one of the sentence before.
  let ahead: Prepared | null = null;
  for (let i = 0; i < sentences.length && out.length < max; i++) {
    const s = sentences[i]!;
    const cur = ahead ?? prepare(String(s?.text ?? ""));
    const text = cur.text;
    const next = sentences[i + 1];
    const joinNext = !!next && chapterOf(next) === chapterOf(s);
    ahead = null;
    // A window needs a wanted word in the sentence itself and every one somewhere.
    if (!wanted.some((w) => cur.probe.includes(w))) continue;
    if (joinNext) ahead = prepare(String(next.text ?? ""));
    if (!wanted.every((w) => cur.probe.includes(w) || (!!ahead && ahead.probe.includes(w)))) {
      continue;
    }
    const own = wordsOfPrepared(cur);
    const nextWords = ahead ? wordsOfPrepared(ahead) : NO_WORDS;
    const best = bestWindow(own, nextWords, wanted, span);
    if (!best) continue;
    const full = ahead ? `${text} ${ahead.text}` : text;
    const shift = text.length + 1;
    const start = own[best[0]]!.start;
    const end =
      best[1] < own.length ? own[best[1]]!.end : nextWords[best[1] - own.length]!.end + shift;
    out.push({
      i,
      ch: chapterOf(s),
      before: full.slice(Math.max(0, start - BEFORE_CHARS), start),
      match: full.slice(start, end),
      after: afterWords(full.slice(end, end + AFTER_CHARS)),
      near: best[1] - best[0],
    });
  }
  return out;
}

// ---- What the search screen decides ----

/** Results shown at most over all the chapters of one search. */
export const FIND_CAP = 300;

/** The status line after a search. */
export function foundText(count: number, cap = FIND_CAP): string {
  if (count <= 0) return "Not found";
  return count + (count >= cap ? "+" : "") + " found";
}

/**
 * The run of sentences around `i` that share its chapter, as [from, to): "this chapter
 * only" searches these, and the near search must not look past them.
 */
export function chapterRange(sentences: readonly SearchSentence[], i: number): [number, number] {
  if (!sentences.length) return [0, 0];
  const at = Math.min(sentences.length - 1, Math.max(0, Math.floor(i) || 0));
  const ch = chapterOf(sentences[at]!);
  let from = at;
  let to = at + 1;
  while (from > 0 && chapterOf(sentences[from - 1]!) === ch) from--;
  while (to < sentences.length && chapterOf(sentences[to]!) === ch) to++;
  return [from, to];
}
