// Invisible markers: places inside a block's text (note links, narration sync points, print
// pages and landmarks) written as private-use characters so that word fixes, cleanup rules
// and normalisation carry them through untouched. `buildDoc` takes them out again and keeps
// their positions in the block's `fn`, `sy` and `pg` lists.
import type { MarkerPos } from "../lib/types";

export const NOTE_START = "\ue000";
export const MARKER_END = "\ue001";
export const SYNC_START = "\ue002";
export const PAGE_START = "\ue003";
/** Private-use digit d is U+E010 + d. */
const DIGIT_ZERO = 0xe010;

/** Any start character: a text without one holds no marker. */
export const MARKER_START_RE = /[\ue000\ue002\ue003]/;

function privateDigits(n: number): string {
  const whole = n > 0 && Number.isSafeInteger(Math.floor(n)) ? Math.floor(n) : 0;
  let out = "";
  for (const d of String(whole)) out += String.fromCharCode(DIGIT_ZERO + d.charCodeAt(0) - 48);
  return out;
}

/** Note link to `footnotes[n]`. */
export function marker(n: number): string {
  return NOTE_START + privateDigits(n) + MARKER_END;
}

/** Narration sync point for clip n. */
export function syncMarker(n: number): string {
  return SYNC_START + privateDigits(n) + MARKER_END;
}

/** Print page or landmark: index n of the extracted record's places. */
export function pageMarker(n: number): string {
  return PAGE_START + privateDigits(n) + MARKER_END;
}

export interface TakenMarkers {
  text: string;
  notes: MarkerPos[];
  syncs: MarkerPos[];
  pages: MarkerPos[];
}

function isPrivateDigit(code: number): boolean {
  return code >= DIGIT_ZERO && code <= DIGIT_ZERO + 9;
}

/**
 * The text without its markers, and where each marker stood. A start character that is
 * not followed by private digits and the end character is a stray character from the
 * source (icon fonts use this range too) or a broken marker: it goes with the private
 * digits after it, and with the end character when that comes right after them, never
 * with any other text. A whole marker whose number cannot be an index is dropped unrecorded.
 */
export function takeMarkers(text: string): TakenMarkers {
  const src = typeof text === "string" ? text : "";
  const found: { at: number; n: number; kind: string }[] = [];
  let out = "";
  let pos = 0;
  const starts = /[\ue000\ue002\ue003]/g;
  for (let m = starts.exec(src); m; m = starts.exec(src)) {
    const start = m.index;
    out += withoutStrayEnds(src.slice(pos, start));
    let end = start + 1;
    while (end < src.length && isPrivateDigit(src.charCodeAt(end))) end++;
    if (src[end] !== MARKER_END) {
      // Not a whole marker: drop its start and any private-use digits after it, which are
      // never text, and keep everything else.
      pos = end;
      starts.lastIndex = pos;
      continue;
    }
    const digits = src.slice(start + 1, end);
    if (digits) {
      let n = 0;
      for (let i = 0; i < digits.length; i++) n = n * 10 + (digits.charCodeAt(i) - DIGIT_ZERO);
      if (Number.isSafeInteger(n)) found.push({ at: out.length, n, kind: src[start]! });
    }
    pos = end + 1;
    starts.lastIndex = pos;
  }
  out += withoutStrayEnds(src.slice(pos));
  return tidy(out, found);
}

/** An end character that closes no whole marker is a broken marker's last piece, never text. */
function withoutStrayEnds(chunk: string): string {
  return chunk.includes(MARKER_END) ? chunk.split(MARKER_END).join("") : chunk;
}

/** Drop leading spaces and all but the last of each run of spaces, keeping marker places. */
function tidy(out: string, found: { at: number; n: number; kind: string }[]): TakenMarkers {
  const kept: string[] = [];
  let chunkStart = 0;
  let dropped = 0;
  let next = 0;
  let keptLength = 0;
  const shifted: number[] = new Array(found.length);
  // Most texts hold neither a leading space nor a run of them: nothing to drop, no place moves.
  if (out.charCodeAt(0) !== 32 && !out.includes("  ")) {
    for (let k = 0; k < found.length; k++) shifted[k] = found[k]!.at;
    return placed(out, found, shifted);
  }
  for (let i = 0; i < out.length; i++) {
    while (next < found.length && found[next]!.at <= i) shifted[next] = found[next++]!.at - dropped;
    if (out.charCodeAt(i) !== 32) continue;
    const keptBefore = keptLength + (i - chunkStart);
    if (keptBefore === 0 || out.charCodeAt(i + 1) === 32) {
      kept.push(out.slice(chunkStart, i));
      keptLength += i - chunkStart;
      chunkStart = i + 1;
      dropped++;
    }
  }
  kept.push(out.slice(chunkStart));
  while (next < found.length) shifted[next] = found[next++]!.at - dropped;
  return placed(kept.join(""), found, shifted);
}

