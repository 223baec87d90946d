// Opening a novel-length EPUB to its built document against the least any opening must do:
// inflating every entry of the archive and parsing every chapter file once, under Node with
// jsdom and in Chromium with the page's own DOMParser. The book is made in memory at the
// start (fflate), 160 chapters with footnotes, print pages and a contents page, so the figure
// does not hang on a file outside the repository.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { strToU8, unzipSync, zipSync } from "fflate";
import { JSDOM } from "jsdom";
import { build } from "vite";
import { startServer } from "../desktop/server";
import { launch } from "../e2e/harness";
import { sourceFromExtracted, withSourcePlaces } from "../public/app/openers/extracted";
import { createDocsWeb } from "../public/docs-web/index";
import { buildDoc } from "../public/lib/doc";
import { pandocNovels } from "./epubs";

/**
 * With the constants below, the generated book has 160 × 2 = 320 footnotes and 160 × 3 = 480 print
 * pages, since paragraphs 0, 8 and 16 of each chapter open a page.
 */
const CHAPTERS = 160;
const PARAGRAPHS = 24;
const NOTES_PER_CHAPTER = 2;
const PAGE_EVERY = 8;
const ROUNDS = 5;
/**
 * An odd count, like ROUNDS, gives the median one true middle measurement.
 */
const PAGE_ROUNDS = 9;

const here = path.dirname(fileURLToPath(import.meta.url));

const WORDS =
  "the river ran quiet under a low grey sky while lanterns swung along the harbour wall and somebody far off was singing of boats".split(
    " ",
  );

/**
 * The body goes in unescaped, so callers must pass well-formed XML. The XML declaration has to be
 * the very first characters of the entry, hence no line break after the opening backtick.
 */
const XHTML = (title: string, body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="en">
<head><meta charset="utf-8" /><title>${title}</title></head>
<body epub:type="bodymatter">
${body}
</body>
</html>
`;

/** A chapter the way pandoc writes one: a section, noterefs, page-break spans, the notes after. */
function chapter(n: number, rnd: () => number, page: { n: number }): string {
  // Draws 6 to 19 words, then capitalises the first letter. Each call advances the shared random
  // stream, so adding or reordering calls changes all the text that follows.
  const sentence = () => {
    const len = 6 + Math.floor(rnd() * 14);
    const words = Array.from({ length: len }, () => WORDS[Math.floor(rnd() * WORDS.length)]!);
    return words.join(" ").replace(/^./, (c) => c.toUpperCase()) + ".";
  };
  // Spreads the references over the chapter: with 24 paragraphs and 2 notes they fall in
  // paragraphs 1 and 13, counted from 0.
  const notesAt = new Set(
    Array.from({ length: NOTES_PER_CHAPTER }, (_, k) => 1 + k * Math.floor(PARAGRAPHS / 2)),
  );
  const paras: string[] = [];
  let note = 0;
  for (let p = 0; p < PARAGRAPHS; p++) {
    let text = Array.from({ length: 3 + Math.floor(rnd() * 3) }, sentence).join(" ");
    if (notesAt.has(p)) {
      note++;
      text += `<a href="#fn${note}" class="footnote-ref" id="fnref${note}" epub:type="noteref">${note}</a>`;
    }
    // The counter belongs to the caller and runs on through the book, so chapter 2 starts at
    // page-4 and no page id repeats.
    const brk =
      p % PAGE_EVERY === 0
        ? `<span epub:type="pagebreak" role="doc-pagebreak" id="page-${++page.n}" title="${page.n}"></span>`
        : "";
    paras.push(`<p>${brk}${text}</p>`);
  }
  // One list item per reference actually written, so each fnN has its fnrefN and the links work
  // both ways. Numbering restarts in each chapter, which is fine because each chapter is its own
  // file.
  const notes = Array.from(
    { length: note },
    (_, k) =>
      `<li id="fn${k + 1}" epub:type="footnote"><p>${sentence()}<a href="#fnref${k + 1}" class="footnote-back" role="doc-backlink">↩︎</a></p></li>`,
  ).join("\n");
  return XHTML(
    `Chapter ${n}`,
    `<section id="chapter-${n}" class="level1">
<h1>Chapter ${n}</h1>
${paras.join("\n")}
</section>
<section class="footnotes footnotes-end-of-document" epub:type="footnotes">
<hr />
<ol>
${notes}
</ol>
</section>`,
  );
}

/**
 * The same seed gives the same text, so separate runs measure the same book. Chapters have to be
 * written before the page list, because writing them is what counts the pages.
 */
export function novelEpub(seed = 11): Uint8Array {
  let x = seed;
  // The remainder keeps x below 2147483648, so the result is at least 0 and below 1, and an index
  // scaled from it stays inside its array.
  const rnd = () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
  const page = { n: 0 };
  // An EPUB archive wants its mimetype entry first and uncompressed. The zip follows the insertion
  // order of these keys, so keep it at the top and at level 0.
  const files: Record<string, Uint8Array | [Uint8Array, { level: 0 }]> = {
    mimetype: [strToU8("application/epub+zip"), { level: 0 }],
    "META-INF/container.xml": strToU8(
      `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="EPUB/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`,
    ),
  };
  const items: string[] = [];
  const spine: string[] = [];
  const toc: string[] = [];
  for (let n = 1; n <= CHAPTERS; n++) {
    const name = `ch${String(n).padStart(3, "0")}.xhtml`;
    files[`EPUB/text/${name}`] = strToU8(chapter(n, rnd, page));
    items.push(`<item id="c${n}" href="text/${name}" media-type="application/xhtml+xml"/>`);
    spine.push(`<itemref idref="c${n}"/>`);
    toc.push(`<li><a href="text/${name}#chapter-${n}">Chapter ${n}</a></li>`);
  }
  // Works out each page's chapter from the constants instead of recording it: at 3 pages a
  // chapter, k = 2 is page 3 in ch001 and k = 3 is page 4 in ch002. It must stay in step with
  // where chapter() puts its page breaks.
  const pages = Array.from({ length: page.n }, (_, k) => {
    const ch = Math.floor(k / Math.ceil(PARAGRAPHS / PAGE_EVERY)) + 1;
    return `<li><a href="text/ch${String(ch).padStart(3, "0")}.xhtml#page-${k + 1}">${k + 1}</a></li>`;
  });
  files["EPUB/nav.xhtml"] = strToU8(
    XHTML(
      "Contents",
      `<nav epub:type="toc" id="toc"><ol>${toc.join("")}</ol></nav>
<nav epub:type="landmarks" hidden="hidden"><ol><li><a href="text/ch001.xhtml" epub:type="bodymatter">Start</a></li></ol></nav>
<nav epub:type="page-list" hidden="hidden"><ol>${pages.join("")}</ol></nav>`,
    ),
  );
  files["EPUB/content.opf"] = strToU8(
    `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">bench</dc:identifier><dc:title>The Long Harbour</dc:title><dc:language>en</dc:language></metadata>
<manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>${items.join("")}</manifest>
<spine>${spine.join("")}</spine>
</package>`,
  );
  return zipSync(files as Parameters<typeof zipSync>[0]);
}

