// Anchors: a place in a document kept as a short snippet of the sentence and its neighbours,
// so that it survives a document extracted again and split differently, and travels between
// devices through the position sync.
import { wholeIndex } from "./coerce";
import type { Anchor, Doc, Sentence, TimedAnchor } from "./types";

const SNIPPET_MAX = 60;
const CONTEXT_MAX = 40;
/** The fuzzy step compares the snippet with a little more of each sentence than it holds. */
const FUZZY_SENTENCE_CHARS = 90;
const FUZZY_NEIGHBOUR_CHARS = 60;
const FUZZY_MIN = 0.3;
const FUZZY_ACCEPT = 0.6;
const FUZZY_NEIGHBOUR_WEIGHT = 0.25;
const FUZZY_SAME_CHAPTER = 0.05;
const NEIGHBOUR_ONLY_SCORE = 0.5;

/** Anything that is not part of a word; a letter keeps its combining marks. */
const NON_WORD_RE = /[^\p{L}\p{M}\p{N}\s]/gu;
const SPACE_RUN_RE = /\s+/g;

export type ResolveHow = "start" | "exact" | "prefix" | "fuzzy" | "nearest";

export interface Resolution {
  index: number;
  how: ResolveHow;
  /** Only for "fuzzy": how well the passage matched, to two decimals. */
  score?: number;
}

/** Compatibility composition, white-space runs as one space, trimmed. */
export function anchorText(text: unknown): string {
  if (typeof text !== "string") return "";
  return text.normalize("NFKC").replace(SPACE_RUN_RE, " ").trim();
}

function sentencesOf(doc: unknown): Sentence[] {
  const list = (doc as { sentences?: unknown } | null | undefined)?.sentences;
  return Array.isArray(list) ? (list as Sentence[]) : [];
}

function textOf(s: Sentence | null | undefined): string {
  return typeof s?.text === "string" ? s.text : "";
}

/** The anchor of sentence `i` (kept within the document), or null when it has no sentences. */
export function anchorAt(doc: Pick<Doc, "sentences">, i: number): Anchor | null {
  const sentences = sentencesOf(doc);
  const n = sentences.length;
  if (!n) return null;
  const k = Math.min(n - 1, Math.max(0, wholeIndex(i)));
  const anchor: Anchor = {
    ch: wholeIndex(sentences[k]?.ch),
    snippet: anchorText(textOf(sentences[k])).slice(0, SNIPPET_MAX),
    off: k,
  };
  if (k > 0) anchor.prev = anchorText(textOf(sentences[k - 1])).slice(0, CONTEXT_MAX);
  if (k < n - 1) anchor.next = anchorText(textOf(sentences[k + 1])).slice(0, CONTEXT_MAX);
  return anchor;
}

/** Word set of a text: lower-case letters and digits, words of two characters or more. */
function wordsOf(text: string): Set<string> {
  const words = new Set<string>();
  for (const w of text.toLowerCase().replace(NON_WORD_RE, " ").split(" ")) {
    // Two code units may be one letter outside the basic plane: that is a one-letter word.
    if (w.length >= 3 || (w.length === 2 && [...w].length === 2)) words.add(w);
  }
  return words;
}

/** Share of words in common, over the larger of the two sets. */
function overlap(a: Set<string>, b: Set<string>): number {
  if (!a.size || !b.size) return 0;
  let shared = 0;
  for (const w of a) if (b.has(w)) shared++;
  return shared / Math.max(a.size, b.size);
}

function nonEmptyText(v: unknown): string | null {
  return typeof v === "string" && v ? v : null;
}

/**
 * What one resolution needs of the document, computed at most once per sentence and only
 * when a step asks for it, so an exact hit in a long book touches little.
 */
class Lookup {
  private readonly texts: (string | undefined)[];
  private readonly lower: (string | undefined)[];
  private readonly head90: (Set<string> | undefined)[];
  private readonly head60: (Set<string> | undefined)[];

