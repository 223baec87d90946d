// Finding a sentence again on its PDF page: both the sentence and the page's word boxes are
// cut into the same tokens, and the sentence's tokens are matched to the page's in order,
// with a few page tokens allowed between two matched ones (a word hyphenated over a line
// end, a note number, a running head between two pages of one sentence).

/** A word and its box (left, top, width, height) as fractions of the page. */
export type WordBox = readonly [
  text: string,
  left: number,
  top: number,
  width: number,
  height: number,
];

/** One page's words as the view keeps them. */
export interface PageWords {
  boxes: readonly WordBox[];
  /** The page's tokens in order, and the index of the box each came from. */
  toks: string[];
  tokBox: number[];
  /** Page height over width. */
  aspect: number;
}

/** A sentence's tokens matched on a page: for each token, the box it matched, or -1. */
export interface Match {
  map: number[];
  /** Boxes holding the second half of a word hyphenated over a line end. */
  tails: number[];
}

/** A sentence found on a page. */
export interface Located extends Match {
  page: number;
  i: number;
  st: string[];
}

/** How many leading tokens must agree for a place on the page to count as the start. */
const START_TOKENS = 3;
/** Page tokens looked at for each further sentence token: the one at the cursor and 3 more. */
const LOOK_AHEAD = 4;
/** Leading tokens a sentence may lose to a page's foot and still be found by the rest. */
const SKIPPED_LEAD = 2;
/** Pages tried around the first guess, in this order. */
export const PAGE_STEPS: readonly number[] = [0, 1, -1, 2, -2, 3, -3, 4, 5];
/** A tap looks for its sentence this many sentences either side of the current one. */
export const TAP_REACH = 400;

// Accents go, and so do the invisible signs that sit inside words (soft hyphens, joiners).
const MARKS = /[\u0300-\u036f\u00ad\u2060\ufeff]|\u200c|\u200d/g;
const DIGITS = /^\d+$/;
// Scripts written without spaces between words give one token per character; elsewhere a
// token is a run of letters and digits (with the vowel signs of scripts that write them as
// marks, so a Hindi word stays one token).
const TOKEN =
  /[\p{Ideographic}\p{Script=Hiragana}\p{Script=Katakana}]|(?:(?![\p{Ideographic}\p{Script=Hiragana}\p{Script=Katakana}])[\p{L}\p{N}])(?:(?![\p{Ideographic}\p{Script=Hiragana}\p{Script=Katakana}])[\p{L}\p{N}\p{M}])*/gu;

/** Lower case, accents off, every run of letters and digits; all other signs separate. */
export function pvTok(text: string): string[] {
  const folded = text.toLowerCase().normalize("NFKD").replace(MARKS, "");
  return folded.match(TOKEN) ?? [];
}

/** A word box as the engine sent it, when it is one: a text and four finite numbers. */
function wordBox(raw: unknown): WordBox | null {
  if (!Array.isArray(raw) || typeof raw[0] !== "string") return null;
  const n = raw.slice(1, 5).map(Number);
  if (n.length !== 4 || !n.every(Number.isFinite)) return null;
  return [raw[0], n[0]!, n[1]!, n[2]!, n[3]!];
}

/** A page's entry from the engine's word boxes; entries that are not word boxes are left out. */
export function pageWords(raw: readonly unknown[], aspect: number): PageWords {
  const boxes = raw.map(wordBox).filter((b): b is WordBox => b !== null);
  const toks: string[] = [];
  const tokBox: number[] = [];
  boxes.forEach((b, k) => {
    for (const t of pvTok(b[0])) {
      toks.push(t);
      tokBox.push(k);
    }
  });
  // Without a proportion the page is taken for an A-series sheet.
  const shape = aspect > 0 && Number.isFinite(aspect) ? aspect : Math.SQRT2;
  return { boxes, toks, tokBox, aspect: shape };
}

/**
 * How many page tokens from `r` spell token `t`: 1 when it stands there (with a note number
 * printed onto it, perhaps), 2 when it is cut in two there (a word hyphenated over a line
 * end), else 0.
 */
function spelt(toks: readonly string[], r: number, t: string): number {
  const a = toks[r];
  if (a === t) return 1;
  // A note's number printed onto the word ("tide¹") is not in the text.
  if (a !== undefined && a.length > t.length && a.startsWith(t) && DIGITS.test(a.slice(t.length))) {
    return 1;
  }
  const b = toks[r + 1];
  if (a === undefined || b === undefined || a.length + b.length !== t.length) return 0;
  return t === a + b ? 2 : 0;
}

/** The sentence's first `need` tokens stand at page token j (as far as the page goes on). */
function startsAt(
  st: readonly string[],
  toks: readonly string[],
  j: number,
  need: number,
): boolean {
  let c = j;
  for (let k = 0; k < need; k++) {
    if (c >= toks.length) return k > 0;
    const n = spelt(toks, c, st[k]!);
    if (!n) return false;
    c += n;
  }
  return true;
}

