// The page view's matching over the PDFs the browser and desktop open themselves: the text
// as the page's own extraction gives it, the word boxes as the page's own engine gives them.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { describe, expect, it } from "vitest";
import { openPdf, type PdfLib } from "../docs-web/pdf";
import { extractPdf } from "../docs-web/pdf-extract";
import { wordsOfPage } from "../docs-web/pdf-words";
import { type Located, type PageWords, pageWords, pvLocate } from "./pdf-match";

const DOCS_WEB = join(import.meta.dirname, "../docs-web/fixtures/pdf");
const OWN = join(import.meta.dirname, "fixtures/pdf");
const FIXTURES: [string, string][] = [
  ["a book with running heads and notes", join(DOCS_WEB, "book.pdf")],
  ["a two-column paper with line numbers", join(DOCS_WEB, "paper.pdf")],
  ["numbered lines", join(DOCS_WEB, "numbered.pdf")],
  ["Arabic, right to left", join(DOCS_WEB, "arabic.pdf")],
  ["Japanese, in vertical lines", join(DOCS_WEB, "vertical.pdf")],
  ["hyphenated lines on small pages", join(OWN, "keeper.pdf")],
  ["French in two columns", join(OWN, "phare.pdf")],
];
// The markers the extraction leaves in the text for pages and notes.
const MARKERS = /\uE003[\uE010-\uE019]+\uE001|[\uE000-\uE01F]/g;

describe("locating sentences in the PDFs the page opens itself", () => {
  it.each(FIXTURES)("finds every sentence: %s", async (_name, file) => {
    const pdf = await openPdf(pdfjs as unknown as PdfLib, new Uint8Array(readFileSync(file)));
    try {
      const rec = await extractPdf(pdf, { name: "x.pdf" });
      const sentences = rec.chapters[0]!.blocks.flatMap((b) =>
        b.text
          .replace(MARKERS, "")
          .split(/(?<=[.!?。])\s*/u)
          .filter((t) => t.trim())
          .map((text) => ({ text })),
      );
      const pages: PageWords[] = [];
      for (let n = 0; n < pdf.pages; n++)
        pages.push(pageWords(wordsOfPage(await pdf.text(n)), 1.4));
      let prev: Located | null = null;
      let onScreen = -1;
      const missed: string[] = [];
      let tokens = 0;
      let boxed = 0;
      for (let i = 0; i < sentences.length; i++) {
        const at = await pvLocate(i, {
          sentences,
          onScreen,
          prev,
          pages: () => pages.length,
          words: async (p) => pages[p]!,
        });
        if (!at) {
          missed.push(sentences[i]!.text);
          continue;
        }
        tokens += at.st.length;
        boxed += at.map.filter((k) => k >= 0).length;
        prev = at;
        onScreen = at.page;
      }
      expect(sentences.length).toBeGreaterThan(5);
      expect(missed).toEqual([]);
      // Nearly every word of the text gets its box on the page.
      expect(boxed / tokens).toBeGreaterThan(0.9);
    } finally {
      await pdf.close();
    }
  });
});
