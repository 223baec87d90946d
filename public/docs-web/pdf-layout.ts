// Reading a PDF page the way a person does. pdf.js gives pieces of text placed on the page, in
// whatever order the producer wrote them; this puts them back into lines, the lines into
// columns read one after another, and the lines into paragraphs by their gaps and indents.
// Page furniture (running heads, page numbers, printer's slugs, margin line numbers) is found
// by where it sits and by its repeating from page to page, and left out of the text.
//
// Everything works in a "flow frame": the page turned so that its text runs left to right and
// its lines follow each other downwards. Text set sideways or in vertical columns is read in
// that frame like any other.
import type { PdfRun } from "./pdf";

// ---- Thresholds, as fractions of the font size (em) unless said otherwise.

/** Two pieces share a line when their baselines are closer than this. */
const SAME_LINE_EM = 0.45;
/** A gap between two pieces of a line wider than this is a space. */
const SPACE_EM = 0.15;
/** A gap this wide inside a line parts a table's or a form's cells. */
const CELL_GAP_EM = 2;
/** The narrowest white gutter that can part two columns. */
const GUTTER_EM = 0.8;
/** White space across a region at least this tall parts it into bands read one after another. */
const BAND_GAP_EM = 0.9;
/** A column is at least this share of the region it is cut from. */
const COLUMN_MIN_SHARE = 0.2;
/** Running text has at least this many words a line, on average. */
const TEXT_WORDS_PER_LINE = 4;
/** Lines reaching within this share of their column's right edge count as full. */
const FULL_LINE_SHARE = 0.9;
/** A piece this much smaller than its line and raised above it is a superscript. */
const SUPER_SIZE = 0.85;
const SUPER_RISE_EM = 0.15;
/** Rows looked at for furniture at each end of a page, and how far into the page they may be. */
const FURNITURE_ROWS = 3;
const FURNITURE_BAND = 0.22;
/** Furniture is parted from the body by more than this many of the body's line steps. */
const FURNITURE_GAP = 1.3;
/** Repeated furniture sits at the same place: its height on the page varies by at most this. */
const FURNITURE_Y_TOLERANCE = 0.02;
/** A top line at one height on this share of the pages (and at least so many) is a running head. */
const HEAD_SHARE = 0.5;
const HEAD_MIN_PAGES = 3;
/** A line clearly bigger than the body text is a heading, never furniture. */
const HEADING_SIZE = 1.15;
/** A baseline step this many times the column's usual one is a paragraph gap. */
const PARAGRAPH_GAP = 1.35;
/** A first line set in by this much (and not more than a third of the column) is an indent. */
const INDENT_EM = 0.7;
/** The most chapters a heading can be, in characters. */
const HEADING_MAX_CHARS = 200;
/** Deepest nesting of columns and bands looked for. */
const MAX_CUT_DEPTH = 12;

/** A page number as printed: "12", "- 12 -", "xiv", "Page 3", "3 of 10", "3/10". */
const PAGE_NUMBER =
  /^(?:(?:page|p\.|pg\.?|seite|página|pagina|pág\.?)\s*)?[-–—([]?\s*(?:\d{1,5}|[ivxlcdm]{1,8})\s*[-–—)\]]?\s*(?:(?:of|\/|de|von|sur|di)\s*\d{1,5})?$/i;
