/*
 * Checks that rebuilding an open document with text fixes changes its sentences while the reader,
 * and whatever is tied to a place in the text, stays with the same passage. Each test builds a
 * document without fixes and hands it to `rebuildDoc` with rules and the reader's old sentence
 * index. In the result, `doc` is the new document and `at` the reader's index in it.
 */
import { describe, expect, it } from "vitest";
import { type BuildHooks, buildDoc, NOTHING_TO_READ } from "../../lib/doc";
import type { Doc, DocSource } from "../../lib/types";
import { marker, pageMarker, sentencesOf, syncMarker } from "../../notes/markers";
import { applyFixes, type FixRule } from "../../speech/fixes";

const { rebuildDoc } = await import("./fix-item");

/**
 * An empty `book` lets the rule apply to whichever item is rebuilt; an id limits it to that item,
 * as the first test shows with r1 and r9.
 */
function rule(find: string, replace: string, more: Partial<FixRule> = {}): FixRule {
  return { find, replace, whole: false, icase: false, book: "", on: true, ...more };
}

function hooks(fixes: FixRule[]): BuildHooks {
  return { applyFixes: (text, id) => applyFixes(text, id, fixes) };
}

/** A document as its first build made it, with no fixes yet, kept as item "r1". */
async function firstBuild(source: DocSource): Promise<Doc> {
  const d = await buildDoc(source);
  // Set only after the build; in the rebuild, rules with `book: "r1"` are matched against it.
  d.id = "r1";
  return d;
}

const texts = (d: Doc) => d.sentences.map((s) => s.text);