/** The match from page token j, and the page token after its last matched one. */
function mapFrom(st: readonly string[], page: PageWords, j: number): Match & { end: number } {
  const { toks, tokBox } = page;
  const map: number[] = [];
  const tails: number[] = [];
  let q = j;
  for (const t of st) {
    let found = -1;
    let n = 0;
    for (let r = q; r < q + LOOK_AHEAD && r < toks.length; r++) {
      n = spelt(toks, r, t);
      if (n) {
        found = r;
        break;
      }
    }
    if (found < 0) map.push(-1);
    else {
      map.push(tokBox[found]!);
      // The second half of a hyphenated word is marked with it.
      if (n === 2) tails.push(tokBox[found + 1]!);
      q = found + n;
    }
  }
  return { map, tails, end: q };
}

/** How many of the next sentence's first tokens must follow a place to confirm it. */
const FOLLOW_TOKENS = 2;

/**
 * The sentence's tokens matched on the page from token `from` on (with `wrap`, going on from
 * the page's start up to `from`): the box of each token, -1 for one not found. Null when no
 * place on the page starts with the sentence's first tokens. With `then`, the next sentence's
 * tokens, a place that the next sentence follows is taken over an earlier one: a short
 * heading's words also stand in the running head above it.
 */
export function pvAlign(
  st: readonly string[],
  page: PageWords,
  from: number,
  wrap: boolean,
  then: readonly string[] = [],
): Match | null {
  const toks = page.toks;
  if (!st.length || !toks.length) return null;
  const need = Math.min(START_TOKENS, st.length);
  const start = Math.max(0, Math.min(from, toks.length));
  const follow = then.slice(0, FOLLOW_TOKENS);
  let first: Match | null = null;
  const tryAt = (j: number): boolean => {
    if (!startsAt(st, toks, j, need)) return false;
    const { map, tails, end } = mapFrom(st, page, j);
    first ??= { map, tails };
    if (!follow.length || (end < toks.length && startsAt(follow, toks, end, follow.length))) {
      first = { map, tails };
      return true;
    }
    return false;
  };
  for (let j = start; j < toks.length; j++) if (tryAt(j)) return first;
  if (wrap) for (let j = 0; j < start; j++) if (tryAt(j)) return first;
  return first;
}

/** What locating a sentence needs: the page count, and a page's words (loaded once). */
export interface LocateOptions {
  /** The sentences' texts (the document's, in order). */
  sentences: readonly { text: string }[];
  /** The page on screen, or -1 before the first. */
  onScreen: number;
  /** The sentence located last, if it was found. */
  prev: Located | null;
  /** The page count, 0 while unknown. */
  pages(): number;
  /**
   * Where each of the PDF's pages starts in the sentences, when the document knows it for
   * every page (its page list): a better first guess than the proportion.
   */
  pageStarts?: readonly number[];
  words(p: number): Promise<PageWords>;
}

/** The first page token after every box the previous sentence matched on this page. */
function afterPrevious(prev: Located, page: PageWords): number {
  let top = -1;
  for (const b of [...prev.map, ...prev.tails]) if (b > top) top = b;
  if (top < 0) return 0;
  const at = page.tokBox.findIndex((b) => b > top);
  return at < 0 ? page.toks.length : at;
}

/** The page a sentence is looked for first: where it lies in proportion through the text. */
export function guessPage(i: number, count: number, pages: number): number {
  if (pages <= 0 || count <= 0) return 0;
  return Math.min(pages - 1, Math.max(0, Math.floor((i / count) * pages)));
}

function firstGuess(i: number, o: LocateOptions, pages: number): number {
  return pageOf(i, o.sentences.length, pages, o.pageStarts);
}

/** The page sentence `i` is on by the page list when it has every page, else by proportion. */
export function pageOf(
  i: number,
  count: number,
  pages: number,
  starts?: readonly number[],
): number {
  if (starts?.length !== pages) return guessPage(i, count, pages);
  let p = 0;
  while (p + 1 < pages && (starts[p + 1] ?? Number.POSITIVE_INFINITY) <= i) p++;
  return p;
}

/**
 * Sentence `i` found on its page: the page on screen first (or the page at the sentence's
 * proportion through the text), then the pages around it. Null when it is on none of them.
 */
export async function pvLocate(i: number, o: LocateOptions): Promise<Located | null> {
  const s = o.sentences[i];
  if (!s) return null;
  const st = pvTok(s.text);
  if (!st.length) return null;
  if (o.pages() <= 0) await o.words(0);
  const pages = o.pages();
  if (pages <= 0) return null;
  const first = o.onScreen >= 0 ? Math.min(o.onScreen, pages - 1) : firstGuess(i, o, pages);
  const found = await onPages(st, i, first, pages, o);
  if (found) return { page: found.page, i, st, ...found.m };
  // A sentence that starts in the last words before a page's foot (its number stands between
  // them and the rest) is found by what follows: the tokens before get no box.
  for (let lead = 1; lead <= SKIPPED_LEAD && st.length - lead >= START_TOKENS; lead++) {
    const rest = await onPages(st.slice(lead), i, first, pages, o);
    if (rest) {
      const map = [...new Array<number>(lead).fill(-1), ...rest.m.map];
      return { page: rest.page, i, st, map, tails: rest.m.tails };
    }
  }
  return null;
}

