// Runs in Chromium: opens the books handed in to its built document with the page's
// own parser and chapter work, against inflating every entry and parsing every chapter once,
// in turns, and reports the medians.
import { unzipSync } from "fflate";
import { sourceFromExtracted, withSourcePlaces } from "../../public/app/openers/extracted";
import { pageDocsWeb } from "../../public/docs-web/index";
import { buildDoc } from "../../public/lib/doc";

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function run(books: string[], rounds: number) {
  const epubs = books.map((b64) => {
    const bin = atob(b64);
    return Uint8Array.from(bin, (c) => c.charCodeAt(0));
  });
  const decoder = new TextDecoder();
  const parser = new DOMParser();
  let sink = 0;
  let sentences = 0;
  const baseTimes: number[] = [];
  const openTimes: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let t = performance.now();
    for (const epub of epubs) {
      for (const [name, data] of Object.entries(unzipSync(epub))) {
        if (!name.startsWith("EPUB/text/")) sink += data.length;
        else
          sink += parser.parseFromString(decoder.decode(data), "text/html").body.childNodes.length;
      }
    }
    baseTimes.push(performance.now() - t);
    t = performance.now();
    sentences = 0;
    for (const epub of epubs) {
      const rec = await pageDocsWeb(window).epub(epub, "novel.epub");
      const source = sourceFromExtracted(rec, "en");
      const doc = withSourcePlaces(await buildDoc(source), source);
      sentences += doc.sentences.length;
    }
    openTimes.push(performance.now() - t);
  }
  return { sentences, baselineMs: median(baseTimes), openMs: median(openTimes), sink };
}

(window as unknown as { runBookBench: typeof run }).runBookBench = run;
