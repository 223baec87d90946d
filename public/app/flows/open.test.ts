import { beforeEach, describe, expect, it, vi } from "vitest";
import { buildDoc, jsSentences } from "../../lib/doc";
import type { RawSentence } from "../../lib/types";

// The engine's sentence split, answering as the page's own engine does unless a test says.
const engineCalls: string[][] = [];
let answer: (paragraphs: string[], lang: string) => unknown = (paragraphs, lang) => ({
  sentences: jsSentences(paragraphs, lang),
});
vi.mock("../core/host", () => ({
  engine: () => ({
    segment: async (o: { paragraphs: string[]; lang: string }) => {
      engineCalls.push(o.paragraphs);
      return answer(o.paragraphs, o.lang);
    },
  }),
  host: () => "browser",
}));

/**
 * Loaded at run time, once the recorder and the answer above exist and the host module is
 * replaced.
 */
const { buildHooks, segmentInSteps } = await import("./open");

/** `count` paragraphs of two numbered sentences each, `size` characters or so apiece. */
function paragraphs(count: number, size: number): string[] {
  return Array.from({ length: count }, (_, k) => {
    // Five characters a word, used twice per paragraph: size 1000 gives 100 words each time, about
    // 1,034 characters in all.
    const filler = "word ".repeat(Math.max(1, Math.floor(size / 10)));
    return `Paragraph ${k} starts ${filler.trim()}. It ends ${filler.trim()} here.`;
  });
}

beforeEach(() => {
  // Emptied in place, because the mocked engine keeps pushing to this same array.
  engineCalls.length = 0;
  answer = (paragraphs, lang) => ({ sentences: jsSentences(paragraphs, lang) });
});

describe("splitting a long text into sentences in steps", () => {
  it("asks the engine a batch at a time and gives the split of the whole text", async () => {
    const paras = paragraphs(900, 1000);
    const { sentences } = await segmentInSteps({ paragraphs: paras, lang: "en" });
    // A batch closes on reaching 200,000 characters, here after 194 paragraphs, so 900 of them
    // take five calls.
    expect(engineCalls.length).toBeGreaterThan(3);
    // Joined again, the batches must hold every paragraph once and in order.
    expect(engineCalls.flat()).toEqual(paras);
    expect(sentences).toEqual(jsSentences(paras, "en"));
  });

  it("asks once for a short text", async () => {
    const paras = paragraphs(3, 100);
    const { sentences } = await segmentInSteps({ paragraphs: paras, lang: "en" });
    expect(engineCalls).toEqual([paras]);
    expect(sentences).toEqual(jsSentences(paras, "en"));
  });

  it("never moves an answer's unusable block number onto another batch's block", async () => {
    const paras = paragraphs(600, 1000);
    answer = (batch) => ({
      sentences: [
        { p: batch.length, text: "past the batch" },
        { p: -1, text: "before it" },
        { p: "1", text: "not a number" },
        { p: 1, text: "the batch's second" },
      ],
    });
    const { sentences } = await segmentInSteps({ paragraphs: paras, lang: "en" });
    const sizes = engineCalls.map((b) => b.length);
    // Each batch's start is the sum of the sizes before it; with batches of 194 the second blocks
    // are 1, 195, 389 and 583.
    const second = sizes.map((_, k) => sizes.slice(0, k).reduce((a, n) => a + n, 0) + 1);
    const expected: RawSentence[] = second.flatMap((p) => [
      { p: -1, text: "past the batch" },
      { p: -1, text: "before it" },
      { p: -1, text: "not a number" },
      { p, text: "the batch's second" },
    ]);
    expect(sizes.length).toBeGreaterThan(1);
    expect(sentences).toEqual(expected);
  });
});

describe("building a long document with the page's hooks", () => {
  it("gives the page's thread back along the way and builds what one go builds", async () => {
    const source = {
      title: "Long",
      type: "text",
      chapters: [{ title: "", blocks: paragraphs(900, 1000).map((text) => ({ kind: "p", text })) }],
    };
    let pauses = 0;
    const stepped = await buildDoc(source, {
      ...buildHooks(),
      // Placed after the spread to replace the real pause. The turns segmentInSteps takes between
      // batches don't go through this hook, so they aren't counted.
      pause: async () => {
        pauses++;
      },
    });
    const whole = await buildDoc(source, { ...buildHooks(), segment: undefined, pause: undefined });
    expect(pauses).toBeGreaterThan(3);
    expect(stepped).toEqual(whole);
  });
});
