// Plain text as books are published: a Project Gutenberg file's licence around the book,
// chapter headings on lines of their own, verse with its line numbers set out at the right.
// Only the book is read, each heading starts a chapter, and the numbers stay out of the words.

import { normalise, textBlocks } from "./doc";
import { romanValue as canonicalRoman } from "./roman";
import { cutText } from "./text";

import { unwrapText } from "./unwrap";

const LINE_END_RE = /\r\n|\r|\n/;

// Project Gutenberg frames every book with "*** START OF THE PROJECT GUTENBERG EBOOK …" and
// "*** END OF …" lines; older files wrote "***START OF THIS PROJECT GUTENBERG EBOOK".
const GUTENBERG_START_RE = /^\s*\*{3}\s*START OF\b/i;
const GUTENBERG_END_RE = /^\s*\*{3}\s*END OF\b/i;
/** Older files close the book with a line of their own before the END line. */
const GUTENBERG_CLOSING_RE = /^\s*End of (?:the )?Project Gutenberg'?s?\b/i;
const GUTENBERG_MARK_RE = /project gutenberg/i;
const HEADER_FIELD_RE = /^\s*(Title|Author):\s*(.+?)\s*$/i;

/** A chapter title longer than this is cut: the heading line named the chapter, not a page. */
const TITLE_MAX = 80;
/** A heading line is short: longer ones are sentences that happen to begin with "Chapter". */
const HEADING_MAX = 90;
/** Headings of one kind count as a series from this many on. */
const SERIES_MIN = 3;
/** Less text than this between two headings of one series: a contents list, not chapters. */
const BODY_MIN = 120;
/** Less than this between each of them: headings listed one under another, not chapters. */
const LISTING_MAX = 12;

/**
 * Words that head a numbered division, in the languages whose voices the system has most
 * often. The series rule decides; the word only says which lines can take part.
 */
const DIVISION_WORDS = [
  // English
  "chapter",
  "book",
  "part",
  "letter",
  "volume",
  "canto",
  "act",
  "scene",
  "section",
  "stave",
  "fit",
  "epistle",
  "lesson",
  "day",
  "night",
  "story",
  "tale",
  "episode",
  "article",
  // French, German, Dutch, Scandinavian
  "chapitre",
  "livre",
  "partie",
  "lettre",
  "tome",
  "chant",
  "acte",
  "kapitel",
  "buch",
  "teil",
  "brief",
  "band",
  "gesang",
  "akt",
  "abschnitt",
  "hoofdstuk",
  "boek",
  "deel",
  "kapittel",
  "bok",
  "del",
  // Spanish, Portuguese, Italian, Latin
  "capítulo",
  "capitulo",
  "libro",
  "parte",
  "carta",
  "canto",
  "jornada",
  "livro",
  "capitolo",
  "lettera",
  "caput",
  "liber",
  "pars",
  // Polish, Czech, Finnish, Hungarian, others in Latin letters
  "rozdział",
  "rozdzial",
  "księga",
  "kapitola",
  "část",
  "luku",
  "kirja",
  "osa",
  "fejezet",
  "könyv",
  "bölüm",
  "poglavlje",
  "bab",
];
const DIVISION_RE = new RegExp(
  String.raw`^(?<word>${DIVISION_WORDS.join("|")})\s+(?:the\s+)?(?<num>\d{1,4}|\p{L}+(?:-\p{L}+)?)\.?(?:\s*(?:[.:;,—–-]|\s)\s*(?<rest>\S.*))?$`,
  "iu",
);
/** "I.", "XIV", "xii." alone on a line. */
const ROMAN_LINE_RE = /^(?<num>[IVXLCDM]+|[ivxlcdm]+)\.?$/;
/** Divisions that stand without a number, once a series shows the text has chapters. */
const NAMED_RE =
  /^(?:prologue|epilogue|preface|foreword|introduction|afterword|conclusion|postscript|prolog|epilog|vorwort|nachwort|préface|avant-propos|prólogo|epílogo|prefazione|prologo)\.?$/iu;

