// Finding text in a document's sentences: a phrase, or words near each other in any order.
// Both fold accents and capitals away, so "Café" finds "cafe" and "cafe" finds "CAFÉ", and
// both give back the sentence's own text around the match. A document's sentences are
// folded once and kept, so searching it again folds nothing.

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
const FINAL_SIGMA = /ς/g;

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

// Folded characters by code unit (the BMP) and, for the rest, by character.
const foldedUnits: (string | undefined)[] = new Array(0x10000);
const foldedPairs = new Map<string, string>();

function foldOne(c: string): string {
  // Σ lower-cases to σ or, at a word's end, ς: one letter either way, or "ΟΔΟΣ" would miss
  // "οδος".
  return c.toLowerCase().normalize("NFKD").replace(COMBINING, "").replace(FINAL_SIGMA, "σ");
}

function foldChar(c: string): string {
  if (c.length === 1) {
    const u = c.charCodeAt(0);
    let f = foldedUnits[u];
    if (f === undefined) foldedUnits[u] = f = foldOne(c);
    return f;
  }
  let f = foldedPairs.get(c);
  if (f === undefined) {
    f = foldOne(c);
    foldedPairs.set(c, f);
  }
  return f;
}

/** Lower case, compatibility decomposition, combining accents removed, final sigma as σ. */
export function fold(text: string): string {
  return foldPlain(text);
}

// The folded text alone, a character at a time as `foldText` does, handing back the text
// itself when nothing in it folds to anything else.
function foldPlain(text: string): string {
  if (ASCII_ONLY.test(text)) return text.toLowerCase();
  let out = "";
  let kept = 0;
  for (let i = 0; i < text.length; ) {
    const u = text.charCodeAt(i);
    let len = 1;
    let f: string;
    if (u < 0x80) {
      f = u >= 0x41 && u <= 0x5a ? String.fromCharCode(u + 32) : "";
      if (!f) {
        i++;
        continue;
      }
    } else {
      len = u >= 0xd800 && u <= 0xdbff && i + 1 < text.length ? 2 : 1;
      if (len === 2) {
        const v = text.charCodeAt(i + 1);
        if (v < 0xdc00 || v > 0xdfff) len = 1;
      }
      const c = len === 1 ? text[i]! : text.slice(i, i + 2);
      f = foldChar(c);
      if (f === c) {
        i += len;
        continue;
      }
    }
    out += text.slice(kept, i) + f;
    i += len;
    kept = i;
  }
  return kept === 0 ? text : out + text.slice(kept);
}

// Folded a character at a time, so that every folded unit maps back to its own character.
function foldText(text: string, withMaps: boolean): Folded {
  if (ASCII_ONLY.test(text)) return { text: text.toLowerCase(), from: null, to: null };
  if (!withMaps) return { text: foldPlain(text), from: null, to: null };
  const parts: string[] = [];
  const from: number[] = [];
  const to: number[] = [];
  for (let i = 0; i < text.length; ) {
    const code = text.codePointAt(i)!;
    const len = code > 0xffff ? 2 : 1;
    const c = text.slice(i, i + len);
    const f = code < 0x80 ? c.toLowerCase() : foldChar(c);
    parts.push(f);
    if (f.length) {
      for (let k = 0; k < f.length; k++) {
        from.push(i);
        to.push(i + len);
      }
    } else if (to.length) {
      // A character that folds to nothing (a lone accent) belongs to the one before it.
      to[to.length - 1] = i + len;
    }
    i += len;
  }
  return { text: parts.join(""), from: Int32Array.from(from), to: Int32Array.from(to) };
}

/** The original characters a folded span [a, b) came from; b > a. */
function originalSpan(f: Folded, a: number, b: number): [number, number] {
  if (!f.from || !f.to) return [a, b];
  return [f.from[a]!, f.to[b - 1]!];
}

function chapterOf(s: SearchSentence): number {
  return typeof s.ch === "number" && Number.isFinite(s.ch) ? s.ch : 0;
}

