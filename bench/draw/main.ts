/// <reference types="vite/client" />
// Runs in Chromium: draws the longest chapter of a generated book with the reading view's
// own code and moves the highlight, against plain DOM baselines, and reports the times.

import { moveTo, openDocument } from "../../public/app/core/session";
import { installReader, renderChapter } from "../../public/app/screens/reader";
import markup from "../../public/index.html?raw";
import { addOffsets, chapterText, emptyDoc } from "../../public/lib/doc";
import type { Block, Doc } from "../../public/lib/types";
import styles from "../../public/styles.css?raw";
import { generatedDoc, longestChapter } from "../fixture";

/**
 * Sorts a copy. The list must not be empty, since the assertion would then hide an undefined; 15
 * rounds give index 7.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function run() {
  const parsed = new DOMParser().parseFromString(markup, "text/html");
  document.body.replaceChildren(...Array.from(parsed.body.childNodes));
  const style = document.createElement("style");
  style.textContent = styles;
  document.head.append(style);
  const doc = generatedDoc();
  doc.id = "bench";
  const ch = longestChapter(doc);
  // Keeps the document-wide indexes of the chapter's sentences, in order: chapters 0, 0, 1 with ch
  // = 1 give [2].
  const inCh = doc.sentences.map((s, i) => (s.ch === ch ? i : -1)).filter((i) => i >= 0);
  installReader();
  openDocument(doc, inCh[0]!, null);
  const text = document.getElementById("text")!;
  const plain = chapterText(doc.blocks, ch);

  const rounds = 15;
  const drawTimes: number[] = [];
  const baseTimes: number[] = [];
  // Reading the box forces layout at once, so both times include it. The baseline's plain text
  // also replaces the drawn pieces, so each draw starts from the same state, and the last draw
  // leaves the real chapter in place for the moves.
  for (let r = 0; r < rounds; r++) {
    let t = performance.now();
    text.textContent = plain;
    text.getBoundingClientRect();
    baseTimes.push(performance.now() - t);
    t = performance.now();
    renderChapter(doc, ch);
    text.getBoundingClientRect();
    drawTimes.push(performance.now() - t);
  }

  // Moving the highlight must touch two pieces, never the whole chapter: count redraws.
  let replaced = 0;
  const observer = new MutationObserver((records) => {
    for (const m of records) if (m.target === text && m.type === "childList") replaced++;
  });
  // Without subtree, only changes to the direct children of the text element are reported.
  observer.observe(text, { childList: true });
  const moveTimes: number[] = [];
  const t0 = performance.now();
  for (let k = 0; k < 1000; k++) {
    const t = performance.now();
    // The modulo would start again at the chapter's first sentence if it had fewer than 1000.
    moveTo(inCh[k % inCh.length]!, { scroll: false });
    moveTimes.push(performance.now() - t);
  }
  const moveTotal = performance.now() - t0;
  // Observer callbacks run only once this function yields, and disconnect throws away undelivered
  // records. Without this wait, redraws could go uncounted.
  await new Promise((r) => setTimeout(r, 0));
  observer.disconnect();

  return {
    chapterSentences: inCh.length,
    drawMs: median(drawTimes),
    baselineMs: median(baseTimes),
    moveTotalMs: moveTotal,
    moveMedianMs: median(moveTimes),
    chapterRedrawsDuringMoves: replaced,
  };
}

/** One chapter of one paragraph of `count` sentences, as a pasted text without breaks gives. */
function oneParagraph(count: number): Doc {
  const texts = Array.from({ length: count }, (_, k) => `Sentence ${k} says the river ran quiet.`);
  const blocks: Block[] = [{ kind: "p", text: texts.join(" "), ch: 0 }];
  const raw = texts.map((text) => ({ p: 0, text }));
  return emptyDoc({
    title: "P",
    chapters: [{ title: "" }],
    blocks,
    sentences: addOffsets(blocks, raw),
  });
}

/** Drawing a paragraph of twice the sentences, against drawing the paragraph: linear is 2×. */
function paragraphRun(text: HTMLElement) {
  const small = oneParagraph(12_000);
  const big = oneParagraph(24_000);
  const time = (d: Doc) => {
    const xs: number[] = [];
    for (let r = 0; r < 5; r++) {
      const t = performance.now();
      renderChapter(d, 0, 0);
      text.getBoundingClientRect();
      xs.push(performance.now() - t);
    }
    return median(xs);
  };
  return { sentences: small.sentences.length, smallMs: time(small), bigMs: time(big) };
}

async function all() {
  const out = await run();
  return { ...out, paragraph: paragraphRun(document.getElementById("text")!) };
}

(window as unknown as { benchResult: Promise<unknown> }).benchResult = all();