/** A superscript that is a note's reference: digits, note signs and their separators. */
const NOTE_REF = /^[\d*†‡§¶,\-–\s]+$/;
/** A line that starts a list item. */
const LIST_START = /^(?:[•◦▪▫■□●○‣⁃∙·\-–—*]\s|\(?(?:\d{1,3}|[a-z]|[ivx]{1,4})[.)]\s)/i;
/** A line of a table of contents: its title, a leader of dots, its page. */
const LEADER_END = /(?:\.\s?){3,}\s*\S{1,8}$/;
/** Line ends that close a sentence. */
const SENTENCE_END = /[.!?:;。！？…"”’»)\]]$/u;
/** A word broken over a line end: a letter, then a hyphen. */
const HYPHEN_END = /\p{L}[-\u00AD\u2010]$/u;
/** Scripts written without spaces between words: lines join with nothing between them. */
const NO_SPACE_SCRIPT =
  /[\p{sc=Han}\p{sc=Hiragana}\p{sc=Katakana}\p{sc=Thai}\p{sc=Lao}\p{sc=Khmer}\p{sc=Myanmar}\u3000-\u303F\uFF01-\uFF60]/u;
/**
 * Compatibility forms pdf.js may leave: Latin ligatures, Arabic presentation forms, and the
 * punctuation drawn for vertical lines.
 */
const PRESENTATION_FORMS = /[\uFB00-\uFDFF\uFE10-\uFE19\uFE30-\uFE4F\uFE70-\uFEFF]/u;
const CONTROL = /[\u0000-\u0008\u000B-\u001F\u007F\uFFFD]/g;
const RTL_CHARS = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/gu;

// ---- Records.

/** A piece of text in the flow frame. */
export interface Piece {
  s: string;
  x0: number;
  x1: number;
  /** Baseline. */
  y: number;
  size: number;
  rtl: boolean;
  font: string;
  /** The run it came from, for its place on the page. */
  run: PdfRun;
  /** A drop capital: the word it begins follows it without a space. */
  cap?: boolean;
}

interface Row {
  pieces: Piece[];
  y: number;
  size: number;
  x0: number;
  x1: number;
}

/** A line of text, in reading order, with where it sits in its column. */
export interface Line {
  text: string;
  x0: number;
  x1: number;
  y: number;
  size: number;
  page: number;
  /** Its column's left and right edges. */
  colL: number;
  colR: number;
  /** Which column of the page it is in, in reading order. */
  col: number;
  /** Read right to left: its indent is on the right, its short end on the left. */
  rtl: boolean;
  /** Its pieces in the order read. */
  pieces: Piece[];
  /** The font most of it is set in. */
  font: string;
  /** A row of cells (a table's, a form's): a line of its own. */
  cells?: boolean;
}

/** A page read into the flow frame, before furniture is known. */
export interface PreparedPage {
  page: number;
  width: number;
  height: number;
  /** Rows of the page, top to bottom, in the flow frame. */
  rows: Row[];
  /** Text running another way than most of the page's (margin stamps, sideways labels). */
  aside: Row[];
  /** Pieces that sat outside the page (printer's marks). */
  outside: number;
  rtl: boolean;
}

/** What was found to be furniture: per page, the indexes of its rows to leave out. */
export type Furniture = Map<number, Set<number>>;

export interface Block {
  kind: "p" | "h" | "li";
  text: string;
}

// ---- Small helpers.

function median(values: number[], fallback: number): number {
  if (!values.length) return fallback;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? fallback;
}

/** Compatibility characters read as the letters they stand for; control junk dropped. */
export function cleanRunText(s: string): string {
  let out = s.replace(CONTROL, "");
  if (PRESENTATION_FORMS.test(out)) {
    out = out.replace(/[\uFB00-\uFDFF\uFE10-\uFE19\uFE30-\uFE4F\uFE70-\uFEFF]+/gu, (m) =>
      m.normalize("NFKC"),
    );
  }
  return out;
}

function overlap(a: Piece, b: Piece): number {
  return Math.max(0, Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0));
}

function rtlCount(s: string): number {
  return s.match(RTL_CHARS)?.length ?? 0;
}

/** A run placed in the flow frame of a page whose text runs `dir` degrees clockwise. */
function toFrame(r: PdfRun, dir: number, width: number, height: number): Piece {
  let x0: number;
  let y: number;
  if (dir === 90) {
    x0 = r.y;
    y = width - r.x;
  } else if (dir === 180) {
    x0 = width - r.x;
    y = height - r.y;
  } else if (dir === 270) {
    x0 = height - r.y;
    y = r.x;
  } else {
    x0 = r.x;
    y = r.y;
  }
  return {
    s: cleanRunText(r.s),
    x0,
    x1: x0 + r.w,
    y,
    size: r.size,
    rtl: r.rtl || rtlCount(r.s) * 2 > r.s.length,
    font: r.font,
    run: r,
  };
}

/** Pieces grouped into rows by their baselines, each row's pieces left to right. */
function rowsOf(pieces: Piece[]): Row[] {
  const sorted = [...pieces].sort((a, b) => a.y - b.y || a.x0 - b.x0);
  const rows: Row[] = [];
  let cur: Row | null = null;
  for (const p of sorted) {
    if (cur && Math.abs(p.y - cur.y) <= SAME_LINE_EM * Math.max(p.size, cur.size)) {
      cur.pieces.push(p);
      // The row's baseline is its biggest text's, not a superscript's.
      if (p.size > cur.size) {
        cur.size = p.size;
        cur.y = p.y;
      }
      cur.x0 = Math.min(cur.x0, p.x0);
      cur.x1 = Math.max(cur.x1, p.x1);
      continue;
    }
    cur = { pieces: [p], y: p.y, size: p.size, x0: p.x0, x1: p.x1 };
    rows.push(cur);
  }
  for (const row of rows) row.pieces.sort((a, b) => a.x0 - b.x0);
  return rows;
}