/** The tidied text with each marker at its place in it. */
function placed(
  text: string,
  found: readonly { at: number; n: number; kind: string }[],
  shifted: readonly number[],
): TakenMarkers {
  const result: TakenMarkers = { text, notes: [], syncs: [], pages: [] };
  found.forEach((f, i) => {
    const at = Math.min(text.length, Math.max(0, shifted[i]!));
    const list =
      f.kind === NOTE_START ? result.notes : f.kind === SYNC_START ? result.syncs : result.pages;
    list.push({ at, n: f.n });
  });
  return result;
}

/** Note links of the sentence spanning [from, to) in its block; a link at 0 opens the block. */
export function notesInRange(
  list: readonly MarkerPos[] | null | undefined,
  from: number,
  to: number,
): MarkerPos[] {
  if (!Array.isArray(list)) return [];
  return list.filter((e) => (e.at > from && e.at <= to) || (e.at === 0 && from === 0));
}

interface RangeDoc {
  blocks: readonly { text: string; fn?: MarkerPos[]; sy?: MarkerPos[]; pg?: MarkerPos[] }[];
  sentences: readonly { p: number; text: string }[];
}

export interface SentenceRange {
  from: number;
  to: number;
}

/**
 * Where each sentence sits in its block's text: its text searched from the end of the
 * previous sentence of the same block (0 when not found), ending at start plus its length.
 */
export function sentenceRanges(doc: Pick<RangeDoc, "blocks" | "sentences">): SentenceRange[] {
  const blocks = Array.isArray(doc?.blocks) ? doc.blocks : [];
  const sentences = Array.isArray(doc?.sentences) ? doc.sentences : [];
  const ends = new Map<number, number>();
  return sentences.map((s) => rangeIn(blocks[s?.p], s, ends));
}

/** One sentence's range in its block, searched from where the block's previous one ended. */
function rangeIn(
  block: { text?: unknown } | undefined,
  s: { p: number; text: string } | null | undefined,
  ends: Map<number, number>,
): SentenceRange {
  const text = typeof s?.text === "string" ? s.text : "";
  const blockText = typeof block?.text === "string" ? block.text : "";
  const found = blockText.indexOf(text, ends.get(s?.p as number) ?? 0);
  const from = Math.max(found, 0);
  const to = from + text.length;
  ends.set(s?.p as number, to);
  return { from, to };
}

/**
 * Marker number → index of the first sentence, in document order, that holds it: the
 * marker falls in [from, to), or the sentence ends its block (a marker at the very end).
 */
export function sentencesOf(doc: RangeDoc, key: "sy" | "pg"): Map<number, number> {
  const map = new Map<number, number>();
  const blocks = Array.isArray(doc?.blocks) ? doc.blocks : [];
  const sentences = Array.isArray(doc?.sentences) ? doc.sentences : [];
  // Only the blocks that hold such markers are looked at: a book has a few hundred of them
  // among thousands of blocks. A block's ranges depend on its own sentences alone.
  const marked = (p: unknown) => {
    const entries = blocks[p as number]?.[key];
    return Array.isArray(entries) && entries.length > 0;
  };
  // Sentence indices per marked block, in document order, with their ranges.
  const byBlock = new Map<number, number[]>();
  const ranges: SentenceRange[] = [];
  const ends = new Map<number, number>();
  sentences.forEach((s, i) => {
    const p = s?.p;
    if (!marked(p)) return;
    const list = byBlock.get(p);
    if (list) list.push(i);
    else byBlock.set(p, [i]);
    ranges[i] = rangeIn(blocks[p]!, s, ends);
  });
  for (const [p, idx] of byBlock) {
    const block = blocks[p]!;
    const length = typeof block.text === "string" ? block.text.length : 0;
    for (const e of firstSentences(block[key]!, idx, ranges, length)) {
      const had = map.get(e.n);
      if (had === undefined || e.s < had) map.set(e.n, e.s);
    }
  }
  return map;
}

function firstSentences(
  entries: readonly MarkerPos[],
  idx: readonly number[],
  ranges: readonly SentenceRange[],
  length: number,
): { n: number; s: number }[] {
  const ending = idx.find((i) => ranges[i]!.to === length);
  let ordered = true;
  for (let k = 1; k < idx.length; k++) {
    const a = ranges[idx[k - 1]!]!;
    const b = ranges[idx[k]!]!;
    if (b.from < a.to || b.to < a.to) ordered = false;
  }
  const out: { n: number; s: number }[] = [];
  if (ordered) {
    // Ranges ascend without overlap: one sweep over the entries sorted by place.
    const sorted = [...entries].sort((a, b) => a.at - b.at);
    let k = 0;
    for (const e of sorted) {
      while (k < idx.length && ranges[idx[k]!]!.to <= e.at) k++;
      const hit = k < idx.length && ranges[idx[k]!]!.from <= e.at ? idx[k]! : undefined;
      const s = pickFirst(hit, ending);
      if (s !== undefined) out.push({ n: e.n, s });
    }
    return out;
  }
  for (const e of entries) {
    const hit = idx.find((i) => ranges[i]!.from <= e.at && e.at < ranges[i]!.to);
    const s = pickFirst(hit, ending);
    if (s !== undefined) out.push({ n: e.n, s });
  }
  return out;
}

function pickFirst(a: number | undefined, b: number | undefined): number | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return Math.min(a, b);
}
