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

/** A sentence found on a page: for each of its tokens, the box it matched, or -1. */
export interface Located {
  page: number;
  i: number;
  st: string[];
  map: number[];
}

/** How many leading tokens must agree for a place on the page to count as the start. */
const START_TOKENS = 3;
/** Page tokens looked at for each further sentence token: the one at the cursor and 3 more. */
const LOOK_AHEAD = 4;
/** Pages tried around the first guess, in this order. */
export const PAGE_STEPS: readonly number[] = [0, 1, -1, 2, -2, 3, -3, 4, 5];
/** A tap looks for its sentence this many sentences either side of the current one. */
export const TAP_REACH = 400;

const MARKS = /[\u0300-\u036f]/g;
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

/** A page's entry from the engine's word boxes. */
export function pageWords(boxes: readonly WordBox[], aspect: number): PageWords {
  const toks: string[] = [];
  const tokBox: number[] = [];
  boxes.forEach((b, k) => {
    for (const t of pvTok(String(b[0] ?? ""))) {
      toks.push(t);
      tokBox.push(k);
    }
  });
  // Without a proportion the page is taken for an A-series sheet.
  const shape = aspect > 0 && Number.isFinite(aspect) ? aspect : Math.SQRT2;
  return { boxes, toks, tokBox, aspect: shape };
}

function startsAt(
  st: readonly string[],
  toks: readonly string[],
  j: number,
  need: number,
): boolean {
  if (toks[j] !== st[0]) return false;
  for (let k = 1; k < need && j + k < toks.length; k++) if (toks[j + k] !== st[k]) return false;
  return true;
}

function mapFrom(st: readonly string[], page: PageWords, j: number): number[] {
  const { toks, tokBox } = page;
  const map: number[] = [];
  let q = j;
  for (const t of st) {
    let found = -1;
    for (let r = q; r < q + LOOK_AHEAD && r < toks.length; r++) {
      if (toks[r] === t) {
        found = r;
        break;
      }
    }
    if (found < 0) map.push(-1);
    else {
      map.push(tokBox[found]!);
      q = found + 1;
    }
  }
  return map;
}

/**
 * The sentence's tokens matched on the page from token `from` on (with `wrap`, going on from
 * the page's start up to `from`): the box of each token, -1 for one not found. Null when no
 * place on the page starts with the sentence's first tokens.
 */
export function pvAlign(
  st: readonly string[],
  page: PageWords,
  from: number,
  wrap: boolean,
): number[] | null {
  const toks = page.toks;
  if (!st.length || !toks.length) return null;
  const need = Math.min(START_TOKENS, st.length);
  const start = Math.max(0, Math.min(from, toks.length));
  for (let j = start; j < toks.length; j++) {
    if (startsAt(st, toks, j, need)) return mapFrom(st, page, j);
  }
  if (wrap) {
    for (let j = 0; j < start; j++) if (startsAt(st, toks, j, need)) return mapFrom(st, page, j);
  }
  return null;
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
  words(p: number): Promise<PageWords>;
}

/** The first page token after every box the previous sentence matched on this page. */
function afterPrevious(prev: Located, page: PageWords): number {
  let top = -1;
  for (const b of prev.map) if (b > top) top = b;
  if (top < 0) return 0;
  const at = page.tokBox.findIndex((b) => b > top);
  return at < 0 ? page.toks.length : at;
}

/** The page a sentence is looked for first: where it lies in proportion through the text. */
export function guessPage(i: number, count: number, pages: number): number {
  if (pages <= 0 || count <= 0) return 0;
  return Math.min(pages - 1, Math.max(0, Math.floor((i / count) * pages)));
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
  const first =
    o.onScreen >= 0 ? Math.min(o.onScreen, pages - 1) : guessPage(i, o.sentences.length, pages);
  for (const step of PAGE_STEPS) {
    const p = first + step;
    if (p < 0 || p >= pages) continue;
    const page = await o.words(p);
    const prev = o.prev;
    // Pages repeat words: after the sentence before, the match starts past its place.
    const from = prev && prev.page === p && prev.i < i ? afterPrevious(prev, page) : 0;
    const map = pvAlign(st, page, from, false);
    if (map) return { page: p, i, st, map };
    if (from > 0) {
      if (p + 1 < pages) {
        const next = pvAlign(st, await o.words(p + 1), 0, false);
        if (next) return { page: p + 1, i, st, map: next };
      }
      const again = pvAlign(st, page, from, true);
      if (again) return { page: p, i, st, map: again };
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

/**
 * The sentence a tap on box `box` reads from: the first within reach of `current` whose
 * tokens hold the two page tokens before the box and the box's first one, in a row. The two
 * before may end the sentence before (a tap on a sentence's first word); and where the page
 * has no such run (a running head stands before it), the box's token and the two after it
 * are looked for instead. -1 when neither is found or the box has no token.
 */
export function sentenceAtTap(
  page: PageWords,
  box: number,
  sentences: readonly { text: string }[],
  current: number,
): number {
  const own = pvTok(String(page.boxes[box]?.[0] ?? ""));
  if (!own.length) return -1;
  const first = page.tokBox.indexOf(box);
  const from = Math.max(0, current - TAP_REACH);
  const to = Math.min(sentences.length - 1, current + TAP_REACH);
  const toks: string[][] = [];
  const tokensOf = (i: number) => {
    if (i < 0 || i >= sentences.length) return [];
    toks[i - from + 1] ??= pvTok(sentences[i]!.text);
    return toks[i - from + 1]!;
  };
  const before = page.toks.slice(Math.max(0, first - 2), first);
  const back = [...before, own[0]!];
  for (let i = from; i <= to; i++) {
    const tail = tokensOf(i - 1).slice(-2);
    if (holds([...tail, ...tokensOf(i)], back, tail.length)) return i;
  }
  const ahead = page.toks.slice(first, first + 3);
  for (let i = from; i <= to; i++) {
    const own = tokensOf(i);
    if (holds([...own, ...tokensOf(i + 1).slice(0, 2)], ahead, 0, own.length - 1)) return i;
  }
  return -1;
}

/**
 * Whether `probe` stands in `toks` as consecutive tokens, its last token at index `lastFrom`
 * or later and its first at `firstTo` or earlier.
 */
function holds(
  toks: readonly string[],
  probe: readonly string[],
  lastFrom = 0,
  firstTo = Number.POSITIVE_INFINITY,
): boolean {
  outer: for (let j = 0; j + probe.length <= toks.length && j <= firstTo; j++) {
    if (j + probe.length - 1 < lastFrom) continue;
    for (let k = 0; k < probe.length; k++) if (toks[j + k] !== probe[k]) continue outer;
    return true;
  }
  return false;
}

/** The boxes a located sentence covers, each once, in order. */
export function sentenceBoxes(map: readonly number[]): number[] {
  return [...new Set(map.filter((b) => b >= 0))];
}
