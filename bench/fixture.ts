// A generated book for the benchmarks: 30 000 sentences in 50 chapters of uneven length.
import { addOffsets, emptyDoc } from "../public/lib/doc";
import type { Block, Doc, RawSentence } from "../public/lib/types";

const WORDS =
  "the river ran quiet under a low grey sky while lanterns swung along the harbour wall and somebody far off was singing".split(
    " ",
  );

export function generatedDoc(sentences = 30_000, chapters = 50, seed = 7): Doc {
  let x = seed;
  // Yields values from 0 up to but not including 1, fixed by the seed; adding or moving a draw
  // changes everything generated after it.
  const rnd = () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
  const blocks: Block[] = [];
  const raw: RawSentence[] = [];
  // Chapter sizes vary so one chapter is clearly the longest.
  const weights = Array.from({ length: chapters }, (_, i) => (i === 17 ? 3 : 0.6 + rnd()));
  const total = weights.reduce((a, b) => a + b, 0);
  let left = sentences;
  for (let ch = 0; ch < chapters; ch++) {
    // The last chapter takes what rounding left over, so the total comes out exact.
    let n =
      ch === chapters - 1 ? left : Math.max(1, Math.round((weights[ch]! / total) * sentences));
    // Leaves at least one sentence for each later chapter: with 10 left at ch = 47 of 50, n is at
    // most 8. This needs at least as many sentences as chapters.
    n = Math.min(n, left - (chapters - 1 - ch));
    left -= n;
    let inBlock = 0;
    let block: Block | null = null;
    for (let k = 0; k < n; k++) {
      // The limit is drawn anew for each sentence, so a full block holds 2 to 5; a chapter's first
      // sentence makes no draw.
      if (!block || inBlock >= 2 + Math.floor(rnd() * 4)) {
        block = { kind: k === 0 ? "h" : "p", text: "", ch };
        blocks.push(block);
        inBlock = 0;
      }
      const len = 6 + Math.floor(rnd() * 14);
      const words = Array.from({ length: len }, () => WORDS[Math.floor(rnd() * WORDS.length)]!);
      const text = words.join(" ").replace(/^./, (c) => c.toUpperCase()) + ".";
      block.text = block.text ? `${block.text} ${text}` : text;
      // The block was pushed before its sentences, so p is the index of the one being filled.
      raw.push({ p: blocks.length - 1, text });
      inBlock++;
    }
  }
  return emptyDoc({
    title: "A generated book",
    chapters: Array.from({ length: chapters }, (_, i) => ({ title: `Chapter ${i + 1}` })),
    blocks,
    sentences: addOffsets(blocks, raw),
  });
}

export function longestChapter(d: Doc): number {
  const counts = new Map<number, number>();
  for (const s of d.sentences) counts.set(s.ch, (counts.get(s.ch) ?? 0) + 1);
  let best = 0;
  // Strictly greater, so a tie keeps the earlier find; a document without sentences gives 0.
  for (const [ch, n] of counts) if (n > (counts.get(best) ?? 0)) best = ch;
  return best;
}