// biome-ignore format: a word table reads better packed
const UNITS = [
  "zero", "one", "two", "three", "four", "five", "six", "seven", "eight", "nine", "ten",
  "eleven", "twelve", "thirteen", "fourteen", "fifteen", "sixteen", "seventeen", "eighteen",
  "nineteen",
];
// biome-ignore format: a word table reads better packed
const ORDINALS = [
  "", "first", "second", "third", "fourth", "fifth", "sixth", "seventh", "eighth", "ninth",
  "tenth", "eleventh", "twelfth", "thirteenth", "fourteenth", "fifteenth", "sixteenth",
  "seventeenth", "eighteenth", "nineteenth",
];
const TENS = ["", "", "twenty", "thirty", "forty", "fifty", "sixty", "seventy", "eighty", "ninety"];
const TENTHS = [
  "",
  "",
  "twentieth",
  "thirtieth",
  "fortieth",
  "fiftieth",
  "sixtieth",
  "seventieth",
  "eightieth",
  "ninetieth",
];

/** The value of a Roman numeral written in canonical form, in either case, else NaN. */
export function romanValue(text: string): number {
  return canonicalRoman(text.toUpperCase()) ?? Number.NaN;
}

/** "twelve", "Twenty-One", "third", "forty-second": 1 to 99 in English words, else NaN. */
function wordValue(text: string): number {
  const [a, b, extra] = text.toLowerCase().split("-");
  if (extra !== undefined) return Number.NaN;
  const unit = (w: string) => {
    const u = UNITS.indexOf(w);
    return u > 0 ? u : ORDINALS.indexOf(w) > 0 ? ORDINALS.indexOf(w) : -1;
  };
  const tens = (w: string) => Math.max(TENS.indexOf(w), TENTHS.indexOf(w));
  if (b === undefined) {
    const u = unit(a!);
    if (u > 0) return u;
    const t = tens(a!);
    return t > 1 ? t * 10 : Number.NaN;
  }
  const t = TENS.indexOf(a!);
  const u = unit(b);
  return t > 1 && u > 0 && u < 10 ? t * 10 + u : Number.NaN;
}

/** A division's number as written: digits, a Roman numeral or an English number word. */
function numberValue(text: string): number {
  if (/^\d{1,4}$/.test(text)) return Number(text);
  const roman = romanValue(text);
  return Number.isNaN(roman) ? wordValue(text) : roman;
}

interface Candidate {
  /** Index of the heading's line. */
  line: number;
  /** What makes headings one series: the division word and how its numbers are written. */
  series: string;
  /** The division's number; NaN for a named one ("Prologue"). */
  n: number;
  /** The heading's own text, with the title line under it when it has one. */
  title: string;
  /** How many lines the heading takes (two with a title line under it). */
  span: number;
}

function numberStyle(num: string): string {
  if (/^\d/.test(num)) return "digits";
  return Number.isNaN(romanValue(num)) ? "words" : "roman";
}

/** The line as a possible heading, or null. */
function headingOf(
  line: string,
): (Omit<Candidate, "line" | "title" | "span"> & { text: string }) | null {
  const text = line.trim();
  if (!text || text.length > HEADING_MAX) return null;
  const division = DIVISION_RE.exec(text);
  if (division?.groups) {
    const { word, num, rest } = division.groups as { word: string; num: string; rest?: string };
    const n = numberValue(num);
    // A title after the number is short and not a sentence going on ("Chapter one of them").
    if (Number.isNaN(n) || (rest && (rest.length > TITLE_MAX || /^[\p{Ll}]/u.test(rest)))) {
      return null;
    }
    return { series: `${word.toLowerCase()} ${numberStyle(num)}`, n, text };
  }
  const roman = ROMAN_LINE_RE.exec(text);
  if (roman?.groups) {
    const n = romanValue(roman.groups.num!);
    return Number.isNaN(n) ? null : { series: "roman", n, text };
  }
  if (NAMED_RE.test(text)) return { series: "named", n: Number.NaN, text };
  return null;
}

