// Searching a long book: the phrase search and the words-near search over 30 000 sentences,
// folding included, against a plain indexOf scan of the same sentences folded beforehand.
import { fold, searchNear, searchSentences } from "../public/lib/search";
import { generatedDoc } from "./fixture";
import { medianMs as time } from "./timing";

// Every tenth sentence carries accents, so the slower path of folding is part of the run.
const ACCENTED = " Café, naïve façade, Ångström — déjà vu.";
const PHRASE = "grey sky";
const NEAR = "lanterns singing";

export function searchBench() {
  const doc = generatedDoc();
  const sentences = doc.sentences.map((s, i) =>
    i % 10 === 0 ? { ...s, text: s.text + ACCENTED } : s,
  );
  const folded = sentences.map((s) => fold(s.text));
  const q = fold(PHRASE);
  let sink = 0;
  let baselineHits = 0;
  const baselineMs = time(() => {
    let hits = 0;
    for (const t of folded) if (t.indexOf(q) >= 0) hits++;
    baselineHits = hits;
    sink += hits;
  });
  let phraseHits = 0;
  const phraseMs = time(() => {
    phraseHits = searchSentences(sentences, PHRASE, Number.POSITIVE_INFINITY).length;
    sink += phraseHits;
  });
  let nearHits = 0;
  const nearMs = time(() => {
    nearHits = searchNear(sentences, NEAR, Number.POSITIVE_INFINITY).length;
    sink += nearHits;
  });
  return {
    sentences: sentences.length,
    baselineMs,
    baselineHits,
    phraseMs,
    phraseHits,
    nearMs,
    nearHits,
    sink,
  };
}