/** The font most of these pieces' characters are set in. */
function mainFont(pieces: readonly Piece[]): string {
  const weight = new Map<string, number>();
  let best = "";
  let bestW = -1;
  for (const p of pieces) {
    const w = (weight.get(p.font) ?? 0) + p.s.length;
    weight.set(p.font, w);
    if (w > bestW) {
      bestW = w;
      best = p.font;
    }
  }
  return best;
}

/** The font size most of these pieces' characters are set in. */
function mainSize(pieces: readonly Piece[]): number {
  const weight = new Map<number, number>();
  let best = 0;
  let bestW = -1;
  for (const p of pieces) {
    const k = Math.round(p.size * 2) / 2;
    const w = (weight.get(k) ?? 0) + p.s.length;
    weight.set(k, w);
    if (w > bestW) {
      bestW = w;
      best = k;
    }
  }
  return best || 10;
}

/**
 * A row's text, read in order: right to left where most of it is a right-to-left script,
 * superscript note numbers left out.
 */
function rowText(row: Row, dropNoteRefs = true): string {
  return readRow(row, dropNoteRefs).text;
}

function readRow(
  row: Row,
  dropNoteRefs = true,
): { text: string; rtl: boolean; read: Piece[]; cells: boolean } {
  const size = mainSize(row.pieces);
  const base = row.pieces.filter((p) => Math.abs(p.size - size) < 0.5);
  const baseY = base.length
    ? median(
        base.map((p) => p.y),
        row.y,
      )
    : row.y;
  let rtl = 0;
  let all = 0;
  for (const p of row.pieces) {
    all += p.s.length;
    if (p.rtl) rtl += p.s.length;
  }
  const rightToLeft = rtl * 2 > all;
  const pieces = rightToLeft ? [...row.pieces].reverse() : row.pieces;
  let out = "";
  let prev: Piece | null = null;
  const read: Piece[] = [];
  let cells = false;
  for (const p of pieces) {
    const raised =
      p.size <= SUPER_SIZE * size && baseY - p.y > SUPER_RISE_EM * size && p.s.trim() !== "";
    if (raised && dropNoteRefs && NOTE_REF.test(p.s.trim())) continue;
    // Bold made by printing the same text twice, a hair apart, is read once.
    if (prev && p.s === prev.s && overlap(p, prev) > 0.5 * (p.x1 - p.x0)) continue;
    if (prev) {
      const gap = rightToLeft ? prev.x0 - p.x1 : p.x0 - prev.x1;
      const spaced = /\s$/.test(out) || /^\s/.test(p.s) || !!prev.cap;
      if (!spaced && !raised && gap > SPACE_EM * Math.min(size, p.size)) out += " ";
      if (gap > CELL_GAP_EM * size) cells = true;
    }
    out += p.s;
    read.push(p);
    prev = p;
  }
  return { text: out.replace(/\s+/g, " ").trim(), rtl: rightToLeft, read, cells };
}

/** A letter this many times the page's text size, beside its first lines, is a drop capital. */
const DROP_CAP_SIZE = 1.8;

/**
 * Rows of the page's pieces, drop capitals set on the line whose top they share. Left among
 * the rest, a drop capital's size would pull the lines beside it into one.
 */
function rowsWithCaps(pieces: Piece[]): Row[] {
  const size = median(
    pieces.map((p) => p.size),
    0,
  );
  const isCap = (p: Piece) =>
    size > 0 &&
    p.size >= DROP_CAP_SIZE * size &&
    p.s.trim().length <= 2 &&
    /^\p{Lu}/u.test(p.s.trim());
  const rows = rowsOf(pieces.filter((p) => !isCap(p)));
  for (const cap of pieces.filter(isCap)) {
    // Caps and the text line up at their tops, about 0.7 of each size above the baseline.
    const top = cap.y - 0.7 * cap.size;
    let best: Row | null = null;
    for (const row of rows) {
      if (row.y > cap.y + row.size) break;
      if (
        !best ||
        Math.abs(row.y - 0.7 * row.size - top) < Math.abs(best.y - 0.7 * best.size - top)
      ) {
        best = row;
      }
    }
    if (!best) {
      rows.push({ pieces: [cap], y: cap.y, size: cap.size, x0: cap.x0, x1: cap.x1 });
      continue;
    }
    best.pieces.push({ ...cap, y: best.y, size: best.size, cap: true });
    best.pieces.sort((a, b) => a.x0 - b.x0);
    best.x0 = Math.min(best.x0, cap.x0);
  }
  return rows.sort((a, b) => a.y - b.y);
}

// ---- Step 1: a page into rows, and the text set another way aside.

