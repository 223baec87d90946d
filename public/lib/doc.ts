// The document model: one record of chapters, blocks and sentences for every kind of input,
// and the small text helpers the rest of the page shares.
import { MARKER_START_RE, takeMarkers } from "../notes/markers";
import { str } from "./coerce";
import { type Piece, type PieceCutter, pieceRefiner, plainPiecesStand } from "./cutter";
import { VoxletError } from "./errors";
import { piecesAt, plainCutsFit, plainScan } from "./plain-cuts";
import { cutText, langSubtag } from "./text";
import type { Block, Doc, DocSource, MarkerPos, Pos, RawSentence, Sentence } from "./types";

export const NOTHING_TO_READ = "Couldn't find anything to read in that";

/**
 * How big a document may grow, so that what opens can be shown, kept and read back within
 * a bounded share of the page's memory: past these an opening is refused, before the text
 * is split, with a plain word.
 */
export const MAX_DOC_CHARS = 50_000_000;
export const MAX_CHAPTER_CHARS = 25_000_000;
/** Each sentence costs its record and its piece on screen whatever its length. */
export const MAX_SENTENCES = 1_000_000;
export const DOC_TOO_LONG = "That is too long to open here (50 million characters at most)";
export const CHAPTER_TOO_LONG =
  "A chapter of that is too long to open here (25 million characters at most)";
export const TOO_MANY_SENTENCES = "That has too many sentences to open here (1 million at most)";
/** The code every such refusal carries. */
export const TOO_LONG_CODE = "toobig";

/** Refuses a text longer than a document may be, before any work is done on it. */
export function checkTextLength(length: number): void {
  if (length > MAX_DOC_CHARS) throw new VoxletError(DOC_TOO_LONG, TOO_LONG_CODE);
}

/** Refuses a count of sentences past what a document may hold. */
export function checkSentenceCount(count: number): void {
  if (count > MAX_SENTENCES) throw new VoxletError(TOO_MANY_SENTENCES, TOO_LONG_CODE);
}

/** The length of a source chapter's text, its blocks' texts together. */
function sourceLength(blocks: readonly unknown[]): number {
  let n = 0;
  for (const b of blocks) n += sourceText(b)?.length ?? 0;
  return n;
}

/** Title words whose full stop never ends a sentence. */
// biome-ignore format: a word table reads better packed
const TITLE_WORDS = [
  "Dr", "Mr", "Mrs", "Ms", "Mx", "Prof", "St", "Sr", "Jr", "Capt", "Col", "Gen", "Lt", "Sgt",
  "Rev", "Hon", "Gov", "Sen", "Rep", "Mt", "Ft", "vs", "e.g", "i.e",
];
/** Abbreviations whose full stop ends a sentence only before a capital or the like. */
// biome-ignore format: a word table reads better packed
const LOWER_JOIN_WORDS = [
  "U.S", "U.K", "U.N", "E.U", "No", "Nos", "Inc", "Co", "Corp", "Ltd", "Ave", "Blvd", "Rd",
  "approx", "Fig", "Vol", "pp", "ca", "Jan", "Feb", "Mar", "Apr", "Jun", "Jul", "Aug", "Sep",
  "Sept", "Oct", "Nov", "Dec", "a.m", "p.m",
];
/** Abbreviations that always take what follows ("Fig. 2", "No. A7"). */
const NUMBERED_WORDS = ["No", "Nos", "Fig", "Vol", "pp"];
/**
 * `joinSplit` looks at no more than the last eight characters of the previous piece, so a
 * long joined sentence is handed to it as its tail only: no joined text is rebuilt per piece.
 */
const JOIN_LOOKBACK = 32;
const CHAPTER_TITLE_MAX = 80;

/** Display names of the document types; an unknown type has none. */
export const TYPE_LABEL: Readonly<Record<string, string>> = {
  article: "Web page",
  text: "Text",
  md: "Markdown",
  html: "HTML",
  pdf: "PDF",
  epub: "Book",
  docx: "Word",
};

/** A document with every field empty, `fields` laid over. */
export function emptyDoc(fields: Partial<Doc> = {}): Doc {
  return {
    title: "",
    byline: "",
    site: "",
    lang: "en",
    url: "",
    nextUrl: "",
    type: "text",
    file: "",
    name: "",
    notes: [],
    footnotes: [],
    chapters: [],
    blocks: [],
    sentences: [],
    ...fields,
  };
}

/** The display name of a type, or empty for a type that has none. */
export function typeLabel(type: string): string {
  return Object.hasOwn(TYPE_LABEL, type) ? TYPE_LABEL[type]! : "";
}

/** Anything `normalise` changes inside a text: a no-break space or spacing it folds. */
const UNNORMAL_RE = /[\u00a0\t\f\v\r]| [ \n]|\n /;
const EDGE_RE = /\s/;
const NBSP_RE = /\u00a0/g;

/** Whether `normalise` would give the text back as it is: one look instead of four passes. */
function isNormal(s: string): boolean {
  return !UNNORMAL_RE.test(s) && !EDGE_RE.test(s[0] ?? "") && !EDGE_RE.test(s[s.length - 1] ?? "");
}

/** No-break spaces become spaces, runs of inline white space one space; line feeds stay. */
export function normalise(text: unknown): string {
  if (text === null || text === undefined) return "";
  const s = String(text);
  // Most text reaches here already normal: a block is cleaned again for its chapter's offsets.
  if (isNormal(s)) return s;
  // No-break spaces are often all there is to change: once they are spaces, one more look.
  const spaced = s.replace(NBSP_RE, " ");
  if (spaced !== s && isNormal(spaced)) return spaced;
  return (
    spaced
      // A lone space is left as it is: replacing each one is most of the work on a long text.
      .replace(/[\t\f\v\r][ \t\f\v\r]*| [ \t\f\v\r]+/g, " ")
      .replace(/ \n ?|\n /g, "\n")
      .trim()
  );
}

