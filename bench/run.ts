// Benchmarks: each a ratio against a plain baseline measured in the same run.
//   1. Play's speaking list on a 10 MB one-chapter text, first voice text only, vs the whole
//      chapter's voice text; the voice text of 30 000 sentences vs the same rules applied
//      one after another with String.replace;
//   2. drawing its longest chapter vs setting that chapter's text at once, and moving the
//      highlight 1 000 times (which must not redraw the chapter);
//   3. the phrase and words-near searches over the same book vs an indexOf scan of its
//      sentences folded beforehand;
//   4. through the real page, a 5 MB text in one chapter: the longest main-thread task while
//      it is pasted, kept and shown, and while it is opened again from the list, vs setting
//      that text into the page at once; and while the highlight moves in it, vs the same
//      moves in a short chapter;
//   5. web page extraction over the fixture pages, and over the web-articles corpus of real
//      pages with their true article text, scored and timed against Readability alone;
//   6. opening a novel-length EPUB to its built document vs inflating its entries and parsing
//      its chapters once, under Node (jsdom) and in Chromium;
//   7. opening a 300-page PDF to its document record vs pdf.js's text of every page;
//   8. the PDF page view placing each sentence of a dense PDF on its page vs cutting one
//      page's words into tokens;
//   9. a 20 MB pasted text: the longest main-thread task and the time to its first sentence;
//  10. the sync server under 100 clients, on SQLite and PostgreSQL, vs bare node:http.

import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { startServer } from "../desktop/server";
import { launch } from "../e2e/harness";
import { parseRulesJson } from "../public/cleanup/rules";
import { buildDoc } from "../public/lib/doc";
import { forNative, onDemand } from "../public/lib/speaking";
import { NO_LISTS } from "../public/speech/layer";
import { makeToVoice } from "../public/speech/pipeline";
import { testPostgres } from "../sync-server/test-support";
import { bookBench, bookLine, bookPageBench, bookPageLine } from "./book";
import { corpusLine, extractBench, extractCorpusBench } from "./extract";
import { novelChapters } from "./novel";
import { hugeTextBench, pageBench } from "./page";
import { pdfBench, pdfLine, pdfPageBench, pdfPageLine } from "./pdf";
import { pdfViewBench, pdfViewLine } from "./pdfview";
import { searchBench, searchLines } from "./search";
import { syncBench, syncLines } from "./sync";
import { medianMs as time } from "./timing";
import { voiceBench } from "./voice";

const here = path.dirname(fileURLToPath(import.meta.url));

// Play on a 10 MB one-chapter text: the speaking list the page's own engine gets, made and
// its first sentence's voice text built, against the whole chapter's voice text built first
// (as Play did before), both through the full pipeline with the default rules.
async function speakingListBench() {
  const chapters = novelChapters(10e6);
  const doc = await buildDoc({
    id: "big",
    lang: "en",
    chapters: [{ blocks: chapters.flatMap((c) => c.paras.map((text) => ({ text }))) }],
  });
  const lists = {
    ...NO_LISTS,
    clean: { on: true, signs: true, skipNotes: true },
    speechRules: parseRulesJson(
      readFileSync(path.resolve(here, "../public/assets/speech-rules-default.json"), "utf8"),
    ),
  };
  let sink = 0;
  const firstMs = time(() => {
    const list = onDemand(doc, { toVoice: makeToVoice(lists) });
    sink += list[0]!.text.length + list.length;
  });
  const wholeMs = time(() => {
    sink += forNative(doc, { toVoice: makeToVoice(lists) }).length;
  }, 3);
  return {
    sentences: doc.sentences.length,
    mb: doc.blocks.reduce((n, b) => n + b.text.length, 0) / 1e6,
    firstMs,
    wholeMs,
    sink,
  };
}