export function preparePage(
  page: number,
  text: { width: number; height: number; runs: readonly PdfRun[] },
): PreparedPage {
  const { width, height } = text;
  let outside = 0;
  const byDir = new Map<number, PdfRun[]>();
  for (const r of text.runs) {
    // Printer's marks and slugs sit in the bleed, off the page itself.
    const slack = r.size;
    if (r.x < -slack || r.y < -slack || r.x > width + slack || r.y > height + slack) {
      outside++;
      continue;
    }
    const list = byDir.get(r.dir) ?? [];
    list.push(r);
    byDir.set(r.dir, list);
  }
  let dir = 0;
  let most = -1;
  for (const [d, runs] of byDir) {
    const n = runs.reduce((sum, r) => sum + r.s.length, 0);
    if (n > most) {
      most = n;
      dir = d;
    }
  }
  const turned = dir === 90 || dir === 270;
  const fw = turned ? height : width;
  const fh = turned ? width : height;
  const pieces = (byDir.get(dir) ?? []).map((r) => toFrame(r, dir, width, height));
  const aside: Row[] = [];
  for (const [d, runs] of byDir) {
    if (d === dir) continue;
    aside.push(...rowsOf(runs.map((r) => toFrame(r, d, width, height))));
  }
  const rows = rowsWithCaps(pieces.filter((p) => p.s.trim() !== ""));
  let rtl = 0;
  for (const p of pieces) if (p.rtl) rtl += p.s.length;
  return { page, width: fw, height: fh, rows, aside, outside, rtl: rtl * 2 > Math.max(1, most) };
}

// ---- Step 2: furniture, by where rows sit and how they repeat across pages.

/** A row's text with its numbers made alike, so "Page 3" and "Page 4" are the same line. */
function furnitureKey(text: string): string {
  return text
    .toLowerCase()
    .replace(/\d+/g, "#")
    .replace(/\b[ivxlcdm]+\b/g, "#")
    .replace(/[\s.·•|_\-–—]+/g, "");
}

interface Candidate {
  page: number;
  row: number;
  key: string;
  /** Height on the page, 0 at the top to 1 at the bottom. */
  at: number;
  size: number;
  number: boolean;
  top: boolean;
}

/**
 * The rows at the top and bottom of each page that could be furniture: near the page's edge,
 * and set apart from the body by more white space than the body's own line spacing (a line
 * of the text itself follows the line before at the usual step).
 */
function candidatesOf(p: PreparedPage, step: number): Candidate[] {
  const out: Candidate[] = [];
  const n = p.rows.length;
  /** White space between rows i and i + 1 wider than the body's usual step. */
  const apart = (i: number) => {
    const a = p.rows[i];
    const b = p.rows[i + 1];
    if (!a || !b) return true;
    return b.y - a.y > FURNITURE_GAP * step || Math.abs(a.size - b.size) > 0.15 * b.size;
  };
  const atOf = (i: number) => (p.rows[i]?.y ?? 0) / (p.height || 1);
  const take = (i: number, top: boolean) => {
    const row = p.rows[i];
    if (!row) return;
    const text = rowText(row, false);
    if (!text) return;
    out.push({
      page: p.page,
      row: i,
      key: furnitureKey(text),
      at: atOf(i),
      size: row.size,
      number: PAGE_NUMBER.test(text),
      top,
    });
  };
  const ends = Math.min(FURNITURE_ROWS, n);
  // From the top: rows in the top band, down to the last gap that parts them from the body.
  let last = -1;
  for (let i = 0; i < ends && atOf(i) <= FURNITURE_BAND; i++) if (apart(i)) last = i;
  for (let i = 0; i <= last; i++) take(i, true);
  // From the foot likewise, up to the first gap.
  let first = n;
  for (let i = n - 1; i > last && i >= n - ends && atOf(i) >= 1 - FURNITURE_BAND; i--) {
    if (apart(i - 1)) first = i;
  }
  for (let i = first; i < n; i++) take(i, false);
  return out;
}

/** The size of the body text: the size most characters of the document are set in. */
export function bodySize(pages: readonly PreparedPage[]): number {
  const weight = new Map<number, number>();
  for (const p of pages) {
    for (const row of p.rows) {
      for (const piece of row.pieces) {
        const k = Math.round(piece.size * 2) / 2;
        weight.set(k, (weight.get(k) ?? 0) + piece.s.length);
      }
    }
  }
  let best = 10;
  let bestW = -1;
  for (const [k, w] of weight) {
    if (w > bestW) {
      bestW = w;
      best = k;
    }
  }
  return best;
}