/**
 * Sorts a copy, leaving the caller's times in order. An even count takes the upper of the two
 * middle values, so 1, 2, 3, 4 gives 3, and an empty list gives 0.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

/**
 * An inert parser on a window of its own: jsdom keeps every document a window's parser made
 * alive, so one window for all rounds would make each round slower than the one before.
 */
function freshParser(): DOMParser {
  // The inner `new` makes the JSDOM, the outer one constructs the DOMParser found on its window.
  return new new JSDOM().window.DOMParser();
}

/**
 * Times are medians over the rounds; the counts come from the last opening.
 */
export interface BookBench {
  chapters: number;
  bytes: number;
  sentences: number;
  notes: number;
  pages: number;
  baselineMs: number;
  openMs: number;
  ratio: number;
}

export async function bookBench(rounds = ROUNDS): Promise<BookBench> {
  // Built once, outside the timers, so both sides read identical bytes in all rounds.
  const epub = novelEpub();
  const decoder = new TextDecoder();
  // Collects something from each parse and inflate, so the baseline's results are used and the
  // engine has no ground to drop the work.
  let sink = 0;
  let last = { sentences: 0, notes: 0, pages: 0 };

  const baseline = () => {
    // The window is made before the clock starts, here and in open(), so jsdom's start-up counts
    // for neither side.
    const parser = freshParser();
    const t = performance.now();
    for (const [name, data] of Object.entries(unzipSync(epub))) {
      // Entries outside the chapter folder, such as the contents page and the package file, are
      // inflated but not parsed.
      if (!name.startsWith("EPUB/text/")) sink += data.length;
      else sink += parser.parseFromString(decoder.decode(data), "text/html").body.childNodes.length;
    }
    return performance.now() - t;
  };

  const open = async () => {
    const parser = freshParser();
    const parseHtml = (html: string) => parser.parseFromString(html, "text/html");
    const docsWeb = createDocsWeb({ parse: (text, type) => parser.parseFromString(text, type) });
    const t = performance.now();
    const rec = await docsWeb.epub(epub, "long-harbour.epub");
    const source = sourceFromExtracted(rec, "en", parseHtml);
    const doc = withSourcePlaces(await buildDoc(source), source);
    // The clock is read before the counts are taken, so counting is not part of the time.
    const ms = performance.now() - t;
    last = {
      sentences: doc.sentences.length,
      notes: doc.footnotes.length,
      pages: doc.pages?.length ?? 0,
    };
    return ms;
  };

  // Taken in turns, so the machine's load and the collector weigh on both alike.
  const baseTimes: number[] = [];
  const openTimes: number[] = [];
  for (let r = 0; r < rounds; r++) {
    baseTimes.push(baseline());
    // Awaited before the next round, so an opening never overlaps a baseline.
    openTimes.push(await open());
  }
  // Sums of lengths are never negative, so this prints nothing; it only reads the total.
  if (sink < 0) console.log(sink);
  const baselineMs = median(baseTimes);
  const openMs = median(openTimes);
  return {
    chapters: CHAPTERS,
    bytes: epub.length,
    ...last,
    baselineMs,
    openMs,
    ratio: openMs / Math.max(baselineMs, 0.01),
  };
}

