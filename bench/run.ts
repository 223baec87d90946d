// Benchmarks: each a ratio against a plain baseline measured in the same run.
//   1. building the speaking list of a 30 000-sentence book vs copying its sentence texts;
//   2. drawing its longest chapter vs setting that chapter's text at once, and moving the
//      highlight 1 000 times (which must not redraw the chapter).
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { startServer } from "../desktop/server";
import { launch } from "../e2e/harness";
import { forNative } from "../public/lib/speaking";
import { makeToVoice } from "../public/speech/pipeline";
import { generatedDoc } from "./fixture";

const here = path.dirname(fileURLToPath(import.meta.url));

function time(fn: () => void, rounds = 9): number {
  const xs: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t = performance.now();
    fn();
    xs.push(performance.now() - t);
  }
  xs.sort((a, b) => a - b);
  return xs[Math.floor(xs.length / 2)]!;
}

function speakingListBench() {
  const doc = generatedDoc();
  const toVoice = makeToVoice({
    fixes: [],
    prons: [],
    norm: null,
    clean: { on: false },
    speechRules: null,
    voice: "",
  });
  let sink = 0;
  const baseline = time(() => {
    const out: string[] = [];
    for (const s of doc.sentences) out.push(s.text);
    sink += out.length;
  });
  const list = time(() => {
    sink += forNative(doc, { toVoice }).length;
  });
  return {
    sentences: doc.sentences.length,
    baselineMs: baseline,
    listMs: list,
    ratio: list / baseline,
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
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

const speak = speakingListBench();
console.log(
  `speaking list: ${speak.sentences} sentences in ${speak.listMs.toFixed(2)} ms, ` +
    `baseline copy ${speak.baselineMs.toFixed(2)} ms, ratio ${speak.ratio.toFixed(1)}×`,
);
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
if (draw.chapterRedrawsDuringMoves > 0) {
  console.error("Moving the highlight redrew the chapter.");
  process.exitCode = 1;
}
