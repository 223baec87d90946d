// The layout work over real PDFs that LibreOffice made (fixtures/make-pdf.ts), read with
// pdf.js's build for Node: what each page's text must come out as, paragraph by paragraph.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { describe, expect, it } from "vitest";
import { bookFodt, LAM_ALEF, PAPER_NOTE, prose, TATEGAKI } from "./fixtures/make-pdf";
import { openPdf, type PdfLib, type PdfRun } from "./pdf";
import { extractPdf, type PdfRecord } from "./pdf-extract";
import {
  bodySize,
  cleanRunText,
  findFurniture,
  joinLines,
  pageLines,
  preparePage,
} from "./pdf-layout";
import { wordsOfPage } from "./pdf-words";

const DIR = join(import.meta.dirname, "fixtures/pdf");
/** pdf.js's character maps, which Japanese and Chinese PDFs need for their text. */
const CMAPS = join(import.meta.dirname, "../../node_modules/pdfjs-dist/cmaps/");
/**
 * A page marker is U+E003, the page's digits written as U+E010 to U+E019, then U+E001. The group
 * captures just the digits, for markedPages to decode. The global flag lets plain strip several
 * markers from one block.
 */
const PAGE_MARK = /\uE003([\uE010-\uE019]+)\uE001/g;

/**
 * Runs the same path for each fixture: open, extract, close. No grow callback is passed, so
 * extractPdf gives no early records, only the one for the whole file.
 */
async function read(name: string, keepHeaders = false): Promise<PdfRecord> {
  const pdf = await openPdf(
    pdfjs as unknown as PdfLib,
    new Uint8Array(readFileSync(join(DIR, name))),
    { cMapUrl: CMAPS },
  );
  // Opening stays outside the try: if openPdf fails there is no file to close, and its error
  // reaches the caller as it is.
  try {
    // The await matters: returning the bare promise would run the finally block and close the file
    // while its pages were still being read.
    return await extractPdf(pdf, { name, keepHeaders });
  } finally {
    await pdf.close();
  }
}

const plain = (s: string) => s.replace(PAGE_MARK, "");
/**
 * extractPdf puts all its blocks in a single chapter, so the first chapter is the whole text.
 */
const texts = (rec: PdfRecord) => rec.chapters[0]!.blocks.map((b) => plain(b.text));
const kinds = (rec: PdfRecord) => rec.chapters[0]!.blocks.map((b) => b.kind);
/** The prose as written into the source, its soft hyphens gone. */
const said = (seed: number, n: number) => prose(seed, n).replace(/\u00AD/g, "");

/** The pages whose markers the blocks carry, in order. */
function markedPages(rec: PdfRecord): number[] {
  const out: number[] = [];
  for (const b of rec.chapters[0]!.blocks) {
    for (const m of b.text.matchAll(PAGE_MARK)) {
      // Turns each marker character back into its digit and joins them before converting, so
      // U+E011 U+E012 gives "12" and then 12. Page numbers in markers count from 0.
      out.push(Number([...m[1]!].map((c) => c.charCodeAt(0) - 0xe010).join("")));
    }
  }
  return out;
}

