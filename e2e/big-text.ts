// Long texts for the browser tests and the benchmarks of big documents: paragraphs of
// numbered sentences, so that every sentence differs from every other and can be found again.
const WORDS =
  "the river ran quiet under a low grey sky while lanterns swung along the harbour wall and somebody far off was singing".split(
    " ",
  );

/** The first line of every big text, which is also the title it is kept under. */
export const BIG_TITLE = "A very long text";
/** The last paragraph of every big text. */
export const BIG_END = "The lighthouse stood at the far end of it all.";

/**
 * About `chars` characters of paragraphs (two blank lines between them is what makes them
 * paragraphs when pasted), starting with the title line and ending with `BIG_END`.
 */
export function bigText(chars: number, seed = 7): string {
  let x = seed;
  const rnd = () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
  const paras = [BIG_TITLE];
  let size = BIG_TITLE.length;
  let n = 0;
  while (size < chars) {
    const sentences: string[] = [];
    const count = 2 + Math.floor(rnd() * 5);
    for (let k = 0; k < count; k++) {
      const len = 6 + Math.floor(rnd() * 14);
      const words = Array.from({ length: len }, () => WORDS[Math.floor(rnd() * WORDS.length)]!);
      sentences.push(`Line ${++n} says ${words.join(" ")}.`);
    }
    const para = sentences.join(" ");
    paras.push(para);
    size += para.length + 2;
  }
  paras.push(BIG_END);
  return paras.join("\n\n");
}
