// Reading a long PDF in steps: the first pages' record while the rest is read, each later one
// made again from all pages read, the whole file's at the end, and a page that fails to read
// once the first pages are shown. The long book is written straight as PDF.
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VoxletError } from "../lib/errors";
import { longBook } from "./fixtures/long-pdf";
import { openPdf, PDF_MESSAGES, type PdfFile, type PdfLib } from "./pdf";
import { extractPdf, type PdfRecord } from "./pdf-extract";

const PAGE_MARK = /\uE003[\uE010-\uE019]+\uE001/g;
const texts = (rec: PdfRecord) => rec.chapters[0]!.blocks.map((b) => b.text.replace(PAGE_MARK, ""));

const TITLE = "A Long Harbour Book";
let book: PdfFile;

beforeAll(async () => {
  book = await openPdf(pdfjs as unknown as PdfLib, longBook(TITLE, 40, 12).bytes);
});

afterAll(() => book?.close());

/** The book, its first `blank` pages without text and page `broken` failing to read. */
function longFile(o: { blank?: number; broken?: number } = {}): PdfFile {
  return {
    ...book,
    async text(n) {
      if (n === o.broken) throw new VoxletError(PDF_MESSAGES.damaged);
      const t = await book.text(n);
      return n < (o.blank ?? 0) ? { ...t, runs: [] } : t;
    },
  };
}

async function readInSteps(file: PdfFile) {
  const steps: PdfRecord[] = [];
  const rec = await extractPdf(file, {
    name: "long.pdf",
    now: () => 0,
    grow: async (r) => {
      steps.push(r);
    },
  });
  return { steps, rec };
}

describe("a long PDF read in steps", () => {
  it("gives the first pages, then several times more, then the whole file", async () => {
    const { steps, rec } = await readInSteps(longFile());
    const pages = book.pages;
    expect(pages).toBeGreaterThan(128);
    expect(steps.map((s) => s.readTo)).toEqual([
      { read: 8, pages },
      { read: 32, pages },
      { read: 128, pages },
    ]);
    expect(rec.readTo).toBeUndefined();
    expect(rec.places).toHaveLength(pages);
    const whole = texts(rec);
    for (const step of steps) {
      expect(step.places).toHaveLength(step.readTo!.read);
      const part = texts(step);
      // What was shown stays as it was; only the paragraph cut off at the last page grows.
      expect(part.slice(0, -1)).toEqual(whole.slice(0, part.length - 1));
      expect(whole[part.length - 1]!.startsWith(part.at(-1)!)).toBe(true);
      // The running head is told from the first pages already.
      expect(step.notes).toEqual(["headers"]);
      expect(part.filter((t) => t === TITLE)).toHaveLength(1);
    }
  });

  it("waits past pages without text for the first record", async () => {
    const { steps } = await readInSteps(longFile({ blank: 8 }));
    expect(steps[0]!.readTo!.read).toBe(16);
    expect(steps[0]!.places).toHaveLength(16);
  });

  it("keeps the pages read when a later page fails, and refuses a file failing before", async () => {
    const { steps, rec } = await readInSteps(longFile({ broken: 20 }));
    expect(steps).toHaveLength(1);
    expect(rec.readTo).toEqual({ read: 20, pages: book.pages, failed: true });
    expect(rec.places).toHaveLength(20);
    await expect(readInSteps(longFile({ broken: 3 }))).rejects.toThrow(PDF_MESSAGES.damaged);
  });
});