describe("reading PDF pages", () => {
  it("reads a book's paragraphs across pages, without running heads, page numbers or note numbers", async () => {
    const rec = await read("book.pdf");
    // The seeds start at 0, 31 and 62, four to a chapter, so no two paragraphs share one. Index 4,
    // where the footnote goes in, follows the title, the first chapter heading and two paragraphs.
    const expected = [
      "The Harbour Book",
      "Chapter 1",
      ...[0, 1, 2, 3].map((i) => said(i, 5)),
      "Chapter 2",
      ...[0, 1, 2, 3].map((i) => said(31 + i, 5)),
      "Chapter 3",
      ...[0, 1, 2, 3].map((i) => said(62 + i, 5)),
    ];
    // The footnote is read after the paragraph that holds its reference.
    expected.splice(4, 0, "The old harbour wall was rebuilt twice.");
    expect(texts(rec)).toEqual(expected);
    // The book's title and its three chapter headings.
    expect(kinds(rec).filter((k) => k === "h")).toHaveLength(4);
    // This note is set only when at least one line was dropped as page furniture, so it also shows
    // that there was something to leave out.
    expect(rec.notes).toEqual(["headers"]);
    expect(rec.title).toBe("The Harbour Book");
    // Every page's start is marked once, in order.
    expect(markedPages(rec)).toEqual(rec.places.map((_, i) => i));
    // Labels count from 1 while the markers count from 0: the page marked 0 is labelled "1".
    expect(rec.places.map((p) => p.label)).toEqual(rec.places.map((_, i) => String(i + 1)));
  });

  it("keeps the running heads and page numbers when asked to", async () => {
    const rec = await read("book.pdf", true);
    const all = texts(rec).join("\n");
    // One running head for each page, and one more for the title at the start of the text.
    expect(all.match(/The Harbour Book/g)!.length).toBe(rec.places.length + 1);
    // The number must stand between spaces or at an edge of the text, so the 2 inside 12 does not
    // count as page 2.
    for (let n = 2; n <= rec.places.length; n++)
      expect(all).toMatch(new RegExp(`(^|\\s)${n}(\\s|$)`));
    // With keepHeaders on, the "headers" note must be absent, since nothing was left out.
    expect(rec.notes).toEqual([]);
  });

  it.each([
    [
      "paper.pdf",
      "two columns under a title and abstract",
      () => [
        "On the Counting of Gulls",
        `Abstract. ${said(90, 3)}`,
        "Introduction",
        ...Array.from({ length: 14 }, (_, i) => said(100 + i, 4)),
      ],
    ],
    [
      "numbered.pdf",
      "numbered lines",
      () => ["Witness Statement", ...Array.from({ length: 4 }, (_, i) => said(200 + i, 5))],
    ],
    [
      "vertical.pdf",
      "text set in vertical lines",
      () => ["Tall Letters", ...Array.from({ length: 3 }, (_, i) => said(300 + i, 3))],
    ],
  ])("reads %s (%s) in order", async (name, _what, expected) => {
    // The note is taken out before comparing, so the order of the main text is checked without
    // fixing where the note falls. The count below makes sure it was read exactly once in the
    // paper and not at all elsewhere.
    const got = texts(await read(name));
    // The paper's footnote is read on its own, after the paragraph that runs past it.
    expect(got.filter((t) => t !== PAPER_NOTE)).toEqual(expected());
    expect(got.filter((t) => t === PAPER_NOTE)).toHaveLength(name === "paper.pdf" ? 1 : 0);
  });

  it("reads a Word file's headings, each table row, list and footnote as their own blocks", async () => {
    const rec = await read("harbour.pdf");
    // A table row comes out as one block with its cells joined by a space, and list items keep
    // their numbers as part of the text.
    expect(texts(rec)).toEqual([
      "Harbour Notes",
      "Arrivals",
      "The ferry docked at noon. Nobody met it.",
      "Name Berth",
      "Ship’s log, second page.",
      "Departures",
      "Ship Berth",
      "Osprey 4",
      "1. Check the ropes.",
      "2. Sign the book.",
      "Tides by outline",
      "The last boat left at dusk.",
      "Two hours late.",
    ]);
    expect(kinds(rec).filter((k) => k === "li")).toHaveLength(2);
  });

  it("reads Japanese set in vertical columns right to left, as one text without spaces", async () => {
    expect(texts(await read("tategaki.pdf"))).toEqual([TATEGAKI.join("")]);
  });

  it("reads right-to-left lines from their right end, presentation forms as letters", async () => {
    const rec = await read("arabic.pdf");
    const body = texts(rec);
    expect(body[0]).toBe("حكاية الميناء");
    expect(body).toHaveLength(10);
    expect(
      body[1]!.startsWith(
        "ذهب الصياد إلى الميناء في الصباح الباكر وحمل معه شباكه القديمة. كانت السماء صافية",
      ),
    ).toBe(true);
    // These two ranges are Unicode's Arabic presentation forms, the shaped glyphs. One left in the
    // text would mean a glyph was not turned back into its plain letter.
    expect(body.join("")).not.toMatch(/[\uFB50-\uFDFF\uFE70-\uFEFF]/);
    // The running head that repeats the title is left out.
    expect(body.filter((t) => t === "حكاية الميناء")).toHaveLength(1);
  });

  it("reads Arabic words drawn with a lam-alef glyph as written", async () => {
    expect(texts(await read("lam-alef.pdf"))).toEqual(LAM_ALEF);
  });

  it.each([
    ["scan.pdf", "ocr", "This PDF has no text to read: it looks like a scan."],
    [
      "locked.pdf",
      "password",
      "This PDF is locked with a password. Save an unlocked copy and open that.",
    ],
    ["damaged.pdf", undefined, "Part of this PDF is damaged, so it can't be read."],
  ])("refuses %s", async (name, code, message) => {
    // The damaged file's row has no code, so the key is left out of the match and only its message
    // is compared.
    await expect(read(name)).rejects.toMatchObject({ message, ...(code ? { code } : {}) });
  });

  it("gives a page's words in reading order, with boxes on the page", async () => {
    const pdf = await openPdf(
      pdfjs as unknown as PdfLib,
      new Uint8Array(readFileSync(join(DIR, "paper.pdf"))),
    );
    const words = wordsOfPage(await pdf.text(0));
    await pdf.close();
    const joined = words.map((w) => w[0]).join(" ");
    expect(joined).toContain("On the Counting of Gulls Abstract. Mara lit the lamps");
    // Each word is its text, then left, top, width and height as fractions of the page, so the
    // right and bottom edges may not pass 1.
    for (const [, l, t, w, h] of words) {
      expect(l + w).toBeLessThanOrEqual(1);
      expect(t + h).toBeLessThanOrEqual(1);
      expect(w).toBeGreaterThan(0);
    }
    // The left column is read before the right one: its words are left of the middle.
    const intro = words.findIndex((w) => w[0] === "Introduction");
    // If the word were missing, the index would be -1 and reading its box would throw, so the test
    // cannot pass by accident.
    expect(words[intro]![1]).toBeLessThan(0.5);
  });
});

