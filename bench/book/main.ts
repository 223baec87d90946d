// Runs in Chromium: opens the generated book handed in to its built document with the page's
// own parser and chapter work, against inflating every entry and parsing every chapter once,
// in turns, and reports the medians.
import { unzipSync } from "fflate";
import { sourceFromExtracted, withSourcePlaces } from "../../public/app/openers/extracted";
import { pageDocsWeb } from "../../public/docs-web/index";
import { buildDoc } from "../../public/lib/doc";

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function run(b64: string, rounds: number) {
  const bin = atob(b64);
  const epub = Uint8Array.from(bin, (c) => c.charCodeAt(0));
  const decoder = new TextDecoder();
  const parser = new DOMParser();
  let sink = 0;
  let sentences = 0;
  const baseTimes: number[] = [];
  const openTimes: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let t = performance.now();
    for (const [name, data] of Object.entries(unzipSync(epub))) {
      if (!name.startsWith("EPUB/text/")) sink += data.length;
      else sink += parser.parseFromString(decoder.decode(data), "text/html").body.childNodes.length;
    }
    baseTimes.push(performance.now() - t);
    t = performance.now();
    const rec = await pageDocsWeb(window).epub(epub, "long-harbour.epub");
    const source = sourceFromExtracted(rec, "en");
    const doc = withSourcePlaces(await buildDoc(source), source);
    openTimes.push(performance.now() - t);
    sentences = doc.sentences.length;
  }
  return { sentences, baselineMs: median(baseTimes), openMs: median(openTimes), sink };
}

(window as unknown as { runBookBench: typeof run }).runBookBench = run;
