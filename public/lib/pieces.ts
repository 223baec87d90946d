// How a long sentence is cut for the voice: the system synthesisers stop or stumble past a
// few thousand characters, so one sentence may be spoken as several consecutive pieces.
// The reading view's piece outline counts them with the same cut.

/** The voice takes at most this many characters in one go. */
export const MAX_PIECE = 3900;
/** A sentence-like cut is looked for this far back from the limit, a word cut anywhere. */
const SENTENCE_CUT_WINDOW = 1000;

const SENTENCE_END = new Set([".", "!", "?", "…", ";", ":"]);
const CLOSERS = new Set(['"', "'", "”", "’", ")", "]", "»"]);

function isSpace(c: string | undefined): boolean {
  return c === " " || c === "\n" || c === "\t" || c === "\r" || c === "\f" || c === "\v";
}

/** Whether cutting just before `c` (which follows white space) falls after a sentence. */
function afterSentence(s: string, c: number, floor: number): boolean {
  let j = c - 1;
  while (j >= floor && isSpace(s[j])) {
    if (s[j] === "\n") return true;
    j--;
  }
  if (j < floor) return false;
  if (SENTENCE_END.has(s[j]!)) return true;
  return CLOSERS.has(s[j]!) && j - 1 >= floor && SENTENCE_END.has(s[j - 1]!);
}

/** Where to end a piece: within [lo, hi], late rather than early, after a sentence or a word. */
function cutPoint(s: string, pos: number, lo: number, hi: number): number {
  const sentenceFloor = Math.max(lo, hi - SENTENCE_CUT_WINDOW);
  for (let c = hi; c >= sentenceFloor; c--) {
    if (isSpace(s[c - 1]) && !isSpace(s[c]) && afterSentence(s, c, pos)) return c;
  }
  for (let c = hi; c >= lo; c--) if (isSpace(s[c - 1])) return c;
  // One unbroken run: cut at the limit, but never between the halves of a surrogate pair.
  const code = s.charCodeAt(hi - 1);
  if (code >= 0xd800 && code <= 0xdbff && hi - 1 > pos) return hi - 1;
  return hi;
}

/**
 * Consecutive pieces of at most `max` characters that join back into the text. Each cut
 * leaves room for the rest in the remaining pieces, so there are as many pieces as the
 * length over `max` rounded up, except when a cut must dodge a surrogate pair.
 */
export function speechPieces(text: string, max: number = MAX_PIECE): string[] {
  const s = typeof text === "string" ? text : "";
  const limit = Number.isFinite(max) && max >= 2 ? Math.floor(max) : MAX_PIECE;
  if (!s) return [];
  if (s.length <= limit) return [s];
  const total = Math.ceil(s.length / limit);
  const pieces: string[] = [];
  let pos = 0;
  while (s.length - pos > limit) {
    const hi = pos + limit;
    const after = total - pieces.length - 1;
    let lo = after >= 1 ? Math.max(pos + 1, s.length - after * limit) : pos + 1;
    if (lo > hi) lo = pos + 1;
    const cut = cutPoint(s, pos, lo, hi);
    pieces.push(s.slice(pos, cut));
    pos = cut;
  }
  pieces.push(s.slice(pos));
  return pieces;
}

/** Whether the engine says anything for this text: a blank entry is passed over unspoken. */
export function isSpeakable(text: unknown): text is string {
  return typeof text === "string" && text.trim() !== "";
}

/** How many pieces the engine speaks for this text: 0 for a blank one, which it skips. */
export function pieceCount(text: unknown): number {
  if (!isSpeakable(text)) return 0;
  return text.length <= MAX_PIECE ? 1 : speechPieces(text).length;
}