/**
 * A source block made with its text straight from `normalise`: a build takes such a text as
 * it stands instead of looking at it once more. The text it was made with is kept apart, so
 * a text changed afterwards is cleaned as any other; a copy of the block is a plain object.
 */
class NormalBlock<K extends string = string> {
  readonly #made: string;
  readonly #markerless: boolean;
  constructor(
    public kind: K,
    public text: string,
    markerless: boolean,
  ) {
    this.#made = text;
    this.#markerless = markerless;
  }
  /** Whether the text is still the one it was made with. */
  stillNormal(): boolean {
    return this.text === this.#made;
  }
  /** Whether the text it was made with is known to hold no marker. */
  knownMarkerless(): boolean {
    return this.#markerless;
  }
}

/**
 * A block of this kind and text, whose text is already what `normalise` gives; with
 * `markerless`, the text is known to hold no marker either (`cleanPlainText` gave it).
 */
export function normalBlock<K extends string>(
  kind: K,
  text: string,
  markerless = false,
): { kind: K; text: string } {
  return new NormalBlock(kind, text, markerless);
}

/**
 * What `normalise` changes (bar a no-break space standing alone) and a marker's start; then
 * the same or a lone no-break space. Both are looked for in one scan of the text.
 */
const WORSE_THAN_NBSP_RE = /[\t\f\v\r\ue000\ue002\ue003]|[ \u00a0][ \n\u00a0]|\n[ \u00a0]/g;
const NBSP_OR_WORSE_RE = /[\t\f\v\r\ue000\ue002\ue003]|[ \u00a0][ \n\u00a0]|\n[ \u00a0]|\u00a0/;

/**
 * The text as `normalise` gives it, when that is the text itself or the text with its
 * no-break spaces made spaces and it holds no marker; else null, and `normalise` is the
 * way. One scan of the text instead of the several a build would take (no-break spaces
 * stand alone between words in much typeset text: "Mr.\u00a0Darcy").
 */
export function cleanPlainText(s: string): string | null {
  if (EDGE_RE.test(s[0] ?? "") || EDGE_RE.test(s[s.length - 1] ?? "")) return null;
  const first = NBSP_OR_WORSE_RE.exec(s);
  if (!first) return s;
  if (first[0] !== "\u00a0") return null;
  WORSE_THAN_NBSP_RE.lastIndex = first.index;
  const worse = WORSE_THAN_NBSP_RE.test(s);
  WORSE_THAN_NBSP_RE.lastIndex = 0;
  return worse ? null : s.replace(NBSP_RE, " ");
}

/** The text of one chapter as offsets count it: its blocks joined by a blank line. */
export function chapterText(blocks: readonly { text: string; ch?: number }[], ch: number): string {
  const parts: string[] = [];
  for (const b of blocks) if ((b.ch ?? 0) === ch) parts.push(normalise(b.text));
  return parts.join("\n\n");
}

/**
 * Fills `ch` and `off` of every sentence from its block's chapter text and gives the same
 * list back. Each chapter keeps a cursor: a sentence is searched from it on, and one that is
 * not found (a splitter that changed spacing) takes the cursor itself, so offsets ascend.
 */
export function addOffsets<S extends { p: number; text: string; ch?: number; off?: number }>(
  blocks: readonly { text: string; ch?: number }[],
  sentences: S[],
): (S & Sentence)[] {
  return offsetsIn(new ChapterTexts(blocks), blocks, sentences);
}

function offsetsIn<S extends { p: number; text: string; ch?: number; off?: number }>(
  texts: ChapterTexts,
  blocks: readonly { text: string; ch?: number }[],
  sentences: S[],
  cursors = new Map<number, number>(),
  from = 0,
  to = sentences.length,
): (S & Sentence)[] {
  // The chapter being read is kept at hand; the maps hear of it when another chapter comes.
  let ch = -1;
  let cursor = 0;
  for (let k = from; k < to; k++) {
    const s = sentences[k]!;
    const block = blocks[s.p];
    const sentenceCh = block?.ch ?? 0;
    if (sentenceCh !== ch) {
      if (ch >= 0) cursors.set(ch, cursor);
      ch = sentenceCh;
      cursor = cursors.get(ch) ?? 0;
    }
    const sentence = typeof s.text === "string" ? s.text : "";
    let found = block === undefined ? UNSURE : texts.inBlock(s.p, sentence, cursor);
    if (found === UNSURE) found = texts.chapter(ch).indexOf(sentence, cursor);
    const off = found < 0 ? cursor : found;
    s.ch = ch;
    s.off = off;
    cursor = off + Math.max(1, sentence.length);
  }
  if (ch >= 0) cursors.set(ch, cursor);
  return sentences as (S & Sentence)[];
}

/** Sentences given their offsets between two pauses of a build. */
const OFFSETS_STEP = 40_000;

/** `offsetsIn` a slice of the sentences at a time, with `pause` between slices. */
async function offsetsInSteps<S extends { p: number; text: string; ch?: number; off?: number }>(
  texts: ChapterTexts,
  blocks: readonly { text: string; ch?: number }[],
  sentences: S[],
  pause: (() => Promise<void>) | undefined,
): Promise<(S & Sentence)[]> {
  const cursors = new Map<number, number>();
  for (let from = 0; from < sentences.length; from += OFFSETS_STEP) {
    if (pause && from > 0) await pause();
    offsetsIn(
      texts,
      blocks,
      sentences,
      cursors,
      from,
      Math.min(sentences.length, from + OFFSETS_STEP),
    );
  }
  return sentences as (S & Sentence)[];
}

/**
 * Where each sentence starts in its block's text: the first place at or after the end of the
 * previous sentence of the same block (its start plus its length) where its text stands.
 * A sentence that is not there is looked for again from the end of the block's last sentence
 * that was found, so one sentence changed after the split (a fix that made it longer) does
 * not lose the ones after it. One found nowhere (a splitter that changed spacing) starts
 * where the previous sentence ended, 0 for a block's first; the gap between the two,
 * `text.slice(end of the one, start of the next)`, is then empty.
 */