describe("rebuilding the open item with the current fixes", () => {
  it("applies the item's own fixes and keeps its fields, chapters and id", async () => {
    const old = await firstBuild({
      title: "Teh book",
      type: "md",
      url: "https://example.com/a",
      notes: ["A remark"],
      chapters: [
        { title: "Opening", blocks: [{ kind: "p", text: "Teh sun rose. Birds sang." }] },
        { title: "", blocks: [{ kind: "quote", text: "Night fell on teh hill." }] },
      ],
    });
    // The r9 rule must leave "Birds sang." alone, since the item is r1. No fix changes the number
    // of sentences, so the reader's index stays 2.
    const { doc, at } = await rebuildDoc(
      old,
      hooks([
        rule("teh", "the", { icase: true, book: "r1" }),
        rule("sang", "sung", { book: "r9" }),
      ]),
      2,
    );
    expect(texts(doc)).toEqual(["the sun rose.", "Birds sang.", "Night fell on the hill."]);
    // A chapter without a title is named by its position, so the second becomes "Part 2".
    expect(doc.chapters).toEqual([{ title: "Opening" }, { title: "Part 2" }]);
    expect(doc.blocks.map((b) => [b.kind, b.ch])).toEqual([
      ["p", 0],
      ["quote", 1],
    ]);
    // The title keeps its "Teh" although the rule ignores case and would match it: the fixes
    // change the blocks' text, not the title.
    expect(doc).toMatchObject({ id: "r1", title: "Teh book", type: "md", notes: ["A remark"] });
    expect(doc.url).toBe("https://example.com/a");
    expect(at).toBe(2);
  });

  it("keeps the reader on the same sentence when fixes change or split sentences before it", async () => {
    const old = await firstBuild({
      chapters: [
        {
          blocks: [
            { text: "Dr. Ames came. The tide turned." },
            { text: "She waved at teh boat. It left." },
          ],
        },
      ],
    });
    expect(texts(old)).toEqual([
      "Dr. Ames came.",
      "The tide turned.",
      "She waved at teh boat.",
      "It left.",
    ]);
    // "Dr." becomes "Drive.", which ends a sentence: one more sentence before the reader's.
    const { doc, at } = await rebuildDoc(
      old,
      hooks([rule("Dr", "Drive", { whole: true }), rule("teh", "the")]),
      2,
    );
    expect(texts(doc)).toEqual([
      "Drive.",
      "Ames came.",
      "The tide turned.",
      "She waved at the boat.",
      "It left.",
    ]);
    // The reader's sentence opens the second block; the first block now holds three sentences (0
    // to 2) instead of two, so index 2 becomes 3.
    expect(at).toBe(3);
  });

  it("finds the passage again when the reader's block was emptied by a fix", async () => {
    const old = await firstBuild({
      chapters: [{ blocks: [{ text: "Advert here." }, { text: "Real text. More text." }] }],
    });
    // The rule removes the whole block the reader was in, so the reader lands on the text that
    // followed it, "Real text.", now sentence 0.
    const { doc, at } = await rebuildDoc(old, hooks([rule("Advert here.", "")]), 0);
    expect(texts(doc)).toEqual(["Real text.", "More text."]);
    expect(at).toBe(0);
  });

  it("moves note links, sync points and page places where a fix changes the text before them", async () => {
    const source: DocSource = {
      footnotes: [{ label: "1", text: "A note.", part: 0, inline: false }],
      chapters: [
        {
          blocks: [
            {
              text: `${pageMarker(0)}Teh first line${marker(0)} ends. ${syncMarker(0)}Then teh second${pageMarker(1)} one.`,
            },
          ],
        },
      ],
    };
    const old = await firstBuild(source);
    const { doc } = await rebuildDoc(old, hooks([rule("teh", "the very", { icase: true })]), 0);
    const block = doc.blocks[0]!;
    // The markers are gone from the text and live on as offsets in `fn`, `sy` and `pg`. Each of
    // the two fixes adds five characters, so the note moves from 14 to 19 and the second page from
    // 36 to 46.
    expect(block.text).toBe("the very first line ends. Then the very second one.");
    const textBefore = (list: { at: number }[] | undefined) =>
      list?.map((e) => block.text.slice(0, e.at));
    expect(textBefore(block.fn)).toEqual(["the very first line"]);
    expect(textBefore(block.sy)).toEqual(["the very first line ends. "]);
    expect(textBefore(block.pg)).toEqual(["", "the very first line ends. Then the very second"]);
    expect(block.fn?.map((e) => e.n)).toEqual([0]);
    expect(block.pg?.map((e) => e.n)).toEqual([0, 1]);
    expect(doc.footnotes).toEqual(source.footnotes);
  });

  it("points pages, landmarks and narration clips at their sentences in the new split", async () => {
    const old = await firstBuild({
      chapters: [
        {
          blocks: [
            { text: `${syncMarker(0)}Dr. Lee spoke. ${syncMarker(1)}${pageMarker(0)}We listened.` },
            { text: `${syncMarker(2)}${pageMarker(1)}Night came.` },
          ],
        },
      ],
    });
    // Added by hand, as the source gives none. Each `s` is an index into the old sentences, where
    // 1 is "We listened." and 2 is "Night came."
    old.pages = [{ label: "7", s: 1 }];
    old.landmarks = [{ label: "Start", type: "bodymatter", s: 2 }];
    old.overlay = {
      kind: "file",
      audio: ["a.mp3"],
      session: "",
      pars: [
        { s: 0, a: 0, b: 0, e: 1 },
        { s: 1, a: 0, b: 1, e: 2 },
        { s: 2, a: 0, b: 2, e: -1 },
      ],
    };
    const { doc } = await rebuildDoc(old, hooks([rule("Dr", "Drive", { whole: true })]), 0);
    expect(texts(doc)).toEqual(["Drive.", "Lee spoke.", "We listened.", "Night came."]);
    expect(doc.pages).toEqual([{ label: "7", s: 2 }]);
    expect(doc.landmarks).toEqual([{ label: "Start", type: "bodymatter", s: 3 }]);
    // "Dr. Lee spoke." splits in two, so the later clips move on by one, while the first stays on
    // sentence 0 and no clip points at the new sentence 1.
    expect((doc.overlay as { pars: { s: number }[] }).pars.map((p) => p.s)).toEqual([0, 2, 3]);
    expect(doc.overlay).toMatchObject({ kind: "file", audio: ["a.mp3"] });
    // The rebuild's own tracking leaves nothing behind in the page places.
    expect([...sentencesOf(doc, "pg").keys()]).toEqual([0, 1]);
  });

  it("moves pages of a document whose blocks hold no page places", async () => {
    const old = await firstBuild({
      chapters: [{ blocks: [{ text: "Mr. Poe wrote. A raven came." }, { text: "Nevermore." }] }],
    });
    old.pages = [
      { label: "1", s: 0 },
      { label: "2", s: 2 },
    ];
    const { doc } = await rebuildDoc(old, hooks([rule("Mr", "Mister", { whole: true })]), 0);
    expect(texts(doc)).toEqual(["Mister.", "Poe wrote.", "A raven came.", "Nevermore."]);
    // Even without places in the blocks, page 2 follows "Nevermore." from sentence 2 to 3, past
    // the extra sentence that "Mister." makes.
    expect(doc.pages).toEqual([
      { label: "1", s: 0 },
      { label: "2", s: 3 },
    ]);
    expect(doc.blocks.some((b) => b.pg)).toBe(false);
  });

  it("fails with the build's message when the fixes leave nothing to read", async () => {
    // The rule empties the only block, so the rebuild must reject rather than return a document
    // without sentences.
    const old = await firstBuild({ chapters: [{ blocks: [{ text: "Gone." }] }] });
    await expect(rebuildDoc(old, hooks([rule("Gone.", "")]), 0)).rejects.toThrow(NOTHING_TO_READ);
  });
});