  constructor(readonly sentences: Sentence[]) {
    const n = sentences.length;
    this.texts = new Array(n);
    this.lower = new Array(n);
    this.head90 = new Array(n);
    this.head60 = new Array(n);
  }

  text(i: number): string {
    let t = this.texts[i];
    if (t === undefined) {
      t = anchorText(textOf(this.sentences[i]));
      this.texts[i] = t;
    }
    return t;
  }

  lowerText(i: number): string {
    let t = this.lower[i];
    if (t === undefined) {
      t = this.text(i).toLowerCase();
      this.lower[i] = t;
    }
    return t;
  }

  words90(i: number): Set<string> {
    let w = this.head90[i];
    if (!w) {
      w = wordsOf(this.text(i).slice(0, FUZZY_SENTENCE_CHARS));
      this.head90[i] = w;
    }
    return w;
  }

  words60(i: number): Set<string> {
    let w = this.head60[i];
    if (!w) {
      w = wordsOf(this.text(i).slice(0, FUZZY_NEIGHBOUR_CHARS));
      this.head60[i] = w;
    }
    return w;
  }
}

/** Closest index to the hint; the lower one on a tie (the set is in ascending order). */
function nearest(set: readonly number[], hint: number): number {
  let best = set[0]!;
  for (const i of set) if (Math.abs(i - hint) < Math.abs(best - hint)) best = i;
  return best;
}

/** Where a place is in a document, and by which step it was found. */
export function resolveAnchorInfo(
  doc: Pick<Doc, "sentences">,
  anchor: Anchor | null | undefined,
): Resolution {
  const sentences = sentencesOf(doc);
  const n = sentences.length;
  if (!n || !anchor || typeof anchor !== "object") return { index: 0, how: "start" };

  const hint = Math.max(0, wholeIndex(anchor.off));
  let candidates: number[] = [];
  for (let i = 0; i < n; i++) if (sentences[i]?.ch === anchor.ch) candidates.push(i);
  if (!candidates.length) candidates = sentences.map((_, i) => i);

  const look = new Lookup(sentences);
  const prev = nonEmptyText(anchor.prev);
  const next = nonEmptyText(anchor.next);
  const contextScore = (i: number): number =>
    (prev !== null && i > 0 && look.text(i - 1).startsWith(prev) ? 1 : 0) +
    (next !== null && i < n - 1 && look.text(i + 1).startsWith(next) ? 1 : 0);
  const best = (set: number[]): number => {
    let top = -1;
    let tops: number[] = [];
    for (const i of set) {
      const c = contextScore(i);
      if (c > top) {
        top = c;
        tops = [i];
      } else if (c === top) tops.push(i);
    }
    return nearest(tops, hint);
  };

  const snippet = anchor.snippet;
  if (typeof snippet !== "string") return { index: nearest(candidates, hint), how: "nearest" };

  const exact = candidates.filter((i) => textOf(sentences[i]).slice(0, SNIPPET_MAX) === snippet);
  if (exact.length) return { index: best(exact), how: "exact" };

  // A sentence split in two starts with the snippet's start; two joined start with all of it.
  const p = anchorText(snippet).toLowerCase();
  const prefix = candidates.filter((i) => {
    const t = look.lowerText(i);
    return t !== "" && (t.startsWith(p) || p.startsWith(t));
  });
  if (prefix.length) return { index: best(prefix), how: "prefix" };

  const fuzzy = fuzzyMatch(look, anchor, hint, prev, next);
  if (fuzzy) return fuzzy;

  if (prev !== null) {
    let only = -1;
    for (let i = 0; i < n; i++) {
      if (!look.text(i).startsWith(prev)) continue;
      if (only >= 0) {
        only = -1;
        break;
      }
      only = i;
    }
    if (only >= 0 && only < n - 1) {
      return { index: only + 1, how: "fuzzy", score: NEIGHBOUR_ONLY_SCORE };
    }
  }

  return { index: nearest(candidates, hint), how: "nearest" };
}

