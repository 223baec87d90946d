// A page's words and their boxes, in the order the page is read, for finding a sentence on
// its page: the same reading of the page as the document's text (pdf-layout.ts), page
// furniture included, since it is on the page.
import type { PdfPageText, PdfRun } from "./pdf";
import { cleanRunText, pageLines, preparePage } from "./pdf-layout";

/** A word and its box (left, top, width, height) as fractions of the page. */
export type WordBox = [text: string, left: number, top: number, width: number, height: number];

/** Of a glyph's height, how much stands above the baseline. */
const ASCENT = 0.8;
const DESCENT = 0.2;

const ADVANCE: Readonly<Record<number, [number, number]>> = {
  0: [1, 0],
  90: [0, 1],
  180: [-1, 0],
  270: [0, -1],
};

/**
 * The width of a text set in a font ("kind|name", as a run names it), in any unit; the page
 * measures with its canvas. Without one, every character of a run is taken as equally wide.
 */
export type Measure = (text: string, font: string) => number;

/** How far into its run character `at` stands, as a share of the run's length. */
function shareOf(r: PdfRun, at: number, measure?: Measure): number {
  const len = r.s.length || 1;
  if (measure && at > 0 && at < r.s.length) {
    const whole = measure(r.s, r.font);
    // An "M" is wider than an "i": a word's box starts where its letters do.
    if (whole > 0 && Number.isFinite(whole)) return measure(r.s.slice(0, at), r.font) / whole;
  }
  return at / len;
}

/** The box of the characters `from` to `to` of a run, in page units. */
function boxOf(
  r: PdfRun,
  from: number,
  to: number,
  measure?: Measure,
): [number, number, number, number] {
  const [ux, uy] = ADVANCE[r.dir] ?? [1, 0];
  // The glyphs' up, on a page whose y runs down.
  const vx = uy;
  const vy = -ux;
  const a = r.w * shareOf(r, from, measure);
  const b = r.w * shareOf(r, to, measure);
  const xs: number[] = [];
  const ys: number[] = [];
  for (const t of [a, b]) {
    for (const h of [ASCENT * r.size, -DESCENT * r.size]) {
      xs.push(r.x + ux * t + vx * h);
      ys.push(r.y + uy * t + vy * h);
    }
  }
  const left = Math.min(...xs);
  const top = Math.min(...ys);
  return [left, top, Math.max(...xs) - left, Math.max(...ys) - top];
}

const clamp = (v: number) => Math.min(1, Math.max(0, v));

export function wordsOfPage(text: PdfPageText, measure?: Measure): WordBox[] {
  const page = preparePage(0, text);
  const { lines } = pageLines(page, undefined, true);
  const out: WordBox[] = [];
  for (const line of lines) {
    for (const piece of line.pieces) {
      const r = piece.run;
      for (const m of r.s.matchAll(/\S+/g)) {
        const from = m.index ?? 0;
        const [l, t, w, h] = boxOf(r, from, from + m[0].length, measure);
        const word = cleanRunText(m[0]);
        if (!word) continue;
        out.push([
          word,
          clamp(l / text.width),
          clamp(t / text.height),
          clamp(w / text.width),
          clamp(h / text.height),
        ]);
      }
    }
  }
  return out;
}