function textOf(s: SearchSentence | undefined): string {
  return String(s?.text ?? "");
}

// ---- A document's sentences folded once ----

/**
 * Every sentence folded once, joined by line feeds into one text, so a search is a run of
 * `indexOf` over the whole document rather than a fold of every sentence. A match that runs
 * over a line feed into the next sentence is no match; one that starts later in the same
 * sentence would run over it too.
 */
interface Index {
  /** The sentences' texts as folded, to see that the document is still the same. */
  texts: string[];
  folded: string;
  /** Where sentence k starts in `folded`; one more entry, past the end. */
  starts: Int32Array;
  /** Sentence k folds to its own text, so a match there is already its own span. */
  same: Uint8Array;
  /** The same with apostrophes taken out, as words are compared; made on first use. */
  probe: { text: string; starts: Int32Array } | null;
}

const SEP = "\n";
const indexes = new WeakMap<readonly SearchSentence[], Index>();

function buildIndex(sentences: readonly SearchSentence[]): Index {
  const n = sentences.length;
  const texts = new Array<string>(n);
  const parts = new Array<string>(n);
  const starts = new Int32Array(n + 1);
  const same = new Uint8Array(n);
  let at = 0;
  for (let k = 0; k < n; k++) {
    const text = textOf(sentences[k]);
    const f = foldPlain(text);
    texts[k] = text;
    parts[k] = f;
    same[k] = f === text ? 1 : 0;
    starts[k] = at;
    at += f.length + 1;
  }
  starts[n] = at;
  return { texts, folded: parts.join(SEP), starts, same, probe: null };
}

/**
 * The folded index of these sentences, kept while the document is open (the same list of
 * sentences) and made again when any sentence's text has changed.
 */
function indexFor(sentences: readonly SearchSentence[]): Index {
  const kept = indexes.get(sentences);
  if (kept && kept.texts.length === sentences.length) {
    let fresh = true;
    for (let k = 0; k < sentences.length; k++) {
      if (kept.texts[k] !== textOf(sentences[k])) {
        fresh = false;
        break;
      }
    }
    if (fresh) return kept;
  }
  const made = buildIndex(sentences);
  indexes.set(sentences, made);
  return made;
}

/** Folds the sentences ahead of the first search, e.g. when a document opens. */
export function prepareSearch(sentences: readonly SearchSentence[]): void {
  indexFor(sentences);
}