/** The best word match over every chapter, when it is good enough. */
function fuzzyMatch(
  look: Lookup,
  anchor: Anchor,
  hint: number,
  prev: string | null,
  next: string | null,
): Resolution | null {
  const n = look.sentences.length;
  const snipWords = wordsOf(anchorText(anchor.snippet));
  if (!snipWords.size) return null;
  const prevWords = wordsOf(anchorText(prev ?? ""));
  const nextWords = wordsOf(anchorText(next ?? ""));
  let winner = -1;
  let top = -Infinity;
  for (let i = 0; i < n; i++) {
    let score = overlap(snipWords, look.words90(i));
    if (score < FUZZY_MIN) continue;
    if (prevWords.size && i > 0) {
      score += FUZZY_NEIGHBOUR_WEIGHT * overlap(prevWords, look.words60(i - 1));
    }
    if (nextWords.size && i < n - 1) {
      score += FUZZY_NEIGHBOUR_WEIGHT * overlap(nextWords, look.words60(i + 1));
    }
    if (look.sentences[i]?.ch === anchor.ch) score += FUZZY_SAME_CHAPTER;
    if (score > top || (score === top && Math.abs(i - hint) < Math.abs(winner - hint))) {
      top = score;
      winner = i;
    }
  }
  if (winner < 0 || top < FUZZY_ACCEPT) return null;
  return { index: winner, how: "fuzzy", score: Math.round(top * 100) / 100 };
}

/** Only the sentence index of the place. */
export function resolveAnchor(doc: Pick<Doc, "sentences">, anchor: Anchor | null | undefined) {
  return resolveAnchorInfo(doc, anchor).index;
}

function isWholeNotNegative(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v) && v >= 0;
}

function timeOf(rec: TimedAnchor): number {
  const t = rec.time;
  // A local place of unknown age loses to any timed remote one.
  return typeof t === "number" && Number.isFinite(t) ? t : 0;
}

/**
 * The newer of the local place and one that came from another device. The remote record is
 * outside input: it is used only when well formed, and then as a clean copy.
 */
export function newerAnchor(
  local: TimedAnchor | null | undefined,
  remote: unknown,
): TimedAnchor | null {
  const mine = local && typeof local === "object" && local.anchor ? local : null;
  const theirs = cleanRemote(remote);
  if (!theirs) return local ?? null;
  if (!mine || theirs.time > timeOf(mine)) return theirs;
  return local!;
}

function cleanRemote(remote: unknown): TimedAnchor | null {
  if (!remote || typeof remote !== "object") return null;
  const { anchor, time } = remote as { anchor?: unknown; time?: unknown };
  if (typeof time !== "number" || !Number.isFinite(time) || time < 0) return null;
  if (!anchor || typeof anchor !== "object") return null;
  const a = anchor as Record<string, unknown>;
  const snippet = a.snippet;
  if (typeof snippet !== "string" || !snippet.trim() || snippet.length > SNIPPET_MAX) return null;
  if (!isWholeNotNegative(a.ch) || !isWholeNotNegative(a.off)) return null;
  const clean: Anchor = { ch: a.ch, snippet, off: a.off };
  if (typeof a.prev === "string" && a.prev.length <= CONTEXT_MAX) clean.prev = a.prev;
  if (typeof a.next === "string" && a.next.length <= CONTEXT_MAX) clean.next = a.next;
  return { anchor: clean, time };
}

/** Web addresses only: a Windows path such as C:\book.html would parse as a URL too. */
const WEB_SCHEME_RE = /^https?:$/;

/** A document's identity across devices: its web address, else its type and title. */
export function anchorKey(
  itemOrDoc: { url?: unknown; type?: unknown; title?: unknown } | null | undefined,
): string {
  const url = itemOrDoc?.url;
  if (typeof url === "string" && url.trim()) {
    try {
      const u = new URL(url);
      if (WEB_SCHEME_RE.test(u.protocol)) {
        u.hash = "";
        return u.href;
      }
    } catch {
      // Not an address: the title names the document.
    }
  }
  const type = typeof itemOrDoc?.type === "string" && itemOrDoc.type ? itemOrDoc.type : "text";
  return type + ":" + anchorText(itemOrDoc?.title);
}
