// Plain-text books are commonly published hard-wrapped at a fixed width (some 70 columns), so
// every line would read as a sentence of its own. Paragraphs that are plainly wrapped prose
// get their lines joined again; verse, addresses, lists, tables, code and headings keep theirs.
import { str } from "./coerce";

/** Narrower than this, line lengths say nothing about wrapping. */
const MIN_WIDTH = 40;
/** Wider than this, lines are paragraphs written on one line each, not wrapped ones. */
const MAX_WIDTH = 200;
/** A line "ends near the width" when it is at least this share of it. */
const NEAR_WIDTH = 0.85;
/** Below this share of the width a line that is not a paragraph's last was broken on purpose. */
const SHORT_LINE = 0.6;
/** A paragraph may run this much past the file's width and still be wrapped like the rest. */
const OVER_WIDTH = 1.15;
/** The file's width needs this many lines near it, and this share of all wrapped lines. */
const WIDTH_LINES = 3;
const WIDTH_SHARE = 0.4;

const LINE_END_RE = /\r\n|\r|\n/;
/** A list item: a bullet, or a number or letter with "." or ")", then white space. */
const LIST_RE = /^(?:[-*•‣◦▪+]|\d{1,3}[.)]|[a-zA-Z][.)]|\(\w{1,4}\))\s/u;
/** Table cells or aligned columns inside a line. */
const COLUMNS_RE = /\||\S(?:\t| {3,})\S/;
/** A line that is only a rule or a row of ornaments. */
const RULE_RE = /^[\s\-=_*~#.·•]+$/u;
const CODE_RE = /[{};<>=]|^\s*(?:\/\/|#)/;
/** A sentence end, maybe inside closing quotes or brackets. */
const FINAL_RE = /[.!?…]["'”’»)\]]*$/u;
/** A compound broken at its hyphen: a letter and a hyphen end the line. */
const HYPHEN_END_RE = /\p{L}-$/u;
/** "pre- and post-war", "Vor- und Nachteile": a hyphen standing for a word keeps its space. */
const HYPHEN_SPACE_RE = /^(?:and|or|nor|to|und|oder|bis|sowie|et|ou|y|e|o)(?=\s|$)/iu;
const WORD_START_RE = /^[\p{L}\p{N}]/u;
const FIRST_LETTER_RE = /\p{L}/u;

interface Para {
  lines: string[];
  /** Lengths in characters of the lines without their trailing white space. */
  widths: number[];
}

/**
 * The text with the line breaks of hard-wrapped prose paragraphs taken out: the lines of such
 * a paragraph joined with single spaces. Everything else, blank lines included, is kept as it
 * was; line ends come out as line feeds.
 */
export function unwrapText(text: string): string {
  const lines = str(text).split(LINE_END_RE);
  // Paragraphs and the blank lines between them, in order.
  const parts: (Para | string)[] = [];
  let current: Para | null = null;
  for (const line of lines) {
    if (!line.trim()) {
      current = null;
      parts.push(line);
      continue;
    }
    if (!current) {
      current = { lines: [], widths: [] };
      parts.push(current);
    }
    current.lines.push(line);
    current.widths.push(width(line));
  }
  const candidates = parts.filter((p): p is Para => typeof p !== "string" && mayBeProse(p));
  const fileWidth = dominantWidth(candidates);
  const wrapped = new Set(candidates.filter((p) => isWrapped(p, fileWidth)));
  return parts
    .map((p) => (typeof p === "string" ? p : wrapped.has(p) ? join(p.lines) : p.lines.join("\n")))
    .join("\n");
}

/** Characters, not UTF-16 units, up to the last non-space one. */
function width(line: string): number {
  let n = 0;
  for (const _ of line.trimEnd()) n++;
  return n;
}

function indent(line: string): number {
  return line.length - line.trimStart().length;
}

/** Not a list, a table, a rule, code or a block laid out by indentation: such keep their lines. */
function mayBeProse(p: Para): boolean {
  const { lines } = p;
  if (lines.length < 2) return false;
  if (lines.some((l) => /^\s*\t/.test(l) || LIST_RE.test(l.trimStart()) || RULE_RE.test(l))) {
    return false;
  }
  if (lines.filter((l) => COLUMNS_RE.test(l.trim())).length >= 2) return false;
  // A first-line indent is a paragraph's; lines after it set at different depths are verse or
  // code, and a deeply indented block with code signs is code.
  const rest = lines.slice(1).map(indent);
  if (rest.some((d) => d !== rest[0])) return false;
  return !(rest[0]! >= 4 && lines.some((l) => CODE_RE.test(l)));
}

/**
 * The width most lines of the file were wrapped at: the one with the most lines (not a
 * paragraph's last) just below it. Undefined when no width stands out.
 */
function dominantWidth(paras: readonly Para[]): number | undefined {
  const all: number[] = [];
  for (const p of paras) for (let i = 0; i + 1 < p.widths.length; i++) all.push(p.widths[i]!);
  const widths = all.filter((w) => w >= MIN_WIDTH && w <= MAX_WIDTH).sort((a, b) => a - b);
  let best: number | undefined;
  let bestCount = 0;
  let lo = 0;
  for (let hi = 0; hi < widths.length; hi++) {
    const w = widths[hi]!;
    // Each width once, at the last of its equals: lines lo to hi all end near it.
    if (widths[hi + 1] === w) continue;
    while (widths[lo]! < w * NEAR_WIDTH) lo++;
    const count = hi - lo + 1;
    if (count >= bestCount) {
      best = w;
      bestCount = count;
    }
  }
  if (bestCount < WIDTH_LINES || bestCount < all.length * WIDTH_SHARE) return undefined;
  return best;
}

function isFinal(line: string): boolean {
  return FINAL_RE.test(line.trimEnd());
}

/** The first letter of a line, after any opening quotes, brackets or dashes, is upper case. */
function startsUpper(line: string): boolean {
  const m = FIRST_LETTER_RE.exec(line);
  if (!m || /[\p{L}\p{N}]/u.test(line.slice(0, m.index))) return false;
  return m[0] !== m[0].toLowerCase() && m[0] === m[0].toUpperCase();
}

/**
 * Plain hard-wrapped prose: the lines but the last end near one width (the file's, when the
 * paragraph was wrapped like the rest), most of them mid-sentence, and the next lines go on
 * with the sentence rather than each starting anew with a capital as verse does.
 */
function isWrapped(p: Para, fileWidth: number | undefined): boolean {
  const { lines, widths } = p;
  let own = 0;
  for (const w of widths) own = Math.max(own, w);
  const informed = fileWidth !== undefined && own <= fileWidth * OVER_WIDTH;
  const ref = informed ? Math.max(fileWidth, own) : own;
  if (ref < MIN_WIDTH || ref > MAX_WIDTH) return false;
  const body = widths.slice(0, -1);
  if (body.some((w) => w < ref * SHORT_LINE)) return false;
  const near = body.filter((w) => w >= ref * NEAR_WIDTH).length;
  if (near * 2 < body.length) return false;
  let open = 0;
  let capitals = 0;
  for (let i = 0; i + 1 < lines.length; i++) {
    if (isFinal(lines[i]!)) continue;
    open++;
    if (startsUpper(lines[i + 1]!.trimStart())) capitals++;
  }
  if (open * 2 < body.length) return false;
  // Prose in a language that capitalises nouns starts many lines with a capital, so only
  // every line doing so counts against a paragraph wrapped at the file's width.
  return informed ? capitals < open || open < 3 : capitals * 2 < open;
}

/**
 * Lines joined with single spaces. A hyphen at a line's end stays and takes the next word
 * without a space: it is usually a real compound ("daisy-chain"), and a word the printer
 * broke is left broken rather than guessed at.
 */
function join(lines: readonly string[]): string {
  const out = [lines[0]!.trimEnd()];
  for (let i = 1; i < lines.length; i++) {
    const next = lines[i]!.trim();
    // The previous line's tail only: testing the text joined so far would take ever longer.
    const compound =
      HYPHEN_END_RE.test(lines[i - 1]!.trimEnd().slice(-3)) &&
      WORD_START_RE.test(next) &&
      !HYPHEN_SPACE_RE.test(next);
    out.push(compound ? "" : " ", next);
  }
  return out.join("");
}