export function sentenceStarts(doc: {
  blocks: readonly { text: string }[];
  sentences: readonly { p: number; text: string }[];
}): number[] {
  const blocks = Array.isArray(doc?.blocks) ? doc.blocks : [];
  const sentences = Array.isArray(doc?.sentences) ? doc.sentences : [];
  return sentences.map(startFinder(blocks));
}

/**
 * The start of each sentence handed to it in turn, as `sentenceStarts` gives them. Per block:
 * where the previous sentence ended, and where the last one found ended. The block being read
 * is kept in `p`, `end` and `found` and goes into the map only when another block's sentence
 * comes: a block's sentences come one after another, and a chapter can have hundreds of
 * thousands.
 */
function startFinder(
  blocks: readonly { text: string }[],
): (s: { p: number; text: string } | null | undefined) => number {
  const ends = new Map<number, { end: number; found: number }>();
  let p: number | undefined;
  let end = 0;
  let found = 0;
  let reading = false;
  return (s) => {
    if (!reading || s?.p !== p) {
      if (reading) ends.set(p as number, { end, found });
      p = s?.p;
      const at = ends.get(p as number);
      end = at?.end ?? 0;
      found = at?.found ?? 0;
      reading = true;
    }
    const text = str(s?.text);
    const blockText = str(blocks[p as number]?.text);
    let start = blockText.indexOf(text, end);
    if (start < 0 && found < end) start = blockText.indexOf(text, found);
    const there = start >= 0;
    if (!there) start = end;
    end = start + text.length;
    if (there) found = end;
    return start;
  };
}

/** Starts worked out ahead for a document about to be shown, by its sentence list. */
const startsAhead = new WeakMap<readonly unknown[], number[]>();

/**
 * Works out where every sentence of a just-built document starts, a slice at a time with
 * `pause` between, for its first drawing to take (`startsWorkedOut`): in a chapter of
 * hundreds of thousands of sentences that is a long moment of its own. A block's sentences
 * are all in its chapter, so the starts over the whole document are each chapter's starts.
 */
export async function workOutStarts(
  doc: { blocks: readonly { text: string }[]; sentences: readonly { p: number; text: string }[] },
  pause: () => Promise<void>,
): Promise<void> {
  const find = startFinder(doc.blocks);
  const list = doc.sentences;
  const starts = new Array<number>(list.length);
  for (let k = 0; k < list.length; k++) {
    if (k > 0 && k % OFFSETS_STEP === 0) await pause();
    starts[k] = find(list[k]);
  }
  startsAhead.set(list, starts);
}

/**
 * The starts `workOutStarts` made for this sentence list, handed over once: a list changed
 * after it was shown is worked out afresh.
 */
export function startsWorkedOut(sentences: readonly unknown[]): number[] | undefined {
  const starts = startsAhead.get(sentences);
  startsAhead.delete(sentences);
  return starts?.length === sentences.length ? starts : undefined;
}

/** What `ChapterTexts.inBlock` gives when only the chapter's whole text can tell. */
const UNSURE = -2;

/**
 * Every chapter's text as offsets count it (its blocks' texts joined by a blank line), kept
 * as its blocks: each block's text and where it starts in its chapter's, worked out in one
 * pass over the blocks (a book has thousands of both). A chapter's whole text is made only
 * when a search needs it. With `unsure`, only the blocks in it are normalised: the others
 * are known to be already.
 */
class ChapterTexts {
  private readonly texts: string[] = [];
  private readonly starts: number[] = [];
  private readonly parts = new Map<number, string[]>();
  private readonly whole = new Map<number, string>();

  constructor(blocks: readonly { text: string; ch?: number }[], unsure?: ReadonlySet<object>) {
    // Per chapter, where its text so far ends.
    const ends = new Map<number, number>();
    for (const b of blocks) {
      const ch = b.ch ?? 0;
      const text = unsure && !unsure.has(b) ? b.text : normalise(b.text);
      let list = this.parts.get(ch);
      if (!list) {
        list = [];
        this.parts.set(ch, list);
      }
      const end = ends.get(ch);
      const start = end === undefined ? 0 : end + 2;
      ends.set(ch, start + text.length);
      this.starts.push(start);
      this.texts.push(text);
      list.push(text);
    }
  }

  /** The chapter's whole text. */
  chapter(ch: number): string {
    let text = this.whole.get(ch);
    if (text === undefined) {
      text = (this.parts.get(ch) ?? []).join("\n\n");
      this.whole.set(ch, text);
    }
    return text;
  }

  /**
   * Where `sentence` is first found at or after `cursor` in block `p`'s chapter text, when
   * block `p` alone can tell: the cursor is in the block (or in the blank line before it,
   * where a sentence that does not open with a line feed cannot start) and the sentence is
   * found in the block. A match there that ran past the block's end would have a shorter
   * one inside it, so none is missed. Else `UNSURE`.
   */
  inBlock(p: number, sentence: string, cursor: number): number {
    const text = this.texts[p];
    const start = this.starts[p];
    if (text === undefined || start === undefined || !sentence) return UNSURE;
    const rel = cursor - start;
    if (rel < 0 && (rel < -2 || sentence.charCodeAt(0) === 10)) return UNSURE;
    const found = text.indexOf(sentence, Math.max(0, rel));
    return found < 0 ? UNSURE : start + found;
  }
}

/** The sentence a saved position falls in; 0 when there is no position or no sentence. */
export function indexFor(
  sentences: readonly { ch: number; off: number }[],
  pos: Pos | null | undefined,
): number {
  if (!pos) return 0;
  let found = 0;
  for (let i = 0; i < sentences.length; i++) {
    const s = sentences[i]!;
    if (s.ch < pos.ch || (s.ch === pos.ch && s.off <= pos.off)) found = i;
    else break;
  }
  return found;
}