function probeOf(ix: Index): { text: string; starts: Int32Array } {
  if (ix.probe) return ix.probe;
  const n = ix.texts.length;
  if (!/['’]/.test(ix.folded)) ix.probe = { text: ix.folded, starts: ix.starts };
  else {
    const starts = new Int32Array(n + 1);
    const parts = new Array<string>(n);
    let at = 0;
    for (let k = 0; k < n; k++) {
      const f = ix.folded.slice(ix.starts[k]!, ix.starts[k + 1]! - 1);
      const p = f.includes("'") || f.includes("’") ? f.replace(APOSTROPHES, "") : f;
      parts[k] = p;
      starts[k] = at;
      at += p.length + 1;
    }
    starts[n] = at;
    ix.probe = { text: parts.join(SEP), starts };
  }
  return ix.probe;
}

/** The sentence whose line holds position `at` of a joined text, searching from `lo`. */
function lineAt(starts: Int32Array, at: number, lo: number): number {
  let hi = starts.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid]! <= at) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** A span of sentence indices [from, to) to search; the whole list by default. */
export type SearchRange = readonly [number, number];

function clampRange(n: number, range?: SearchRange): [number, number] {
  if (!range) return [0, n];
  const a = Math.max(0, Math.min(n, Math.floor(range[0]) || 0));
  const b = Math.max(a, Math.min(n, Math.floor(range[1]) || 0));
  return [a, b];
}

// ---- Phrase search ----

/**
 * Sentences holding the query, folded, in sentence order; at most `max`. With a range,
 * only those sentences are searched (results keep their index in the whole list).
 */
export function searchSentences(
  sentences: readonly SearchSentence[],
  query: string,
  max = SEARCH_MAX,
  range?: SearchRange,
): SearchResult[] {
  const q = fold(String(query ?? "")).trim();
  const out: SearchResult[] = [];
  if (!q) return out;
  const [from, to] = clampRange(sentences.length, range);
  if (from >= to) return out;
  const ix = indexFor(sentences);
  const { folded, starts } = ix;
  const stop = starts[to]! - 1;
  let at = folded.indexOf(q, starts[from]!);
  let line = from;
  while (at >= 0 && at < stop && out.length < max) {
    line = lineAt(starts, at, line);
    const lineStart = starts[line]!;
    const lineEnd = starts[line + 1]! - 1;
    if (at + q.length > lineEnd) {
      // Runs over into the next sentence: nothing later in this one can fit either.
      at = folded.indexOf(q, lineEnd + 1);
      continue;
    }
    const text = ix.texts[line]!;
    const local = at - lineStart;
    let start = local;
    let end = local + q.length;
    if (!ix.same[line]) [start, end] = originalSpan(foldText(text, true), local, end);
    out.push({
      i: line,
      ch: chapterOf(sentences[line]!),
      before: text.slice(Math.max(0, start - BEFORE_CHARS), start),
      match: text.slice(start, end),
      after: text.slice(end, end + AFTER_CHARS),
    });
    at = folded.indexOf(q, lineEnd + 1);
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
 * For each wanted word, the sentences in [from, to) whose folded text (apostrophes out)
 * holds it: a word can start with a wanted word only where the text holds it.
 */
function holders(ix: Index, wanted: readonly string[], from: number, to: number): Uint8Array[] {
  const { text, starts } = probeOf(ix);
  const end = starts[to]! - 1;
  return wanted.map((w) => {
    const has = new Uint8Array(ix.texts.length);
    let line = from;
    for (let at = text.indexOf(w, starts[from]!); at >= 0 && at < end; ) {
      line = lineAt(starts, at, line);
      has[line] = 1;
      at = text.indexOf(w, starts[line + 1]!);
    }
    return has;
  });
}

/**
 * Sentences where every word of the query starts some word within a window of `span` + 1
 * words, in any order; the window begins in the sentence and may reach into the next one
 * of the same chapter. A query of fewer than two words is searched as a phrase. With a
 * range, only those sentences are searched, as if they were the whole list.
 */
export function searchNear(
  sentences: readonly SearchSentence[],
  query: string,
  max = SEARCH_MAX,
  span = NEAR_SPAN,
  range?: SearchRange,
): SearchResult[] {
  const wanted = queryWords(query);
  if (wanted.length < 2) return searchSentences(sentences, query, max, range);
  const out: SearchResult[] = [];
  const [from, to] = clampRange(sentences.length, range);
  if (from >= to) return out;
  const ix = indexFor(sentences);
  const has = holders(ix, wanted, from, to);
  // Words are found only in the sentences where a window may start and the ones after them;
  // a sentence serves again as the next one of the sentence before.
  const words = new Map<number, Word[]>();
  const wordsAt = (k: number): Word[] => {
    let w = words.get(k);
    if (!w) {
      w = wordsIn(foldText(ix.texts[k]!, true));
      words.set(k, w);
    }
    return w;
  };
  for (let i = from; i < to && out.length < max; i++) {
    if (!has.some((h) => h[i])) continue;
    const s = sentences[i]!;
    const next = sentences[i + 1];
    const joinNext = i + 1 < to && !!next && chapterOf(next) === chapterOf(s);
    if (!has.every((h) => h[i] || (joinNext && h[i + 1]))) continue;
    const text = ix.texts[i]!;
    const own = wordsAt(i);
    const nextWords = joinNext ? wordsAt(i + 1) : NO_WORDS;
    const best = bestWindow(own, nextWords, wanted, span);
    if (!best) continue;
    const full = joinNext ? `${text} ${ix.texts[i + 1]!}` : text;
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