async function drawBench() {
  const out = path.resolve(here, "../.bench/draw");
  await build({
    root: path.resolve(here, "draw"),
    base: "./",
    logLevel: "warn",
    build: { outDir: out, emptyOutDir: true },
  });
  const server = await startServer({ root: out, port: 0 });
  const browser = await launch();
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    await page.goto(server.url);
    return (await page.evaluate(
      () => (window as unknown as { benchResult: unknown }).benchResult,
    )) as {
      chapterSentences: number;
      drawMs: number;
      baselineMs: number;
      moveTotalMs: number;
      moveMedianMs: number;
      chapterRedrawsDuringMoves: number;
      paragraph: { sentences: number; smallMs: number; bigMs: number };
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

// Names on the command line run only those benchmarks (`tsx bench/run.ts book`): speaking,
// voice, extract, search, draw, page, huge, pdf, pdfview, sync, book.
const only = new Set(process.argv.slice(2));
const want = (name: string) => only.size === 0 || only.has(name);

if (want("speaking")) {
  const speak = await speakingListBench();
  console.log(
    `speaking list, Play on a ${speak.mb.toFixed(1)} MB one-chapter text (${speak.sentences} sentences): ` +
      `list made and the first voice text built in ${speak.firstMs.toFixed(2)} ms, baseline the whole ` +
      `chapter's voice text first ${speak.wholeMs.toFixed(0)} ms, ratio ${(speak.firstMs / speak.wholeMs).toFixed(4)}×`,
  );
}
if (want("voice")) {
  const voice = voiceBench();
  console.log(
    `voice text: ${voice.sentences} sentences through the whole speech pipeline (${voice.rules} ` +
      `default rules, word fixes, pronunciations, normalisation) in ${voice.voiceMs.toFixed(1)} ms, ` +
      `baseline the same ${voice.patterns} patterns one after another with String.replace ` +
      `${voice.baselineMs.toFixed(1)} ms, ratio ${(voice.voiceMs / Math.max(voice.baselineMs, 0.01)).toFixed(2)}×`,
  );
}
if (want("extract")) {
  const ex = extractBench();
  console.log(
    `extract web pages: ${ex.pages} pages (${(ex.bytes / 1024).toFixed(0)} kB) in ${ex.extractMs.toFixed(1)} ms, ` +
      `baseline the main-content extractor alone ${ex.readabilityMs.toFixed(1)} ms, ratio ${ex.ratio.toFixed(2)}× (aim: at most 1.6×)`,
  );
  console.log(corpusLine(extractCorpusBench()));
}
if (want("search")) {
  for (const line of searchLines(await searchBench())) console.log(line);
}
if (want("draw")) {
  const draw = await drawBench();
  const drawRatio = draw.drawMs / Math.max(draw.baselineMs, 0.01);
  console.log(
    `draw chapter: ${draw.chapterSentences} sentences in ${draw.drawMs.toFixed(2)} ms, ` +
      `baseline text ${draw.baselineMs.toFixed(2)} ms, ratio ${drawRatio.toFixed(2)}× (goal: within 3×)`,
  );
  console.log(
    `move highlight ×1000: ${draw.moveTotalMs.toFixed(2)} ms in all, ${draw.moveMedianMs.toFixed(3)} ms each; ` +
      `chapter redraws: ${draw.chapterRedrawsDuringMoves}`,
  );
  const para = draw.paragraph;
  console.log(
    `draw one paragraph: ${para.sentences * 2} sentences in ${para.bigMs.toFixed(2)} ms, baseline ` +
      `half as many ${para.smallMs.toFixed(2)} ms, ratio ${(para.bigMs / Math.max(para.smallMs, 0.01)).toFixed(2)}× ` +
      `(linear: about 2×)`,
  );
  if (draw.chapterRedrawsDuringMoves > 0) {
    console.error("Moving the highlight redrew the chapter.");
    process.exitCode = 1;
  }
}
if (want("page")) {
  const big = await pageBench();
  const vsPlain = (ms: number) => (ms / Math.max(big.plainMs, 0.01)).toFixed(2);
  console.log(
    `open 5 MB text (paste, keep, show): ${big.sentences} sentences in one chapter, longest task ` +
      `${big.openMs.toFixed(1)} ms, baseline text set at once ${big.plainMs.toFixed(1)} ms, ` +
      `ratio ${vsPlain(big.openMs)}× (goal: no task over 200 ms)`,
  );
  console.log(
    `reopen 5 MB text from the list: longest task ${big.reopenMs.toFixed(1)} ms, ` +
      `baseline text set at once ${big.plainMs.toFixed(1)} ms, ratio ${vsPlain(big.reopenMs)}×`,
  );
  console.log(
    `move highlight in the 5 MB chapter: longest task ${big.moveMs.toFixed(1)} ms, baseline short ` +
      `chapter ${big.shortMoveMs.toFixed(1)} ms, ratio ` +
      `${(big.moveMs / Math.max(big.shortMoveMs, 0.01)).toFixed(2)}× (goal: about 1×)`,
  );
  console.log(
    `Play to first sound in a 10 MB one-chapter text (${big.bigSentences} sentences), voice warm: ` +
      `${big.playBigMs.toFixed(0)} ms, baseline the same in a 50 000-character chapter ` +
      `${big.playShortMs.toFixed(0)} ms, ratio ${(big.playBigMs / Math.max(big.playShortMs, 0.01)).toFixed(2)}× ` +
      `(aim: at most 200 ms)`,
  );
}
if (want("sync")) {
  // PostgreSQL runs when VOXLET_TEST_PG names a database, as in the tests.
  const pg = await testPostgres();
  for (const line of syncLines(await syncBench(pg.url ?? undefined), pg.reason)) console.log(line);
}
if (want("huge")) {
  const huge = await hugeTextBench();
  console.log(
    `open 20 MB pasted text (read, keep, show): ${huge.sentences} sentences, longest task ` +
      `${huge.longestMs.toFixed(1)} ms, first sentence lit after ${huge.firstSentenceMs.toFixed(0)} ms, ` +
      `baseline text set at once ${huge.plainMs.toFixed(1)} ms, ratio ` +
      `${(huge.longestMs / Math.max(huge.plainMs, 0.01)).toFixed(2)}× (goal: no task over 100 ms, first sentence within 1 s)`,
  );
}
if (want("pdf")) {
  console.log(pdfLine(await pdfBench()));
  console.log(pdfPageLine(await pdfPageBench()));
}
if (want("pdfview")) {
  console.log(pdfViewLine(await pdfViewBench()));
}
if (want("book")) {
  console.log(bookLine(await bookBench()));
  console.log(bookPageLine(await bookPageBench()));
}