/**
 * Rows that are furniture: a line that comes back at the same height on other pages (a running
 * title, a slug, a footer, with its numbers allowed to change), or a page number where page
 * numbers are printed at that end of the pages. Lines bigger than the body text are headings
 * (a chapter's title repeats at the top of each chapter's first page) and stay.
 */
export function findFurniture(pages: readonly PreparedPage[], body: number): Furniture {
  const found: Furniture = new Map();
  const mark = (c: Candidate) => {
    const set = found.get(c.page) ?? new Set<number>();
    set.add(c.row);
    found.set(c.page, set);
  };
  // The body's line step, over the whole document: a page of a few lines has none of its own.
  const steps: number[] = [];
  for (const p of pages) {
    for (let i = 1; i < p.rows.length; i++) steps.push(p.rows[i]!.y - p.rows[i - 1]!.y);
  }
  const step = median(steps, body * 1.2);
  const all = pages.flatMap((p) => candidatesOf(p, step));
  const byKey = new Map<string, Candidate[]>();
  for (const c of all) {
    const list = byKey.get(c.key) ?? [];
    list.push(c);
    byKey.set(c.key, list);
  }
  for (const list of byKey.values()) {
    list.sort((a, b) => a.at - b.at);
    // Runs of occurrences at about the same height; a run on two pages or more repeats.
    let start = 0;
    for (let i = 1; i <= list.length; i++) {
      const prev = list[i - 1]!;
      const cur = list[i];
      if (cur && cur.at - prev.at <= FURNITURE_Y_TOLERANCE) continue;
      const group = list.slice(start, i);
      start = i;
      const onPages = new Set(group.map((c) => c.page)).size;
      if (onPages < 2) continue;
      for (const c of group) if (c.number || c.size <= body * HEADING_SIZE) mark(c);
    }
  }
  // Running heads that change from page to page (the section's title, a dictionary's guide
  // words): the top line, set apart and no bigger than the text, at one height on most pages.
  const heads = all
    .filter((c) => c.top && c.row === 0 && c.size <= body * (1 + SAME_SIZE))
    .sort((a, b) => a.at - b.at);
  let from = 0;
  for (let i = 1; i <= heads.length; i++) {
    const cur = heads[i];
    if (cur && cur.at - heads[i - 1]!.at <= FURNITURE_Y_TOLERANCE / 2) continue;
    const group = heads.slice(from, i);
    from = i;
    const onPages = new Set(group.map((c) => c.page)).size;
    if (onPages >= Math.max(HEAD_MIN_PAGES, HEAD_SHARE * pages.length))
      for (const c of group) mark(c);
  }
  // The same line at one height at the top or foot of most pages is a running title, even
  // set as close to the text as the text's own lines (no gap to tell it by).
  const ends = new Map<string, Candidate[]>();
  for (const p of pages) {
    const last = p.rows.length - 1;
    if (last < 1) continue;
    for (const [i, top] of [
      [0, true],
      [last, false],
    ] as const) {
      const row = p.rows[i]!;
      const text = rowText(row, false);
      if (!text || row.size > body * HEADING_SIZE) continue;
      const key = `${top ? "top" : "foot"} ${furnitureKey(text)}`;
      const at = row.y / (p.height || 1);
      const list = ends.get(key) ?? [];
      list.push({ page: p.page, row: i, key, at, size: row.size, number: false, top });
      ends.set(key, list);
    }
  }
  for (const list of ends.values()) {
    list.sort((a, b) => a.at - b.at);
    let start = 0;
    for (let i = 1; i <= list.length; i++) {
      const cur = list[i];
      if (cur && cur.at - list[i - 1]!.at <= FURNITURE_Y_TOLERANCE) continue;
      const group = list.slice(start, i);
      start = i;
      const onPages = new Set(group.map((c) => c.page)).size;
      if (onPages >= Math.max(HEAD_MIN_PAGES, HEAD_SHARE * pages.length))
        for (const c of group) mark(c);
    }
  }
  const byPage = new Map(pages.map((p) => [p.page, p]));
  // Page numbers: a number alone at the same end of two pages or more, or of a lone page.
  for (const top of [true, false]) {
    const numbers = all.filter((c) => c.number && c.top === top);
    const onPages = new Set(numbers.map((c) => c.page)).size;
    if (onPages >= 2 || (pages.length === 1 && numbers.length)) {
      // Only the outermost row of each end: a number further in is the text's own.
      for (const c of numbers) {
        const rows = byPage.get(c.page)?.rows.length ?? 0;
        const outer = top
          ? c.row === 0 || found.get(c.page)?.has(c.row - 1)
          : c.row === rows - 1 || found.get(c.page)?.has(c.row + 1);
        if (outer) mark(c);
      }
    }
  }
  return found;
}