/** The tokens matched on the pages around `first`, in the order they are tried. */
async function onPages(
  st: readonly string[],
  i: number,
  first: number,
  pages: number,
  o: LocateOptions,
): Promise<{ page: number; m: Match } | null> {
  const then = pvTok(o.sentences[i + 1]?.text ?? "");
  for (const step of PAGE_STEPS) {
    const p = first + step;
    if (p < 0 || p >= pages) continue;
    const page = await o.words(p);
    const prev = o.prev;
    // Pages repeat words: after the sentence before, the match starts past its place.
    const from = prev && prev.page === p && prev.i < i ? afterPrevious(prev, page) : 0;
    const m = pvAlign(st, page, from, false, then);
    if (m) return { page: p, m };
    if (from > 0) {
      if (p + 1 < pages) {
        const next = pvAlign(st, await o.words(p + 1), 0, false, then);
        if (next) return { page: p + 1, m: next };
      }
      const again = pvAlign(st, page, from, true, then);
      if (again) return { page: p, m: again };
    }
  }
  return null;
}

/**
 * Which token of the sentence the voice is at when it reaches character `start`: the tokens
 * before it, less one when `start` falls inside a token. -1 when no token starts at or
 * after `start`.
 */
export function spokenToken(text: string, start: number): number {
  const at = Math.max(0, Math.min(start, text.length));
  const rest = pvTok(text.slice(at)).length;
  if (!rest) return -1;
  const before = pvTok(text.slice(0, at)).length;
  // A token cut in two counts twice across the two halves.
  const cut = before > 0 && before + rest > pvTok(text).length;
  return Math.max(0, cut ? before - 1 : before);
}

/** The word box at a point given as fractions of the page (edges included), or -1. */
export function boxAt(page: PageWords, x: number, y: number): number {
  return page.boxes.findIndex(([, l, t, w, h]) => x >= l && x <= l + w && y >= t && y <= t + h);
}

/** Tokens either side of a tapped word compared with a sentence and its neighbours. */
const TAP_CONTEXT = 6;

/**
 * The sentence a tap on box `box` reads from: of the sentences within reach of `current` that
 * hold the box's first token, the one whose tokens around it (running on into the sentences
 * before and after) agree longest with the page's tokens around the box; the first of those
 * on a tie. Two tokens next to it must agree as well (fewer on a page that short), so a tap
 * on a sentence's first word, or on a page's first word after its running head, still finds
 * its sentence. -1 when none does.
 */
export function sentenceAtTap(
  page: PageWords,
  box: number,
  sentences: readonly { text: string }[],
  current: number,
): number {
  const at = page.tokBox.indexOf(box);
  if (at < 0) return -1;
  const p = page.toks;
  const want = p[at]!;
  const from = Math.max(0, current - TAP_REACH);
  const to = Math.min(sentences.length - 1, current + TAP_REACH);
  const cache = new Map<number, string[]>();
  const tokensOf = (i: number): string[] => {
    if (i < 0 || i >= sentences.length) return [];
    let t = cache.get(i);
    if (!t) {
      t = pvTok(sentences[i]!.text);
      cache.set(i, t);
    }
    return t;
  };
  // The evidence asked for: the token and two more, unless the page is shorter than that.
  const need = Math.min(3, p.length);
  let best = -1;
  let bestScore = need - 1;
  for (let i = from; i <= to; i++) {
    const own = tokensOf(i);
    if (!own.includes(want)) continue;
    const before = tokensOf(i - 1).slice(-TAP_CONTEXT);
    const ctx = [...before, ...own, ...tokensOf(i + 1).slice(0, TAP_CONTEXT)];
    for (let k = 0; k < own.length; k++) {
      if (own[k] !== want) continue;
      const c = before.length + k;
      let back = 0;
      while (
        back < TAP_CONTEXT &&
        p[at - 1 - back] !== undefined &&
        p[at - 1 - back] === ctx[c - 1 - back]
      )
        back++;
      let ahead = 0;
      while (
        ahead < TAP_CONTEXT &&
        p[at + 1 + ahead] !== undefined &&
        p[at + 1 + ahead] === ctx[c + 1 + ahead]
      )
        ahead++;
      const score = 1 + back + ahead;
      if (score > bestScore) {
        best = i;
        bestScore = score;
      }
    }
  }
  return best;
}

/** The boxes a located sentence covers, each once, in order. */
export function sentenceBoxes(at: Match): number[] {
  const boxes = new Set(at.map.filter((b) => b >= 0));
  for (const b of at.tails) boxes.add(b);
  return [...boxes].sort((x, y) => x - y);
}