/** A run of text at a place on an A4-sized page. */
const run = (s: string, x: number, y: number, size = 10): PdfRun => ({
  s,
  x,
  y,
  w: s.length * size * 0.5,
  size,
  dir: 0,
  rtl: false,
  font: "serif",
});

describe("page furniture", () => {
  // Heights grow downwards on this page: 30 is near the top and 770 near the foot.
  const PAGE = { width: 600, height: 800 };
  /** Pages of body text with a slug at the top and a roman page number at the foot. */
  function pages(n: number) {
    return Array.from({ length: n }, (_, k) => {
      // Only digits differ between slugs: page 0 has "harbour.indd 3" with 10:00, page 1 has
      // "harbour.indd 4" with 10:01. Comparing the exact text would find no repeat.
      const runs: PdfRun[] = [run(`harbour.indd ${k + 3}   3/4/21 10:0${k} AM`, 40, 30, 7)];
      // A different word on each page keeps body lines at the same height from being identical,
      // which would make them look like repeated furniture.
      const word = ["gulls", "nets", "bread", "lamps", "salt"][k] ?? "tide";
      for (let i = 0; i < 20; i++)
        runs.push(run(`The ${word} of line ${i} go on and on here.`, 60, 100 + i * 14));
      // A number alone in the middle of the page is the text's own.
      runs.push(run("42", 60, 400));
      runs.push(run(["xi", "xii", "xiii", "xiv"][k] ?? "xv", 290, 770, 9));
      return preparePage(k, { ...PAGE, runs });
    });
  }

  it("finds slugs and page numbers by repetition at the same place, and leaves the body alone", () => {
    const ps = pages(4);
    const furniture = findFurniture(ps, bodySize(ps));
    for (const p of ps) {
      const { lines } = pageLines(p, furniture.get(p.page), false);
      const text = lines.map((l) => l.text);
      expect(text).not.toContainEqual(expect.stringMatching(/indd|^x[iv]+$/));
      expect(text).toContain("42");
      // Twenty body lines and the lone "42" remain of the 23 runs; the slug and the page number
      // are gone.
      expect(text).toHaveLength(21);
    }
  });

  it("finds running heads that change from page to page by their place at the top", () => {
    // No wording repeats here, so only the position can give the heads away: 60 above the first
    // body line, where body lines are 14 apart, and in smaller type.
    const heads = ["Tides and currents", "Knots", "Reading the weather", "Charts"];
    const ps = heads.map((head, k) => {
      const runs = [run(head, 250, 40, 8)];
      const word = ["gulls", "nets", "bread", "lamps"][k];
      for (let i = 0; i < 20; i++)
        runs.push(run(`The ${word} of line ${i} go on and on.`, 60, 100 + i * 14));
      return preparePage(k, { ...PAGE, runs });
    });
    const furniture = findFurniture(ps, bodySize(ps));
    for (const p of ps) {
      const { lines } = pageLines(p, furniture.get(p.page), false);
      expect(lines).toHaveLength(20);
      expect(lines[0]!.text).toMatch(/^The \w+ of line 0/);
    }
  });

  it("finds the same title at the top of most pages though it sits close above the text", () => {
    const ps = ["gulls", "nets", "bread", "lamps"].map((word, k) => {
      // Set at the body's own line step above the first line: no gap tells it apart.
      const runs = [run("The Harbour Book", 60, 86)];
      for (let i = 0; i < 20; i++)
        runs.push(run(`The ${word} of line ${i} go on and on.`, 60, 100 + i * 14));
      return preparePage(k, { ...PAGE, runs });
    });
    const furniture = findFurniture(ps, bodySize(ps));
    for (const p of ps) {
      const { lines } = pageLines(p, furniture.get(p.page), false);
      expect(lines).toHaveLength(20);
      expect(lines[0]!.text).toMatch(/^The \w+ of line 0/);
    }
    // Two pages alike are not enough for a line that nothing sets apart.
    const two = ps.slice(0, 2);
    // Furniture is worked out again from the two pages alone, since the result depends on which
    // pages are handed in.
    const few = findFurniture(two, bodySize(two));
    expect(pageLines(two[0]!, few.get(0), false).lines[0]!.text).toBe("The Harbour Book");
  });

  it("leaves a lone page's top line alone when nothing repeats it", () => {
    const ps = pages(1);
    const furniture = findFurniture(ps, bodySize(ps));
    const { lines } = pageLines(ps[0]!, furniture.get(0), false);
    expect(lines[0]!.text).toMatch(/indd/);
    // The roman numeral at the foot is left out even on a single page, while the slug at the top
    // needs other pages to confirm it.
    expect(lines.at(-1)!.text).not.toBe("xi");
  });

  it("reads a drop capital as the start of its word, without pulling the lines beside it together", () => {
    // The capital sits at the height of the third line, 128, but belongs to the first line, at
    // 100. It is 25 wide and ends at 85, just short of the lines starting at 90.
    const lines = [
      "he harbour was quiet that",
      "morning and the ferry was",
      "late again as it always was.",
    ];
    // Three lines tall: its cap height is two line steps and a line's cap height.
    const runs = [run("T", 60, 100 + 2 * 14, 50), ...lines.map((l, i) => run(l, 90, 100 + i * 14))];
    const p = preparePage(0, { ...PAGE, runs });
    expect(pageLines(p, undefined, false).lines.map((l) => l.text)).toEqual([
      "The harbour was quiet that",
      ...lines.slice(1),
    ]);
  });

  it("reads text printed twice for boldness once, and leaves a slanted watermark out", () => {
    // Each character is half the type size wide, so the 13 characters of the first run end at 125
    // and its copy at 125.3. The next run starts at 140, a gap that must come out as one space.
    const runs = [
      run("Harbour rules", 60, 100),
      run("Harbour rules", 60.3, 100),
      run("and the rest of the line goes on.", 140, 100),
      { ...run("DRAFT COPY", 200, 400, 60), dir: 315 },
    ];
    const p = preparePage(0, { ...PAGE, runs });
    expect(pageLines(p, undefined, false).lines.map((l) => l.text)).toEqual([
      "Harbour rules and the rest of the line goes on.",
    ]);
  });

  it("skips text printed off the page", () => {
    // The crop mark is 30 wide and starts at -80, so it ends at -50, wholly beyond the left edge.
    const p = preparePage(0, {
      ...PAGE,
      runs: [run("Crop 1", -80, 10), run("Inside text", 60, 100)],
    });
    expect(pageLines(p, undefined, false).lines.map((l) => l.text)).toEqual(["Inside text"]);
  });
});