// ---- Step 3: columns and bands, read in order.

interface Region {
  pieces: Piece[];
  colL: number;
  colR: number;
}

function boundsOf(pieces: readonly Piece[]): { l: number; r: number } {
  let l = Number.POSITIVE_INFINITY;
  let r = Number.NEGATIVE_INFINITY;
  for (const p of pieces) {
    if (p.x0 < l) l = p.x0;
    if (p.x1 > r) r = p.x1;
  }
  return { l, r };
}

/**
 * Whether these pieces read like running text: several lines of several words, many of them
 * full. A table's cells or a form's fields are a word or two a line, and are read across.
 */
function textLike(pieces: Piece[]): boolean {
  const rows = rowsOf(pieces);
  if (rows.length < 2) return false;
  let words = 0;
  for (const p of pieces) words += p.s.split(/\s+/).filter(Boolean).length;
  if (words < TEXT_WORDS_PER_LINE * rows.length) return false;
  const { l, r } = boundsOf(pieces);
  const full = rows.filter((row) => row.x1 >= l + FULL_LINE_SHARE * (r - l)).length;
  return rows.length >= 3 ? full * 5 >= rows.length * 2 : full >= 1;
}

const isNumber = (p: Piece) => /^\s*\d{1,5}\s*$/.test(p.s);

/**
 * The widest white gutter running down the whole region, where both sides read as columns
 * of text. A side made of numbers alone is the margin's line numbering.
 */
function columnCut(
  pieces: Piece[],
  size: number,
): { left: Piece[]; right: Piece[]; numbers: Piece[] } | null {
  const sorted = [...pieces].sort((a, b) => a.x0 - b.x0);
  const { l, r } = boundsOf(pieces);
  let reach = Number.NEGATIVE_INFINITY;
  let best: { at: number; gap: number } | null = null;
  for (const p of sorted) {
    if (reach > Number.NEGATIVE_INFINITY) {
      const gap = p.x0 - reach;
      if (gap >= GUTTER_EM * size && (!best || gap > best.gap)) best = { at: reach + gap / 2, gap };
    }
    if (p.x1 > reach) reach = p.x1;
  }
  if (!best) return null;
  const at = best.at;
  const left = pieces.filter((p) => p.x1 <= at);
  const right = pieces.filter((p) => p.x0 >= at);
  if (left.length && left.every(isNumber) && textLike(right)) {
    return { left: [], right, numbers: left };
  }
  if (right.length && right.every(isNumber) && textLike(left)) {
    return { left, right: [], numbers: right };
  }
  const width = r - l;
  const lw = boundsOf(left);
  const rw = boundsOf(right);
  if (lw.r - lw.l < COLUMN_MIN_SHARE * width || rw.r - rw.l < COLUMN_MIN_SHARE * width) {
    return null;
  }
  if (!textLike(left) && !textLike(right)) return null;
  return { left, right, numbers: [] };
}

/** The region cut at white space across it at least a blank line tall, top to bottom. */
function bands(pieces: Piece[], size: number): Piece[][] {
  const sorted = [...pieces].sort((a, b) => a.y - a.size - (b.y - b.size));
  const out: Piece[][] = [];
  let cur: Piece[] = [];
  let reach = Number.NEGATIVE_INFINITY;
  for (const p of sorted) {
    const top = p.y - p.size * 0.8;
    if (cur.length && top - reach >= BAND_GAP_EM * size) {
      out.push(cur);
      cur = [];
    }
    cur.push(p);
    reach = Math.max(reach, p.y + p.size * 0.25);
  }
  if (cur.length) out.push(cur);
  return out;
}

/** The page's regions in reading order: columns left to right (right to left), bands down. */
function regions(pieces: Piece[], rtl: boolean, numbers: Piece[]): Region[] {
  const out: Region[] = [];
  const walk = (ps: Piece[], colL: number, colR: number, depth: number, mayCut: boolean) => {
    if (!ps.length) return;
    const size = median(
      ps.map((p) => p.size),
      10,
    );
    if (depth < MAX_CUT_DEPTH) {
      const cut = mayCut ? columnCut(ps, size) : null;
      if (cut) {
        numbers.push(...cut.numbers);
        const sides = rtl ? [cut.right, cut.left] : [cut.left, cut.right];
        for (const side of sides) {
          if (!side.length) continue;
          const b = boundsOf(side);
          walk(side, b.l, b.r, depth + 1, true);
        }
        return;
      }
      const parts = bands(ps, size);
      if (parts.length > 1) {
        for (const part of parts) walk(part, colL, colR, depth + 1, true);
        return;
      }
    }
    out.push({ pieces: ps, colL, colR });
  };
  const b = boundsOf(pieces);
  walk(pieces, b.l, b.r, 0, true);
  return out;
}