export function percent(i: number, count: number): number {
  if (!count) return 0;
  return Math.min(100, Math.round(((i + 1) / count) * 100));
}

export function mins(ms: number): number {
  return Math.max(1, Math.round(ms / 60000));
}

/** Item and bookmark ids: "r", the time in base 36, a random number below a million in base 36. */
export function newId(now: number, random: () => number): string {
  return "r" + Math.floor(now).toString(36) + Math.floor(random() * 1_000_000).toString(36);
}

/** Paragraphs at blank lines, each a "p" block; a single line feed stays inside its block. */
export function textBlocks(text: unknown): { kind: "p"; text: string }[] {
  const blocks: { kind: "p"; text: string }[] = [];
  for (const piece of normalise(text).split(/\n{2,}/)) {
    const t = piece.trim();
    if (t) blocks.push({ kind: "p", text: t });
  }
  return blocks;
}

// ---- Sentence split ----

const WHITE_SPACE = /\s/;

function isSpace(c: string | undefined): boolean {
  return c !== undefined && WHITE_SPACE.test(c);
}

/** `text` ends in one of `words` plus "." with the start of the text or `before` ahead of it. */
function endsInWord(
  text: string,
  lo: number,
  end: number,
  tails: TailTable,
  before: (c: string) => boolean,
) {
  // Only the tails whose last letter is the one before the text's stop can match.
  const candidates = tails.get(end - 2 >= lo ? text[end - 2]! : "");
  if (candidates === undefined) return false;
  for (const tail of candidates) {
    const at = end - tail.length;
    if (at < lo || !standsAt(text, tail, at)) continue;
    if (at - 1 < lo || before(text[at - 1]!)) return true;
  }
  return false;
}

/** Whether `word` stands in `text` at `at`, a character at a time (`startsWith` with a place is slow). */
function standsAt(text: string, word: string, at: number): boolean {
  for (let k = 0; k < word.length; k++) {
    if (text.charCodeAt(at + k) !== word.charCodeAt(k)) return false;
  }
  return true;
}

function isSpaceOrParen(c: string): boolean {
  return c === "(" || isSpace(c);
}

/** Words with their stop, by the letter before the stop. */
type TailTable = ReadonlyMap<string, readonly string[]>;

function withStop(words: readonly string[]): TailTable {
  const table = new Map<string, string[]>();
  for (const w of words) {
    const last = w[w.length - 1]!;
    const list = table.get(last);
    if (list) list.push(w + ".");
    else table.set(last, [w + "."]);
  }
  return table;
}
const TITLE_TAILS = withStop(TITLE_WORDS);
const LOWER_JOIN_TAILS = withStop(LOWER_JOIN_WORDS);
const NUMBERED_TAILS = withStop(NUMBERED_WORDS);

function isDigit(c: string | undefined): boolean {
  return c !== undefined && c >= "0" && c <= "9";
}

/** A letter that has case and is in its lower-case form, opening `text.slice(from, to)`. */
function startsLowerCaseAt(text: string, from: number, to: number): boolean {
  if (to <= from) return false;
  // A surrogate pair cut by `to` is its first half alone.
  const cp = to - from >= 2 ? text.codePointAt(from) : text.charCodeAt(from);
  if (cp === undefined) return false;
  const c = String.fromCodePoint(cp);
  return c !== c.toUpperCase() && c === c.toLowerCase();
}

/** Whether two pieces the segmenter cut apart are one sentence; the rules apply in order. */
export function joinSplit(previous: string, next: string): boolean {
  const prev = typeof previous === "string" ? previous : "";
  const nxt = typeof next === "string" ? next : "";
  return joinsAt(prev, 0, prev.length, nxt, 0, nxt.length);
}

/**
 * `joinSplit` of `prev.slice(lo, end)` and `next.slice(from, to)`, read where they stand:
 * the split asks it at every cut, and two slices each time were most of the cost.
 */
function joinsAt(
  prev: string,
  lo: number,
  end: number,
  next: string,
  from: number,
  to: number,
): boolean {
  if (to <= from) return false;
  // Every rule after the first needs a full stop at the end.
  if (end <= lo || prev.charCodeAt(end - 1) !== 0x2e) return false;
  if (endsInWord(prev, lo, end, TITLE_TAILS, isSpace)) return true;
  if (end - 2 >= lo && isDigit(prev[end - 2]) && isDigit(next[from])) return true;
  if (
    endsInWord(prev, lo, end, LOWER_JOIN_TAILS, isSpaceOrParen) &&
    startsLowerCaseAt(next, from, to)
  ) {
    return true;
  }
  return endsInWord(prev, lo, end, NUMBERED_TAILS, isSpace);
}

export type { Piece, PieceCutter };

/** The cutter for a language, or null when the platform has no sentence segmenter. */
export type CutterFor = (lang: string) => PieceCutter | null;

/**
 * The cut used where the platform has no segmenter: after every run of ".", "!" or "?"
 * that is followed by white space or the line's end, the white space going with the piece.
 */
export function fallbackPieces(line: string): Piece[] {
  const text = typeof line === "string" ? line : "";
  const pieces: Piece[] = [];
  const n = text.length;
  let start = 0;
  let i = 0;
  while (i < n) {
    const c = text[i];
    if (c !== "." && c !== "!" && c !== "?") {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < n && (text[j] === "." || text[j] === "!" || text[j] === "?")) j++;
    if (j === n || isSpace(text[j])) {
      while (j < n && isSpace(text[j])) j++;
      pieces.push({ segment: text.slice(start, j), index: start });
      start = j;
    }
    i = j;
  }
  if (start < n) pieces.push({ segment: text.slice(start), index: start });
  return pieces;
}

const segmenters = new Map<string, PieceCutter | null>();
/** The segmenter behind each cutter `platformCutter` made, so that short lines can share a call. */
const segmenterOf = new WeakMap<PieceCutter, Intl.Segmenter>();

