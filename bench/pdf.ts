// Opening a long PDF: a 300-page book LibreOffice makes from our own generated prose (running
// heads, page numbers, a note), read to its document record, against pdf.js's own
// getTextContent of every page in the same run, both under Node.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import type { Page } from "playwright-core";
import { launch, serve } from "../e2e/harness";
import { bookFodt, makePdf } from "../public/docs-web/fixtures/make-pdf";
import { openPdf, type PdfLib } from "../public/docs-web/pdf";
import { extractPdf } from "../public/docs-web/pdf-extract";
import { freshPage, longestTask } from "./page";

const here = path.dirname(fileURLToPath(import.meta.url));
const DIR = path.resolve(here, "../.bench/pdf");
/** Chapters of paragraphs, enough for some 300 pages of the fixture's small page. */
const CHAPTERS = 44;
const PARAGRAPHS = 12;
const ROUNDS = 5;

/** The long book, made once and kept in the gitignored bench folder. */
function longBook(): Uint8Array {
  const file = path.join(DIR, `book-${CHAPTERS}x${PARAGRAPHS}.pdf`);
  if (!existsSync(file)) {
    mkdirSync(DIR, { recursive: true });
    makePdf(bookFodt(CHAPTERS, PARAGRAPHS, "A Long Harbour Book"), file);
  }
  return new Uint8Array(readFileSync(file));
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;

export async function pdfBench() {
  const bytes = longBook();
  const lib = pdfjs as unknown as PdfLib;
  let pages = 0;
  let sentences = 0;
  let blocks = 0;
  let growSteps = 0;
  const baseline: number[] = [];
  const ours: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    baseline.push(
      await timed(async () => {
        const doc = await pdfjs.getDocument({ data: bytes.slice(), verbosity: 0 }).promise;
        pages = doc.numPages;
        for (let n = 1; n <= doc.numPages; n++) {
          const page = await doc.getPage(n);
          await page.getTextContent();
          page.cleanup();
        }
        await doc.destroy();
      }),
    );
    ours.push(
      await timed(async () => {
        const pdf = await openPdf(lib, bytes);
        // Read in steps as the page reads it: the records of the first pages made on the way.
        let steps = 0;
        const rec = await extractPdf(pdf, {
          name: "long.pdf",
          grow: async () => {
            steps++;
          },
        });
        growSteps = steps;
        blocks = rec.chapters[0]!.blocks.length;
        sentences = rec.chapters[0]!.blocks.reduce(
          (n, b) => n + (b.text.match(/[.!?](\s|$)/g)?.length ?? 0),
          0,
        );
        await pdf.close();
      }),
    );
  }
  const baselineMs = median(baseline);
  const openMs = median(ours);
  return {
    pages,
    blocks,
    sentences,
    kb: Math.round(bytes.length / 1024),
    growSteps,
    baselineMs,
    openMs,
    ratio: openMs / baselineMs,
  };
}

export function pdfLine(r: Awaited<ReturnType<typeof pdfBench>>): string {
  return (
    `open PDF: ${r.pages} pages (${r.kb} kB, ${r.blocks} paragraphs, about ${r.sentences} sentences) ` +
    `to its document record (with ${r.growSteps} records of its first pages on the way) in ${r.openMs.toFixed(1)} ms, baseline pdf.js getTextContent of every page ` +
    `${r.baselineMs.toFixed(1)} ms, ratio ${r.ratio.toFixed(2)}× (aim: at most 1.5×)`
  );
}

/** Keeps the longest task the page's own long-task observer sees (those over 50 ms). */
const LONG_TASKS = `
  window.__longest = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
  }).observe({ type: "longtask", buffered: true });
`;

/**
 * Opens the PDF at `file` through the page's own picker: the time until its first sentence
 * is on screen, and until the whole PDF is read (its progress line gone).
 */
async function openThroughPage(
  page: Page,
  file: string,
  title: string,
): Promise<{ firstMs: number; wholeMs: number }> {
  await page.evaluate(() => {
    (window as unknown as { __longest: number }).__longest = 0;
  });
  const t = performance.now();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Open a file" }).click();
  await (await chooser).setFiles(file);
  await page.waitForFunction(
    (t) =>
      document.querySelector("#doc-title")?.textContent === t &&
      !!document.querySelector(".s.current"),
    title,
    { timeout: 120_000, polling: 20 },
  );
  const firstMs = performance.now() - t;
  await page.waitForFunction(
    () =>
      !!(document.getElementById("doc-growing") as HTMLElement | null)?.hidden &&
      !document.getElementById("status")?.textContent,
    null,
    { timeout: 120_000, polling: 20 },
  );
  return { firstMs, wholeMs: performance.now() - t };
}

/**
 * The longest task of the page's main thread while the long PDF is opened in Chromium (picked,
 * read in pdf.js's worker, laid out, shown from its first pages, built again as the rest
 * comes in, kept), against the same for the fixtures' eight-page book: a long PDF must not
 * hold the page up longer than a short one does. Chromium's trace sees every task; the
 * page's long-task observer, which sees those over 50 ms, is read too.
 */
export async function pdfPageBench() {
  longBook();
  const file = path.join(DIR, `book-${CHAPTERS}x${PARAGRAPHS}.pdf`);
  const short = path.resolve(here, "../public/docs-web/fixtures/pdf/book.pdf");
  const server = await serve();
  const browser = await launch();
  try {
    let page = await freshPage(browser, server.url, LONG_TASKS);
    let times = { firstMs: 0, wholeMs: 0 };
    const longMs = await longestTask(browser, page, async () => {
      times = await openThroughPage(page, file, "A Long Harbour Book");
    });
    const observedMs = await page.evaluate(
      () => (window as unknown as { __longest: number }).__longest,
    );
    await page.context().close();
    page = await freshPage(browser, server.url);
    const shortMs = await longestTask(browser, page, async () => {
      await openThroughPage(page, short, "The Harbour Book");
    });
    await page.context().close();
    return { longMs, observedMs, shortMs, ...times, ratio: longMs / Math.max(shortMs, 0.01) };
  } finally {
    await browser.close();
    await server.close();
  }
}

export function pdfPageLine(r: Awaited<ReturnType<typeof pdfPageBench>>): string {
  return (
    `open PDF in Chromium: 312 pages, first sentence shown in ${(r.firstMs / 1000).toFixed(2)} s, ` +
    `all read in ${(r.wholeMs / 1000).toFixed(1)} s, longest main-thread task ${r.longMs.toFixed(1)} ms ` +
    `(long-task observer: ${r.observedMs ? `${r.observedMs.toFixed(1)} ms` : "none over 50 ms"}), ` +
    `baseline the 8-page book ${r.shortMs.toFixed(1)} ms, ratio ${r.ratio.toFixed(2)}× (goal: no task over 100 ms)`
  );
}