/**
 * The page's lines in reading order, furniture left out unless `keep`. Margin line numbers
 * found on the way are counted in `dropped`.
 */
export function pageLines(
  p: PreparedPage,
  furniture: ReadonlySet<number> | undefined,
  keep: boolean,
): { lines: Line[]; dropped: number } {
  const pieces: Piece[] = [];
  p.rows.forEach((row, i) => {
    if (!keep && furniture?.has(i)) return;
    pieces.push(...row.pieces);
  });
  const numbers: Piece[] = [];
  const regs = regions(pieces, p.rtl, numbers);
  const lines: Line[] = [];
  // Columns are counted where the cut made them: a band of a column keeps its column.
  let col = -1;
  let lastCol = "";
  for (const reg of regs) {
    const id = `${reg.colL}:${reg.colR}`;
    if (id !== lastCol) {
      col++;
      lastCol = id;
    }
    for (const row of rowsOf(reg.pieces)) {
      const { text, rtl, read, cells } = readRow(row);
      if (!text) continue;
      lines.push({
        text,
        rtl,
        pieces: read,
        font: mainFont(read),
        ...(cells ? { cells } : {}),
        x0: row.x0,
        x1: row.x1,
        y: row.y,
        size: mainSize(row.pieces),
        page: p.page,
        colL: reg.colL,
        colR: reg.colR,
        col,
      });
    }
  }
  let dropped = keep ? 0 : (furniture?.size ?? 0) + p.outside + p.aside.length;
  if (keep) {
    for (const n of numbers) {
      lines.push({
        text: n.s.trim(),
        x0: n.x0,
        x1: n.x1,
        y: n.y,
        size: n.size,
        page: p.page,
        colL: n.x0,
        colR: n.x1,
        col: ++col,
        rtl: false,
        pieces: [n],
        font: n.font,
      });
    }
    for (const row of p.aside) {
      const { text, rtl, read } = readRow(row);
      if (!text) continue;
      lines.push({
        ...row,
        text,
        rtl,
        pieces: read,
        font: mainFont(read),
        page: p.page,
        colL: row.x0,
        colR: row.x1,
        col: ++col,
      });
    }
  } else {
    dropped += numbers.length;
  }
  return { lines, dropped };
}

// ---- Step 4: lines into paragraphs, across columns and pages.

/** The usual baseline step of each column of each page, for telling paragraph gaps. */
function stepsOf(lines: readonly Line[]): Map<string, number> {
  const steps = new Map<string, number[]>();
  for (let i = 1; i < lines.length; i++) {
    const a = lines[i - 1]!;
    const b = lines[i]!;
    if (a.page !== b.page || a.col !== b.col || Math.abs(a.size - b.size) > 0.5) continue;
    const d = b.y - a.y;
    if (d <= 0) continue;
    const key = `${b.page}:${b.col}`;
    const list = steps.get(key) ?? [];
    list.push(d);
    steps.set(key, list);
  }
  // The step between lines of one paragraph: the low end of the steps, since a page of
  // short paragraphs set apart has more paragraph gaps than line steps.
  const out = new Map<string, number>();
  for (const [k, list] of steps) {
    list.sort((a, b) => a - b);
    out.set(k, list[Math.floor(list.length / 4)] ?? 0);
  }
  return out;
}

/**
 * Two lines of one paragraph joined: a word broken over the line end mended, no space between
 * lines of a script written without spaces. `mark` goes just before the second line's words.
 */
export function joinLines(a: string, b: string, mark = ""): string {
  if (a.endsWith("\u00AD")) return a.slice(0, -1) + mark + b;
  if (HYPHEN_END.test(a) && /^\p{Ll}/u.test(b)) return a.slice(0, -1) + mark + b;
  if (/[-\u2010/]$/.test(a)) return a + mark + b;
  const last = a.slice(-1);
  const first = b.charAt(0);
  if (NO_SPACE_SCRIPT.test(last) && NO_SPACE_SCRIPT.test(first)) return a + mark + b;
  return a + " " + mark + b;
}

export interface ParagraphOptions {
  body: number;
  /** The text put before a page's first words: its page marker. */
  pageMark?: (page: number) => string;
}

/** Either line is set in a fixed-pitch font, as code is. */
const FIXED_PITCH = /^(?:monospace|[^|]*(?:mono|courier))/i;
const codeFont = (a: Line, b: Line) => FIXED_PITCH.test(a.font) || FIXED_PITCH.test(b.font);