/**
 * The platform segmenter slows down with the square of a line's length past some ten
 * thousand characters, so a long line is segmented a window at a time. Each window is
 * segmented with some text after it and cut only at a sentence start the segmenter itself
 * reported, the rest being segmented again with the next window: the segmenter decides a
 * break from the text since the last break and what follows, so the pieces are those of one
 * pass over the whole line, wherever a window ends.
 */
const SEGMENT_WINDOW = 8192;
/** Text past the window the segmenter sees, so that it can decide the breaks inside it. */
const SEGMENT_LOOKAHEAD = 1024;
/**
 * A break counts only when a letter or a sentence end follows it in the text segmented:
 * after a full stop the segmenter looks past spaces, digits, brackets and quotes for a
 * lower-case letter, and a break it made only because the window's text ran out first
 * may not be there in the whole line.
 */
const SETTLES_RE = /[\p{Lu}\p{Ll}\p{Lt}\p{Lo}\p{Sentence_Terminal}\u2024\ufe52\uff0e]/gu;
/** Characters after which the segmenter is in the middle of a sentence with nothing pending. */
const PLAIN_BEFORE_RE = /[\p{L}\p{N}\p{Sm}\p{Sc}\p{Pc}\p{Pd}#%&*@]/u;
/** Characters that a sentence can go on with from scratch: no sentence end, no mark. */
const PLAIN_AFTER_RE = /[\p{L}\p{N}\p{Sm}\p{Sc}\p{Pc}\p{Pd}#%&*@ \t]/u;

function* inWindows(line: string, seg: Intl.Segmenter): Generator<Piece> {
  let start = 0;
  // Where the piece that runs on into the current window began, or -1.
  let held = -1;
  while (line.length - start > SEGMENT_WINDOW + SEGMENT_LOOKAHEAD) {
    const text = line.slice(start, start + SEGMENT_WINDOW + SEGMENT_LOOKAHEAD);
    const starts: number[] = [];
    for (const p of seg.segment(text)) starts.push(p.index);
    const cut = settledBreak(text, starts);
    if (cut > 0) {
      for (let k = 0; starts[k]! < cut; k++) {
        const from = k === 0 && held >= 0 ? held : start + starts[k]!;
        yield { segment: line.slice(from, start + starts[k + 1]!), index: from };
      }
      held = -1;
      start += cut;
    } else {
      // No sentence ends settled in this window: the piece goes on past it. Segmenting goes
      // on from a place inside it where the segmenter has nothing pending.
      if (held < 0) held = start;
      start += restartAt(text, Math.min(SEGMENT_WINDOW, starts[1] ?? SEGMENT_WINDOW));
    }
  }
  let first = true;
  for (const p of seg.segment(line.slice(start))) {
    const from = first && held >= 0 ? held : start + p.index;
    first = false;
    yield { segment: line.slice(from, start + p.index + p.segment.length), index: from };
  }
}

/** The last sentence start within the window that nothing after it can undo; 0 when none. */
function settledBreak(text: string, starts: readonly number[]): number {
  for (let k = starts.length - 1; k > 0; k--) {
    const at = starts[k]!;
    if (at > SEGMENT_WINDOW) continue;
    SETTLES_RE.lastIndex = at;
    if (SETTLES_RE.test(text)) return at;
  }
  return 0;
}

/**
 * The last place at or before `limit` between two plain characters, where segmenting can
 * start afresh without changing any later break; failing that (a long run of nothing but
 * signs), `limit` itself, outside a surrogate pair.
 */
function restartAt(text: string, limit: number): number {
  for (let i = limit; i > 0; i--) {
    if (PLAIN_AFTER_RE.test(text[i]!) && PLAIN_BEFORE_RE.test(text[i - 1]!)) return i;
  }
  const code = text.charCodeAt(limit - 1);
  return code >= 0xd800 && code <= 0xdbff && limit > 1 ? limit - 1 : limit;
}

/** The platform's sentence segmenter for a language, made once per language. */
export function platformCutter(lang: string): PieceCutter | null {
  const key = typeof lang === "string" && lang ? lang : "en";
  const known = segmenters.get(key);
  if (known !== undefined) return known;
  let cutter: PieceCutter | null = null;
  const Segmenter = (globalThis as { Intl?: typeof Intl }).Intl?.Segmenter;
  if (typeof Segmenter === "function") {
    let seg: Intl.Segmenter;
    try {
      seg = new Segmenter(key, { granularity: "sentence" });
    } catch {
      // A malformed language tag: split as English rather than fail the document.
      seg = new Segmenter("en", { granularity: "sentence" });
    }
    cutter = (line) => (line.length <= SEGMENT_WINDOW ? seg.segment(line) : inWindows(line, seg));
    segmenterOf.set(cutter, seg);
  }
  segmenters.set(key, cutter);
  return cutter;
}

function textOf(block: unknown): string {
  if (typeof block === "string") return block;
  return str((block as { text?: unknown } | null | undefined)?.text);
}

/**
 * Sentences of the blocks, with `p` and `text` only. Never across a line feed; pieces the
 * segmenter cut wrongly are joined back by `joinSplit`, keeping the line's own spacing.
 */
export function jsSentences(
  blocks: readonly ({ text: string } | string)[],
  lang: string,
  cutterFor: CutterFor = platformCutter,
): RawSentence[] {
  const base = cutterFor(lang) ?? fallbackPieces;
  const refine = pieceRefiner(lang);
  const plainStand = plainPiecesStand(lang);
  const seg = segmenterOf.get(base);
  const out: RawSentence[] = [];
  const list = Array.isArray(blocks) ? blocks : [];
  const batch = seg ? new LineBatch(seg) : null;
  // The platform segmenter's own pieces, found without calling it where the line allows.
  const plain = seg !== undefined && plainCutsFit(lang);
  for (let p = 0; p < list.length; p++) {
    for (const line of textOf(list[p]).split("\n")) {
      if (!line.trim()) continue;
      const scan = plain && line.length <= SEGMENT_WINDOW ? plainScan(line) : null;
      if (scan) {
        batch?.flush(refine, out);
        if (plainStand(line, scan.starts, scan.tightStop)) splitPlain(line, p, scan.starts, out);
        else splitLine(line, p, refine(line, piecesAt(line, scan.starts)), out);
      } else if (batch && line.length < BATCH_CHARS) {
        if (!batch.fits(line)) batch.flush(refine, out);
        batch.add(line, p);
      } else {
        batch?.flush(refine, out);
        splitLine(line, p, refine(line, base(line)), out);
      }
    }
  }
  batch?.flush(refine, out);
  return out;
}

/**
 * Most characters of short lines segmented in one call. Past a few thousand, the work per
 * piece grows with the text's length on some engines (Node 20's among them).
 */
const BATCH_CHARS = 2048;

/**
 * Short lines segmented together, joined by line feeds: each segmenter call has a fixed cost
 * that outweighs the work on a line of a paragraph. The segmenter always breaks after a line
 * feed and looks no further than one for a break before it, so each line gets the pieces it
 * would get alone, its last one with the line feed after it.
 */
class LineBatch {
  private lines: string[] = [];
  private blocks: number[] = [];
  private chars = 0;

  constructor(private readonly seg: Intl.Segmenter) {}

  fits(line: string): boolean {
    return this.chars + line.length + 1 <= BATCH_CHARS;
  }

  add(line: string, p: number): void {
    this.lines.push(line);
    this.blocks.push(p);
    this.chars += line.length + 1;
  }

  flush(refine: Refine, out: RawSentence[]): void {
    const { lines, blocks } = this;
    if (!lines.length) return;
    const pieces = this.piecesOf(lines);
    for (let k = 0; k < lines.length; k++) {
      const line = lines[k]!;
      splitLine(line, blocks[k]!, refine(line, pieces?.[k] ?? this.seg.segment(line)), out);
    }
    this.lines = [];
    this.blocks = [];
    this.chars = 0;
  }

  /** Each line's pieces, or null should a piece ever run over a line's end. */
  private piecesOf(lines: readonly string[]): Piece[][] | null {
    if (lines.length === 1) return null;
    const all: Piece[][] = [];
    let k = 0;
    let lineStart = 0;
    let lineEnd = lines[0]!.length;
    let current: Piece[] = [];
    for (const piece of this.seg.segment(lines.join("\n"))) {
      const { segment, index } = piece;
      const end = index + segment.length;
      if (end <= lineEnd) {
        current.push(lineStart === 0 ? piece : { segment, index: index - lineStart });
        continue;
      }
      // The piece that takes the line feed after the line is the line's last.
      if (end !== lineEnd + 1 || k === lines.length - 1) return null;
      if (end - 1 > index) {
        current.push({ segment: segment.slice(0, -1), index: index - lineStart });
      }
      all.push(current);
      current = [];
      k++;
      lineStart = end;
      lineEnd = lineStart + lines[k]!.length;
    }
    all.push(current);
    return all.length === lines.length ? all : null;
  }
}

type Refine = (line: string, pieces: Iterable<Piece>) => Iterable<Piece>;

/** The sentence begun last on a line, as a span of it; `start` is -1 before the first. */
interface OpenSentence {
  start: number;
  end: number;
}

/**
 * The line's piece [from, to), trimmed and not empty: joined to the open sentence when the
 * joins say so, else the open one goes out and this one is open.
 */
function takePiece(
  line: string,
  p: number,
  from: number,
  to: number,
  open: OpenSentence,
  out: RawSentence[],
): void {
  if (open.start >= 0) {
    // Only the first character of the next piece matters to the joins.
    const lookback = Math.max(open.start, open.end - JOIN_LOOKBACK);
    if (joinsAt(line, lookback, open.end, line, from, Math.min(to, from + 2))) {
      open.end = to;
      return;
    }
    out.push({ p, text: line.slice(open.start, open.end) });
  }
  open.start = from;
  open.end = to;
}

function splitLine(line: string, p: number, pieces: Iterable<Piece>, out: RawSentence[]): void {
  const open: OpenSentence = { start: -1, end: -1 };
  for (const { segment, index } of pieces) {
    const trimmed = segment.trimStart();
    if (!trimmed) continue;
    const from = index + (segment.length - trimmed.length);
    takePiece(line, p, from, index + segment.trimEnd().length, open, out);
  }
  if (open.start >= 0) out.push({ p, text: line.slice(open.start, open.end) });
}

/**
 * `splitLine` for a plain line's pieces as they stand, given where they start: a plain line's
 * only white space is the space, so each piece is trimmed by looking at its ends.
 */
function splitPlain(line: string, p: number, starts: readonly number[], out: RawSentence[]): void {
  const open: OpenSentence = { start: -1, end: -1 };
  for (let k = 0; k < starts.length; k++) {
    const pieceEnd = starts[k + 1] ?? line.length;
    let from = starts[k]!;
    while (from < pieceEnd && line.charCodeAt(from) === 32) from++;
    if (from === pieceEnd) continue;
    let to = pieceEnd;
    while (line.charCodeAt(to - 1) === 32) to--;
    takePiece(line, p, from, to, open, out);
  }
  if (open.start >= 0) out.push({ p, text: line.slice(open.start, open.end) });
}

// ---- Building the document ----

/**
 * What `buildDoc` takes from the rest of the page. The user's rules come in here rather than
 * being read by this module, so the build stays pure; a missing hook changes nothing.
 */
export interface BuildHooks {
  /** The engine's sentence split; absent, `jsSentences` runs here. */
  segment?: (o: { paragraphs: string[]; lang: string }) => Promise<{ sentences: RawSentence[] }>;
  /** The word fixes; absent, the text is kept as it is. */
  applyFixes?: (text: string, id: string) => string;
  /** Speech cleanup is on and set to clean the text on screen. */
  cleanOnScreen?: boolean;
  /** The speech rules, used with `cleanOnScreen`; absent, the text is kept as it is. */
  applyRules?: (text: string, id: string, lang: string) => string;
  /** Speech cleanup is on, cleans the text on screen and skips author's notes. */
  skipNotes?: boolean;
  /** The author's-note blocks, used with `skipNotes`; absent, no block is a note. */
  noteBlocks?: (blocks: Block[]) => Iterable<number>;
  /** The platform's language tag (navigator.language), for a source without one. */
  platformLang?: string;
  /** Gives the page's thread back for a moment; called now and then in a long build. */
  pause?: () => Promise<void>;
}

/** The lists of marker places a block may carry. */
const MARKER_KEYS = ["fn", "sy", "pg"] as const;

/** Characters of blocks cleaned between two pauses of a build. */
const PAUSE_EVERY_CHARS = 200_000;

/** The source's text of a block, or null when the block is missing or has no text. */
function sourceText(block: unknown): string | null {
  if (!block || typeof block !== "object") return null;
  const t = (block as { text?: unknown }).text;
  const text = typeof t === "string" ? t : typeof t === "number" ? String(t) : "";
  return text ? text : null;
}

function sourceKind(block: unknown): string {
  const k = (block as { kind?: unknown }).kind;
  return typeof k === "string" && k ? k : "p";
}

function keep(text: string): string {
  return text;
}

/** Cleaned text with its markers out, positions kept on the trimmed text. */
function withoutMarkers(text: string): {
  text: string;
  fn: MarkerPos[];
  sy: MarkerPos[];
  pg: MarkerPos[];
} {
  const taken = takeMarkers(text);
  const lead = taken.text.length - taken.text.trimStart().length;
  const trimmed = taken.text.trim();
  const place = (list: MarkerPos[]) =>
    list.map((e) => ({ at: Math.min(trimmed.length, Math.max(0, e.at - lead)), n: e.n }));
  return { text: trimmed, fn: place(taken.notes), sy: place(taken.syncs), pg: place(taken.pages) };
}

/**
 * A "sentence" longer than this (a text with no full stops, a table flattened into one line)
 * is taken as several, cut after a sentence or a word as the voice cuts its pieces: one
 * piece on screen of a whole book's length would be laid out, underlined word by word and
 * searched whole each time.
 */
export const LONGEST_SENTENCE = 20_000;

/**
 * The sentence as pieces of at most `LONGEST_SENTENCE` characters, each trimmed: cut at the
 * last white space in the second half of the room, else at the limit (never inside a
 * surrogate pair).
 */
function boundedSentences(p: number, text: string, out: PlacedSentence[]): void {
  if (text.length <= LONGEST_SENTENCE) {
    out.push({ p, text, ch: 0, off: 0 });
    return;
  }
  let pos = 0;
  while (pos < text.length) {
    let cut = Math.min(text.length, pos + LONGEST_SENTENCE);
    if (cut < text.length) {
      const floor = pos + LONGEST_SENTENCE / 2;
      let c = cut;
      while (c > floor && !WHITE_SPACE.test(text[c]!)) c--;
      if (c > floor) cut = c;
      else if (/[\ud800-\udbff]/.test(text[cut - 1]!)) cut--;
    }
    const t = text.slice(pos, cut).trim();
    if (t) out.push({ p, text: t, ch: 0, off: 0 });
    pos = cut;
  }
}

/**
 * A sentence made with room for its chapter and offset, filled in once the chapter texts are
 * known: a sentence given them afterwards would have to grow, one by one.
 */
type PlacedSentence = RawSentence & { ch: number; off: number };

/** Only well-formed sentences of existing blocks go on: an engine's answer is outside input. */
async function usableSentences(
  answer: unknown,
  blockCount: number,
  pause: (() => Promise<void>) | undefined,
): Promise<PlacedSentence[]> {
  const list = (answer as { sentences?: unknown } | null | undefined)?.sentences;
  if (!Array.isArray(list)) return [];
  const out: PlacedSentence[] = [];
  for (let k = 0; k < list.length; k++) {
    if (pause && k > 0 && k % OFFSETS_STEP === 0) await pause();
    const s = list[k] as unknown;
    const p = (s as { p?: unknown } | null)?.p;
    const text = (s as { text?: unknown } | null)?.text;
    if (!Number.isInteger(p) || (p as number) < 0 || (p as number) >= blockCount) continue;
    if (typeof text !== "string" || !text.trim()) continue;
    boundedSentences(p as number, text, out);
  }
  return out;
}

/**
 * The document record of a source of chapters of blocks: titled chapters, cleaned blocks
 * with their marker places, and sentences with their chapter offsets. Fails with
 * "Couldn't find anything to read in that" when nothing readable is left.
 */
export async function buildDoc(source: DocSource, hooks: BuildHooks = {}): Promise<Doc> {
  const src = (source && typeof source === "object" ? source : {}) as Partial<DocSource>;
  const fix = hooks.applyFixes ?? keep;
  const rules = hooks.applyRules ?? keep;
  const id = str(src.id);
  const sourceChapters = Array.isArray(src.chapters) ? src.chapters : [];
  const chapters: { title: string }[] = [];
  let blocks: Block[] = [];
  let sincePause = 0;
  // Places marked in a block with no text of its own (a page break in an empty paragraph,
  // as pandoc writes them) belong to the start of the next block that has some.
  let carried: Pick<Block, "fn" | "sy" | "pg"> = {};
  // Blocks whose text is not straight from `normalise` (markers taken out), for the offsets.
  const unsure = new Set<Block>();

  // The bounds are looked at before any block is cleaned or split: the source's own lengths
  // (cleaning only shrinks a text, bar the odd word fix, which the running count catches).
  let sourceTotal = 0;
  for (const chapter of sourceChapters) {
    const length = sourceLength(Array.isArray(chapter?.blocks) ? chapter.blocks : []);
    if (length > MAX_CHAPTER_CHARS) throw new VoxletError(CHAPTER_TOO_LONG, TOO_LONG_CODE);
    sourceTotal += length;
  }
  checkTextLength(sourceTotal);
  let total = 0;

  for (const chapter of sourceChapters) {
    const kept = (Array.isArray(chapter?.blocks) ? chapter.blocks : []).filter(
      (b) => sourceText(b) !== null,
    );
    if (!kept.length) continue;
    const ch = chapters.length;
    chapters.push({ title: chapterTitle(chapter?.title, kept[0], ch, sourceChapters.length) });
    for (const b of kept) {
      if (hooks.pause && sincePause >= PAUSE_EVERY_CHARS) {
        sincePause = 0;
        await hooks.pause();
      }
      const given = sourceText(b)!;
      const fixed = fix(given, id);
      const asMade = fixed === given && b instanceof NormalBlock && b.stillNormal();
      let text = asMade ? given : normalise(fixed);
      sincePause += text.length;
      total += text.length;
      checkTextLength(total);
      if (text && hooks.cleanOnScreen) text = normalise(rules(text, id, ""));
      const block: Block = { kind: sourceKind(b), text, ch };
      const markerless = asMade && text === given && b.knownMarkerless();
      if (!markerless && MARKER_START_RE.test(text)) {
        const taken = withoutMarkers(text);
        block.text = taken.text;
        unsure.add(block);
        if (taken.fn.length) block.fn = taken.fn;
        if (taken.sy.length) block.sy = taken.sy;
        if (taken.pg.length) block.pg = taken.pg;
      }
      if (!block.text) {
        for (const key of MARKER_KEYS) {
          const at = block[key];
          if (at?.length)
            carried[key] = [...(carried[key] ?? []), ...at.map((m) => ({ ...m, at: 0 }))];
        }
        continue;
      }
      if (carried.fn || carried.sy || carried.pg) {
        for (const key of MARKER_KEYS) {
          const before = carried[key];
          if (before?.length) block[key] = [...before, ...(block[key] ?? [])];
        }
        carried = {};
      }
      blocks.push(block);
    }
  }

  if (hooks.skipNotes && blocks.length) blocks = withoutNoteBlocks(blocks, hooks.noteBlocks);
  if (!blocks.length) throw new VoxletError(NOTHING_TO_READ);

  const paragraphs = blocks.map((b) => b.text);
  const splitLang = str(src.lang) || "en";
  const answer = hooks.segment
    ? await hooks.segment({ paragraphs, lang: splitLang })
    : { sentences: jsSentences(paragraphs, splitLang) };
  const raw = await usableSentences(answer, blocks.length, hooks.pause);
  if (!raw.length) throw new VoxletError(NOTHING_TO_READ);
  checkSentenceCount(raw.length);
  const texts = new ChapterTexts(blocks, unsure);
  if (hooks.pause) await hooks.pause();
  const sentences = await offsetsInSteps(texts, blocks, raw, hooks.pause);

  return {
    title: str(src.title) || "Untitled",
    byline: str(src.byline),
    site: str(src.site),
    lang: str(src.lang) || langSubtag(hooks.platformLang) || "en",
    url: str(src.url),
    nextUrl: str(src.nextUrl),
    type: str(src.type) || "text",
    file: str(src.file),
    name: str(src.name),
    notes: Array.isArray(src.notes) ? src.notes.filter((n) => typeof n === "string") : [],
    footnotes: Array.isArray(src.footnotes) ? [...src.footnotes] : [],
    chapters,
    blocks,
    sentences,
  };
}

/** Own title; else the opening heading; else "Part n" when the source has several chapters. */
function chapterTitle(title: unknown, first: unknown, ch: number, sourceCount: number): string {
  const own = normalise(str(title));
  if (own) return own;
  if (sourceKind(first) === "h") {
    // The heading as shown: without the invisible note, page or narration markers.
    const heading = cutText(
      normalise(takeMarkers(sourceText(first) ?? "").text),
      CHAPTER_TITLE_MAX,
    );
    if (heading) return heading;
  }
  return sourceCount > 1 ? "Part " + (ch + 1) : "";
}

/** Author's notes out, from the last back, never the only block left. */
function withoutNoteBlocks(blocks: Block[], find: BuildHooks["noteBlocks"]): Block[] {
  if (!find) return blocks;
  const found = [...(find(blocks) ?? [])];
  const drop = [...new Set(found)]
    .filter((i) => Number.isInteger(i) && i >= 0 && i < blocks.length)
    .sort((a, b) => b - a)
    .slice(0, blocks.length - 1);
  if (!drop.length) return blocks;
  const gone = new Set(drop);
  return blocks.filter((_, i) => !gone.has(i));
}

/** Blocks or sentences written down per turn when a long document is written as JSON. */
const JSON_STEP = 20_000;

/**
 * The document's JSON, the same text as `JSON.stringify` gives, written a slice of its blocks
 * and sentences at a time with `pause` in between: a book's worth written in one go holds up
 * the page for a long moment.
 */
export async function docJson(d: Doc, pause?: () => Promise<void>): Promise<string> {
  if (!pause || d.blocks.length + d.sentences.length <= JSON_STEP) return JSON.stringify(d);
  const out: string[] = [];
  for (const [key, value] of Object.entries(d)) {
    let json: string | undefined;
    if ((key === "blocks" || key === "sentences") && Array.isArray(value)) {
      const pieces: string[] = [];
      for (let i = 0; i < value.length; i += JSON_STEP) {
        const slice = JSON.stringify(value.slice(i, i + JSON_STEP));
        pieces.push(slice.slice(1, -1));
        await pause();
      }
      json = `[${pieces.join(",")}]`;
    } else {
      json = JSON.stringify(value);
    }
    // As JSON.stringify does: a field with no JSON form (undefined) is left out.
    if (json !== undefined) out.push(`${JSON.stringify(key)}:${json}`);
  }
  return `{${out.join(",")}}`;
}
