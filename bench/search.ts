// Searching a long book: the phrase search and the words-near search over a 4.4 MB novel
// made at bench time, against the least either must do, an indexOf scan of the sentences
// folded beforehand. The searches fold the book once and keep it, as the page does while a
// document is open; that first fold is timed on its own line.
import { fold, prepareSearch, queryWords, searchNear, searchSentences } from "../public/lib/search";
import { novelDoc } from "./novel";
import { medianMs as time } from "./timing";

const BYTES = 4.4e6;
// A phrase of common words, and near queries with many hits and with none.
const PHRASE = "the sea";
const NEAR = "captain sea";
const NEAR_NONE = "captain zebra";

export async function searchBench() {
  const doc = await novelDoc(BYTES);
  const sentences = doc.sentences;
  const chars = sentences.reduce((n, s) => n + s.text.length, 0);
  let sink = 0;
  // A copy of the list each round is a document not yet folded.
  const foldMs = time(() => prepareSearch(sentences.slice()), 3);
  prepareSearch(sentences);
  const folded = sentences.map((s) => fold(s.text));
  const foldOnceMs = time(() => {
    sink += sentences.map((s) => fold(s.text)).length;
  }, 3);
  const q = fold(PHRASE);
  let baselineHits = 0;
  const phraseBaseMs = time(() => {
    let hits = 0;
    for (const t of folded) if (t.indexOf(q) >= 0) hits++;
    baselineHits = hits;
    sink += hits;
  });
  // The same check the words-near search makes before it looks at words: every wanted word
  // in the sentence or the next one, one of them in the sentence itself.
  const nearBase = (query: string) => {
    const wanted = queryWords(query);
    return time(() => {
      let hits = 0;
      for (let i = 0; i < folded.length; i++) {
        const t = folded[i]!;
        const n = folded[i + 1] ?? "";
        if (
          wanted.some((w) => t.includes(w)) &&
          wanted.every((w) => t.includes(w) || n.includes(w))
        )
          hits++;
      }
      sink += hits;
    });
  };
  let phraseHits = 0;
  const phraseMs = time(() => {
    phraseHits = searchSentences(sentences, PHRASE, Number.POSITIVE_INFINITY).length;
    sink += phraseHits;
  });
  const near = (query: string) => {
    let hits = 0;
    const ms = time(() => {
      hits = searchNear(sentences, query, Number.POSITIVE_INFINITY).length;
      sink += hits;
    });
    return { ms, hits, baseMs: nearBase(query) };
  };
  return {
    sentences: sentences.length,
    mb: chars / 1e6,
    foldMs,
    foldOnceMs,
    phraseBaseMs,
    baselineHits,
    phraseMs,
    phraseHits,
    near: near(NEAR),
    none: near(NEAR_NONE),
    sink,
  };
}

export function searchLines(r: Awaited<ReturnType<typeof searchBench>>): string[] {
  const ratio = (a: number, b: number) => (a / Math.max(b, 0.01)).toFixed(2);
  const book = `a ${r.mb.toFixed(1)} MB novel (${r.sentences} sentences)`;
  return [
    `search phrase: ${book}, "${PHRASE}" in ${r.phraseMs.toFixed(2)} ms (${r.phraseHits} found), ` +
      `baseline indexOf over the sentences folded beforehand ${r.phraseBaseMs.toFixed(2)} ms ` +
      `(${r.baselineHits}), ratio ${ratio(r.phraseMs, r.phraseBaseMs)}× (aim: at most 3×)`,
    `search words near: ${book}, "${NEAR}" in ${r.near.ms.toFixed(2)} ms (${r.near.hits} found), ` +
      `baseline the same word check over the folded sentences ${r.near.baseMs.toFixed(2)} ms, ` +
      `ratio ${ratio(r.near.ms, r.near.baseMs)}× (aim: at most 5×)`,
    `search words near, no hit: "${NEAR_NONE}" in ${r.none.ms.toFixed(2)} ms, baseline the same ` +
      `word check ${r.none.baseMs.toFixed(2)} ms, ratio ${ratio(r.none.ms, r.none.baseMs)}× (aim: at most 5×)`,
    `search, first fold of the book (once while it is open): ${r.foldMs.toFixed(1)} ms, baseline ` +
      `fold() of every sentence ${r.foldOnceMs.toFixed(1)} ms, ratio ${ratio(r.foldMs, r.foldOnceMs)}×`,
  ];
}
