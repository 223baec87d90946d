import { describe, expect, it } from "vitest";
import type { PdfPageText } from "./pdf";
import { type Measure, wordsOfPage } from "./pdf-words";

const PAGE = { width: 600, height: 800, lang: "en" };
/** One line, "The Mill", 80 units long from x 100. */
const LINE: PdfPageText = {
  ...PAGE,
  runs: [{ s: "The Mill", x: 100, y: 100, w: 80, size: 20, dir: 0, rtl: false, font: "serif|f1" }],
};
/** An "M" three times as wide as any other character. */
const wideM: Measure = (text) => [...text].reduce((n, ch) => n + (ch === "M" ? 3 : 1), 0);

describe("a page's word boxes", () => {
  it.each<[string, Measure | undefined, [number, number][]]>([
    // Eight characters alike: "The" is 3/8 of the line, "Mill" starts halfway.
    [
      "by characters without a measure",
      undefined,
      [
        [100, 30],
        [140, 40],
      ],
    ],
    // Ten units in all: "The" is 3, the space 1, "Mill" 6.
    [
      "by the measured letters with one",
      wideM,
      [
        [100, 24],
        [132, 48],
      ],
    ],
  ])("are placed %s", (_how, measure, want) => {
    const boxes = wordsOfPage(LINE, measure);
    expect(boxes.map((b) => b[0])).toEqual(["The", "Mill"]);
    const got = boxes.map(([, l, , w]) => [Math.round(l * PAGE.width), Math.round(w * PAGE.width)]);
    expect(got).toEqual(want);
  });

  it("falls back to characters when the measure gives nothing", () => {
    const boxes = wordsOfPage(LINE, () => 0);
    expect(Math.round(boxes[1]![1] * PAGE.width)).toBe(140);
  });
});