/** A short line under a heading that names the chapter ("Down the Rabbit-Hole"). */
function isTitleLine(line: string | undefined): boolean {
  const t = (line ?? "").trim();
  if (!t || t.length > TITLE_MAX || /[,;]$/.test(t) || headingOf(t)) return false;
  // A sentence under the heading is the chapter's first line, not its name.
  return !(t.length > 40 && /[.!?]["'”’]?$/u.test(t));
}

/**
 * Numbers that run on: most steps from one heading of the series to the next add one, or
 * start again at one (the chapters of a new book).
 */
function runsOn(numbers: readonly number[]): boolean {
  if (numbers.length < SERIES_MIN) return false;
  let good = 0;
  for (let i = 1; i < numbers.length; i++) {
    const step = numbers[i]! - numbers[i - 1]!;
    if (step === 1 || (numbers[i] === 1 && i > 1)) good++;
  }
  return good * 3 >= (numbers.length - 1) * 2;
}

/**
 * The lines that head chapters: lines standing alone (a blank line or the start before them,
 * not another heading of the same kind straight after) that head a division, in series of
 * headings whose numbers run on. A contents list at the start (headings of a series with no
 * text between them) stays text.
 */
function findHeadings(lines: readonly string[]): Candidate[] {
  const found: Candidate[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (i > 0 && lines[i - 1]!.trim()) continue;
    const h = headingOf(lines[i]!);
    if (!h) continue;
    const next = lines[i + 1];
    // A line of the same kind straight under it: a contents list set line by line.
    if (next !== undefined && headingOf(next)?.series === h.series) continue;
    const titled = isTitleLine(next) && !(lines[i + 2] ?? "").trim();
    const title = titled ? joinTitle(h.text, next!.trim()) : h.text;
    found.push({ line: i, series: h.series, n: h.n, title, span: titled ? 2 : 1 });
  }
  const bySeries = new Map<string, Candidate[]>();
  for (const c of found) {
    const list = bySeries.get(c.series) ?? [];
    list.push(c);
    bySeries.set(c.series, list);
  }
  // A contents entry: the next heading of its series follows with next to no text between.
  const bodyAfter = (c: Candidate, next: Candidate) => {
    let chars = 0;
    for (let i = c.line + c.span; i < next.line; i++) chars += lines[i]!.trim().length;
    return chars;
  };
  const kept = new Set<Candidate>();
  for (const [series, list] of bySeries) {
    if (series === "named") continue;
    const bodies = list.map((c, k) => (list[k + 1] ? bodyAfter(c, list[k + 1]!) : Infinity));
    // Next to nothing between any of them: a contents list set out with blank lines.
    const inner = bodies.slice(0, -1);
    if (inner.length >= 2 && inner.filter((b) => b < LISTING_MAX).length >= inner.length * 0.8) {
      continue;
    }
    // A contents list before the chapters it lists: the series starts again after it.
    let real = list;
    const again = list.findIndex((c, k) => k > 0 && c.n === list[0]!.n);
    if (again > 0 && bodies.slice(0, again).every((b) => b < BODY_MIN)) real = list.slice(again);
    if (runsOn(real.map((c) => c.n))) for (const c of real) kept.add(c);
  }
  if (!kept.size) return [];
  // Two books or parts, each straight above a chapter heading, are divisions too.
  for (const [series, list] of bySeries) {
    if (series === "named" || list.some((c) => kept.has(c)) || list.length < 2) continue;
    const above = list.every((c) => {
      const next = found[found.indexOf(c) + 1];
      return next && kept.has(next) && bodyAfter(c, next) < BODY_MIN;
    });
    if (above && list.every((c, k) => k === 0 || c.n === list[k - 1]!.n + 1)) {
      for (const c of list) kept.add(c);
    }
  }
  // Named divisions (a prologue, an epilogue) join a text that has chapters.
  for (const c of bySeries.get("named") ?? []) kept.add(c);
  return found.filter((c) => kept.has(c));
}

function joinTitle(heading: string, title: string): string {
  return /[.:—–-]$/.test(heading) ? `${heading} ${title}` : `${heading}: ${title}`;
}

// Verse line numbers: "Son of man,          20" — a number set apart from the line by a run
// of spaces or a tab. Only a series of such lines, counting up, are numbers of lines.
const LINE_NUMBERS_MIN = 3;
const NUMBER_DIGITS_MAX = 4;

const isBlank = (c: string | undefined) => c === " " || c === "\t" || c === "\u00a0";

/**
 * A line's words without the number set apart at its end, and the number; null when it has
 * none. Scanned from the end by hand: a pattern would try every run of spaces of a long line.
 */
export function lineNumberOf(line: string): { kept: string; n: number } | null {
  let end = line.length;
  while (end > 0 && isBlank(line[end - 1])) end--;
  let start = end;
  while (
    start > 0 &&
    end - start <= NUMBER_DIGITS_MAX &&
    line[start - 1]! >= "0" &&
    line[start - 1]! <= "9"
  ) {
    start--;
  }
  if (start === end || end - start > NUMBER_DIGITS_MAX) return null;
  let gap = start;
  let tab = false;
  while (gap > 0 && isBlank(line[gap - 1])) {
    if (line[gap - 1] === "\t") tab = true;
    gap--;
  }
  if (gap === 0 || (!tab && start - gap < 2)) return null;
  return { kept: line.slice(0, gap), n: Number(line.slice(start, end)) };
}

/**
 * The lines with the line numbers of verse taken off their ends: numbers set apart at the
 * end of a line, three or more of them in the text counting up. Numbers that go down or
 * repeat are the text's own (a table's column), and stay.
 */
export function withoutLineNumbers(text: string): string {
  const lines = text.split(LINE_END_RE);
  const hits: { i: number; n: number; kept: string }[] = [];
  for (let i = 0; i < lines.length; i++) {
    const m = lineNumberOf(lines[i]!);
    if (m) hits.push({ i, ...m });
  }
  if (hits.length < LINE_NUMBERS_MIN) return text;
  // Each number's lines between it and the previous one: a step of a few lines, never back.
  let ascending = 0;
  for (let k = 1; k < hits.length; k++) {
    const step = hits[k]!.n - hits[k - 1]!.n;
    const lineGap = hits[k]!.i - hits[k - 1]!.i;
    if (step > 0 && step <= lineGap * 2 + 10) ascending++;
  }
  if (ascending * 4 < (hits.length - 1) * 3) return text;
  for (const h of hits) lines[h.i] = h.kept;
  return lines.join("\n");
}

export interface TextBlock {
  kind: string;
  text: string;
}

export interface TextChapter {
  title: string;
  blocks: TextBlock[];
}

export interface PlainBook {
  /** The book's own text: inside a Gutenberg frame, only what lies within it. */
  text: string;
  /** The title and author the Gutenberg header gives, when it does. */
  title?: string;
  author?: string;
}

/**
 * The book inside a Project Gutenberg file: the lines between its START and END lines, with
 * the title and author its header names. A text without the frame is given whole.
 */
export function bookOfText(text: string): PlainBook {
  const lines = text.split(LINE_END_RE);
  const start = lines.findIndex((l) => GUTENBERG_START_RE.test(l) && GUTENBERG_MARK_RE.test(l));
  if (start < 0) return { text };
  let end = lines.length;
  for (let i = start + 1; i < lines.length; i++) {
    const line = lines[i]!;
    if (
      (GUTENBERG_END_RE.test(line) && GUTENBERG_MARK_RE.test(line)) ||
      GUTENBERG_CLOSING_RE.test(line)
    ) {
      end = i;
      break;
    }
  }
  const out: PlainBook = { text: lines.slice(start + 1, end).join("\n") };
  for (const line of lines.slice(0, start)) {
    const m = HEADER_FIELD_RE.exec(line);
    if (!m) continue;
    const key = m[1]!.toLowerCase() as "title" | "author";
    if (!out[key]) out[key] = m[2]!;
  }
  return out;
}

function blocksOf(text: string): TextBlock[] {
  return textBlocks(unwrapText(text));
}

/**
 * A plain text as chapters: one per heading found, the text before the first heading (a
 * title page, a contents list) a chapter of its own when it has any. A text without
 * headings is one untitled chapter of paragraphs.
 */
export function textChapters(text: string): TextChapter[] {
  const lines = withoutLineNumbers(text).split(LINE_END_RE);
  const headings = findHeadings(lines);
  if (!headings.length) return [{ title: "", blocks: blocksOf(lines.join("\n")) }];
  const out: TextChapter[] = [];
  const front = blocksOf(lines.slice(0, headings[0]!.line).join("\n"));
  if (front.length) {
    out.push({
      title: cutText(normalise(front[0]!.text).split("\n")[0]!, TITLE_MAX),
      blocks: front,
    });
  }
  let pending: TextBlock[] = [];
  let pendingTitle = "";
  headings.forEach((h, k) => {
    const to = headings[k + 1]?.line ?? lines.length;
    const body = blocksOf(lines.slice(h.line + h.span, to).join("\n"));
    const text = normalise(h.title.replace(/\s+/g, " "));
    const heading: TextBlock = { kind: "h", text };
    const title = cutText(text, TITLE_MAX);
    // "BOOK ONE" straight above "CHAPTER I": one chapter that starts with both headings.
    if (!body.length) {
      pending.push(heading);
      pendingTitle ||= title;
      return;
    }
    out.push({
      title: pendingTitle ? `${pendingTitle}: ${title}` : title,
      blocks: [...pending, heading, ...body],
    });
    pending = [];
    pendingTitle = "";
  });
  if (pending.length) out.push({ title: pendingTitle, blocks: pending });
  return out;
}