export function bookLine(b: BookBench): string {
  return (
    `open EPUB: ${b.chapters} chapters (${(b.bytes / 1024).toFixed(0)} kB zipped, ${b.sentences} sentences, ` +
    `${b.notes} footnotes, ${b.pages} pages) to its built document in ${b.openMs.toFixed(1)} ms, ` +
    `baseline inflate every entry and parse every chapter ${b.baselineMs.toFixed(1)} ms, ` +
    `ratio ${b.ratio.toFixed(2)}× (aim: at most 2×)`
  );
}

/**
 * Sentences and times cover all the books of one round together, not a single book.
 */
export interface BookPageBench {
  books: string;
  sentences: number;
  baselineMs: number;
  openMs: number;
  ratio: number;
}

/**
 * The same measure in Chromium, through a small page of its own (bench/book/), on two real
 * novels made by pandoc (the generated book when pandoc is missing). VOXLET_BENCH_PROFILE
 * names a file to keep the page's CPU profile of the run in.
 */
export async function bookPageBench(rounds = PAGE_ROUNDS): Promise<BookPageBench> {
  const out = path.resolve(here, "../.bench/book");
  // The output folder lies outside the Vite root, where Vite empties it only when told to
  // explicitly.
  await build({
    root: path.resolve(here, "book"),
    base: "./",
    logLevel: "warn",
    // Names kept in a profiled run, so the profile reads.
    build: { outDir: out, emptyOutDir: true, minify: !process.env.VOXLET_BENCH_PROFILE },
  });
  const novels = pandocNovels();
  // The books cross into the page as base64 strings, which the page's script decodes back to bytes
  // before any timing.
  const books = (novels?.map((n) => n.data) ?? [novelEpub()]).map((d) =>
    Buffer.from(d).toString("base64"),
  );
  const server = await startServer({ root: out, port: 0 });
  const browser = await launch();
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    // The page's script sets this function on the window; calling it earlier would fail.
    await page.waitForFunction(() => "runBookBench" in window);
    const profile = process.env.VOXLET_BENCH_PROFILE;
    const cdp = profile ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      await cdp.send("Profiler.enable");
      // The interval is in microseconds and has to be set before the profiler starts.
      await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
      await cdp.send("Profiler.start");
    }
    // The callback runs inside the page and cannot see this scope, so books and rounds go in as
    // arguments. The call resolves once all rounds are done.
    const r = await page.evaluate(
      ([data, n]) =>
        (
          window as unknown as {
            runBookBench: (
              books: string[],
              rounds: number,
            ) => Promise<{ sentences: number; baselineMs: number; openMs: number }>;
          }
        ).runBookBench(data as string[], n as number),
      [books, rounds] as const,
    );
    if (cdp && profile) {
      const { profile: p } = await cdp.send("Profiler.stop");
      writeFileSync(profile, JSON.stringify(p));
    }
    return {
      ...r,
      books: novels ? "two pandoc novels" : "the generated novel",
      ratio: r.openMs / Math.max(r.baselineMs, 0.01),
    };
  } finally {
    // Runs after a failed benchmark too, so neither the browser nor the server outlives the call
    // and keeps the process alive.
    await browser.close();
    await server.close();
  }
}

export function bookPageLine(b: BookPageBench): string {
  return (
    `open EPUB in Chromium: ${b.books}, ${b.sentences} sentences to the built documents in ${b.openMs.toFixed(1)} ms, ` +
    `baseline inflate and DOMParser of every chapter ${b.baselineMs.toFixed(1)} ms, ratio ${b.ratio.toFixed(2)}× (aim: at most 2×)`
  );
}
