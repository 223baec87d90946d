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

/** The box of the characters `from` to `to` of a run, in page units. */
function boxOf(r: PdfRun, from: number, to: number): [number, number, number, number] {
  const [ux, uy] = ADVANCE[r.dir] ?? [1, 0];
  // The glyphs' up, on a page whose y runs down.
  const vx = uy;
  const vy = -ux;
  const len = r.s.length || 1;
  const a = (r.w * from) / len;
  const b = (r.w * to) / len;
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

export function wordsOfPage(text: PdfPageText): WordBox[] {
  const page = preparePage(0, text);
  const { lines } = pageLines(page, undefined, true);
  const out: WordBox[] = [];
  for (const line of lines) {
    for (const piece of line.pieces) {
      const r = piece.run;
      for (const m of r.s.matchAll(/\S+/g)) {
        const from = m.index ?? 0;
        const [l, t, w, h] = boxOf(r, from, from + m[0].length);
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