describe("joining lines", () => {
  // The cases differ in what happens at the join: a hyphen before a small letter goes, one before
  // a capital stays without a space, a dash standing apart keeps its space, and Japanese lines
  // meet with nothing between them.
  it.each([
    ["a word hyphenated over the line", "incompre-", "hensible to all", "incomprehensible to all"],
    ["a soft hyphen", "accommo\u00AD", "dation", "accommodation"],
    ["a hyphen before a capital stays", "Jean-", "Paul came", "Jean-Paul came"],
    ["a dash at the end of a word group", "well –", "known", "well – known"],
    ["lines of Japanese", "港に", "船が来た", "港に船が来た"],
    ["plain words", "the tide", "turned", "the tide turned"],
  ])("%s", (_name, a, b, joined) => {
    expect(joinLines(a, b)).toBe(joined);
  });

  // Ligatures become several letters: U+FEFB is one glyph but gives lam and alef. The superscript
  // two must survive, so applying full NFKC normalization to all text would fail here, as it turns
  // ² into 2.
  it.each([
    ["\uFB01nd the \uFB02ag", "find the flag"],
    ["\uFEDF\uFEE0", "\u0644\u0644"],
    ["\uFEFB", "\u0644\u0627"],
    ["plain ²", "plain ²"],
  ])("reads %j as the letters it stands for", (given, wanted) => {
    expect(cleanRunText(given)).toBe(wanted);
  });
});

describe("the book fixture maker", () => {
  // The source is flat XML text, so it can be searched directly. Without a header and a page
  // number field, a book made from it would have no furniture to find.
  it("writes the running head and page numbers into the source", () => {
    const fodt = bookFodt(1, 1, "A Title");
    expect(fodt).toContain("<style:header>");
    expect(fodt).toContain("text:page-number");
  });
});
