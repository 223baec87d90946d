// The PDF page view's locating of a sentence on its page (`pvLocate`), as the view does it
// while following the voice: each sentence of a dense LibreOffice PDF in turn, after the one
// before, its pages' words already loaded. The baseline is the least a location must
// have done once: cutting one page's words into tokens. The worst case is a sentence on no
// page, which tries all ten pages around its guess three times over.
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { makePdf } from "../public/lib/fixtures/pdf/make";
import { extractPdf, openPdf, pdfPageAnswer } from "../public/lib/fixtures/pdf-kit";
import { type Located, type PageWords, pageWords, pvLocate } from "../public/lib/pdf-match";
import { generatedDoc } from "./fixture";

const here = path.dirname(fileURLToPath(import.meta.url));
const PARAGRAPHS = 900;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

export async function pdfViewBench() {
  const dir = path.resolve(here, "../.bench/pdfview");
  mkdirSync(dir, { recursive: true });
  // The generated book's small vocabulary repeats its words and phrases on every page: the
  // hardest text to place a sentence in.
  const doc = generatedDoc(6000, 4);
  const paragraphs = doc.blocks
    .filter((b) => b.kind === "p")
    .slice(0, PARAGRAPHS)
    .map((b) => b.text);
  const file = makePdf(
    {
      name: "dense",
      head: "A Dense Book",
      columns: 1,
      lang: "en-GB",
      paragraphs,
      page: { width: "21cm", height: "29.7cm", font: "10pt" },
    },
    dir,
  );
  const bytes = new Uint8Array(readFileSync(file));
  const rec = await extractPdf(bytes, file, "dense");
  const sentences = rec.chapters[0]!.blocks.flatMap((b) =>
    b.text.split(/(?<=[.!?])\s+/).map((text) => ({ text })),
  );
  const pdf = await openPdf(bytes);
  const answers = [];
  for (let p = 0; p < pdf.numPages; p++) answers.push(await pdfPageAnswer(pdf, p, 0));
  await pdf.destroy();
  const pages: PageWords[] = answers.map((a) => pageWords(a.words, a.aspect));
  const words = async (p: number) => pages[p]!;

  // Baseline: one page's words cut into tokens, the median page over the book.
  const tokenMs: number[] = [];
  for (const a of answers) {
    const t = performance.now();
    pageWords(a.words, a.aspect);
    tokenMs.push(performance.now() - t);
  }

  // Followed twice through: the first time includes the engine compiling the code, which a
  // real first location pays once; the figures are of the second.
  let prev: Located | null = null;
  let found = 0;
  let firstSlowestMs = 0;
  let locateMs: number[] = [];
  for (let pass = 0; pass < 2; pass++) {
    prev = null;
    let onScreen = -1;
    found = 0;
    locateMs = [];
    for (let i = 0; i < sentences.length; i++) {
      const t = performance.now();
      const at = await pvLocate(i, { sentences, onScreen, prev, pages: () => pages.length, words });
      locateMs.push(performance.now() - t);
      if (at) {
        found++;
        prev = at;
        onScreen = at.page;
      }
    }
    if (pass === 0) firstSlowestMs = Math.max(...locateMs);
  }
  // As the view opens: no sentence before, no page on screen, the page guessed from where the
  // sentence lies in the text.
  const coldMs: number[] = [];
  for (let i = 0; i < sentences.length; i += 7) {
    const t = performance.now();
    await pvLocate(i, { sentences, onScreen: -1, prev: null, pages: () => pages.length, words });
    coldMs.push(performance.now() - t);
  }
  const missing = [...sentences, { text: "Nothing of the kind was ever printed in it." }];
  const missMs: number[] = [];
  for (let r = 0; r < 9; r++) {
    const t = performance.now();
    await pvLocate(missing.length - 1, {
      sentences: missing,
      onScreen: Math.floor(pages.length / 2),
      prev,
      pages: () => pages.length,
      words,
    });
    missMs.push(performance.now() - t);
  }
  return {
    pages: pages.length,
    wordsPerPage: Math.round(answers.reduce((n, a) => n + a.words.length, 0) / answers.length),
    sentences: sentences.length,
    found,
    medianMs: median(locateMs),
    slowestMs: Math.max(...locateMs),
    firstSlowestMs,
    missMs: median(missMs),
    coldMs: median(coldMs),
    coldSlowestMs: Math.max(...coldMs),
    baselineMs: median(tokenMs),
  };
}

export function pdfViewLine(r: Awaited<ReturnType<typeof pdfViewBench>>): string {
  const ratio = (ms: number) => (ms / Math.max(r.baselineMs, 0.001)).toFixed(2);
  return (
    `pdf page view locate: ${r.sentences} sentences (${r.found} found) on ${r.pages} pages of ` +
    `about ${r.wordsPerPage} words, median ${r.medianMs.toFixed(3)} ms, slowest ` +
    `${r.slowestMs.toFixed(2)} ms (${r.firstSlowestMs.toFixed(2)} ms the first time through); from the guessed page with none before, median ` +
    `${r.coldMs.toFixed(3)} ms, slowest ${r.coldSlowestMs.toFixed(2)} ms; a sentence on no page ` +
    `${r.missMs.toFixed(2)} ms; baseline ` +
    `one page's words into tokens ${r.baselineMs.toFixed(3)} ms, ratio ${ratio(r.medianMs)}× ` +
    `(slowest ${ratio(r.slowestMs)}×, none ${ratio(r.missMs)}×; aim: under 10 ms)`
  );
}