/** Sizes of one text: notes are set a point or two smaller than the text they belong to. */
const SAME_SIZE = 0.08;
const nearSize = (a: number, b: number) => Math.abs(a - b) <= SAME_SIZE * Math.max(a, b);

/**
 * Lines into blocks. A new paragraph starts at a gap, an indent, a change of size, a list
 * sign, or after a short line that ends a sentence; a paragraph goes on over a column or page
 * break when its last line runs to the edge or ends mid-sentence and the next is not set in.
 * Footnotes at the foot of a page do not stop the body's paragraph going on over the page.
 */
export function paragraphs(lines: readonly Line[], o: ParagraphOptions): Block[] {
  const steps = stepsOf(lines);
  const blocks: Block[] = [];
  let cur: Block | null = null;
  let prev: Line | null = null;
  /** The last paragraph of body text and its last line, which a page's first line may carry on. */
  let open: Block | null = null;
  let openLine: Line | null = null;
  let markedPage = -1;
  const kindOf = (l: Line): Block["kind"] =>
    l.size >= o.body * HEADING_SIZE && l.text.length <= HEADING_MAX_CHARS
      ? "h"
      : LIST_START.test(l.text)
        ? "li"
        : "p";
  const fullLine = (l: Line) =>
    l.rtl
      ? l.x0 <= l.colR - FULL_LINE_SHARE * (l.colR - l.colL)
      : l.x1 >= l.colL + FULL_LINE_SHARE * (l.colR - l.colL);
  const indentOf = (l: Line) => (l.rtl ? l.colR - l.x1 : l.x0 - l.colL);
  for (const l of lines) {
    const mark = l.page !== markedPage && o.pageMark ? o.pageMark(l.page) : "";
    markedPage = l.page;
    const kind = kindOf(l);
    const indent = indentOf(l);
    const width = l.colR - l.colL || 1;
    const setIn = indent > INDENT_EM * l.size && indent < width / 3;
    let joinTo: Block | null = null;
    if (cur && prev) {
      const sameSize = nearSize(l.size, prev.size);
      const flowBreak = l.page !== prev.page || l.col !== prev.col || l.y <= prev.y;
      if (kind === "li") {
        joinTo = null;
      } else if (kind === "h") {
        joinTo =
          cur.kind === "h" && sameSize && !flowBreak && l.y - prev.y < 2 * l.size ? cur : null;
      } else if (cur.kind === "h") {
        joinTo = null;
      } else if (
        prev.cells ||
        l.cells ||
        LEADER_END.test(prev.text) ||
        (prev.font !== l.font && (codeFont(prev, l) || !fullLine(prev)))
      ) {
        // A row of cells or a contents line stands alone; code set in a fixed-pitch font is
        // not the text's; a
        // short line in another font (a bold heading of the text's size) ends there.
        joinTo = null;
      } else if (!flowBreak) {
        const step = steps.get(`${l.page}:${l.col}`) || l.size * 1.2;
        const gap = l.y - prev.y > step * PARAGRAPH_GAP;
        const prevIndent = indentOf(prev);
        const short = !fullLine(prev) && SENTENCE_END.test(prev.text);
        if (!sameSize || gap) joinTo = null;
        else if (cur.kind === "li") joinTo = indent > 0.3 * l.size ? cur : null;
        else joinTo = (!setIn || prevIndent >= indent) && !short ? cur : null;
      } else {
        // Over a column or a page: the paragraph goes on unless it plainly ended. Past the
        // foot of a page, that is the body's last paragraph, not a footnote under it.
        const carries: boolean = sameSize && cur.kind === "p";
        const target: Block | null = carries ? cur : open;
        const last: Line | null = carries ? prev : openLine;
        const ended: boolean = last ? SENTENCE_END.test(last.text) && !fullLine(last) : true;
        const goesOn: boolean =
          !!target && !!last && nearSize(l.size, last.size) && !setIn && !ended && kind === "p";
        joinTo = goesOn ? target : null;
      }
    }
    // A contents line is read as its title, without the dots and the page number.
    const said = LEADER_END.test(l.text) ? l.text.replace(LEADER_END, "").trim() || l.text : l.text;
    if (joinTo) {
      joinTo.text = joinLines(joinTo.text, said, mark);
      cur = joinTo;
    } else {
      cur = { kind, text: mark + said };
      blocks.push(cur);
    }
    if (cur.kind === "p" && nearSize(l.size, o.body)) {
      open = cur;
      openLine = l;
    } else if (cur.kind !== "p" || l.size > o.body * (1 + SAME_SIZE)) {
      // Past a heading or a list the body's paragraph is over; past smaller notes it is not.
      open = null;
      openLine = null;
    }
    prev = l;
  }
  return blocks;
}
