// The book opening against the implementation as it was before its speed work (kept in
// fixtures/before/): the chapters' blocks, the sentences and the built document JSON must be
// the same, over the committed EPUBs and over generated chapters and texts.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import fc from "fast-check";
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { epub } from "../../docs-web/epub";
import { deps } from "../../docs-web/fixtures/load";
import {
  type BuildHooks,
  buildDoc,
  jsSentences,
  sentenceStarts,
  startsWorkedOut,
  workOutStarts,
} from "../../lib/doc";
import { fuzzParams } from "../../lib/fuzz-runs";
import { blocksFrom, flowBlocks, wrapLooseText } from "../../lib/web/blocks";
import { chaptersFrom } from "../../notes/chapters";
import { CALIBRE_NOTES, CALIBRE_TEXT, INDESIGN, PAGED, PANDOC } from "../../notes/fixtures/book";
import { marker, pageMarker, syncMarker } from "../../notes/markers";
import { sourceFromExtracted, withSourcePlaces } from "./extracted";
import {
  blocksFrom as oldBlocksFrom,
  flowBlocks as oldFlowBlocks,
  wrapLooseText as oldWrap,
} from "./fixtures/before/blocks";
import { chaptersFrom as oldChaptersFrom } from "./fixtures/before/chapters";
import {
  buildDoc as oldBuildDoc,
  jsSentences as oldJsSentences,
  sentenceStarts as oldSentenceStarts,
} from "./fixtures/before/doc";

/**
 * ES modules have no __dirname, so it is worked out from this module's URL; the fixtures are then
 * found whatever directory the tests run from.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
const { DOMParser } = new JSDOM().window;
/**
 * Each call makes a new document. The comparisons need that wherever a function changes the tree
 * it is given.
 */
const parse = (html: string) => new DOMParser().parseFromString(html, "text/html");

/** Every committed EPUB that opens (the locked one is refused before any chapter work). */
const EPUBS = [
  ...readdirSync(join(HERE, "../../docs-web/fixtures"))
    .filter((f) => f.endsWith(".epub") && f !== "drm.epub")
    .map((f) => join(HERE, "../../docs-web/fixtures", f)),
  join(HERE, "../../../e2e/fixtures/narrated.epub"),
];

/** Hooks that change spacing and add markers' neighbours, so the cleaned text is not the source's. */
const HOOKS: Record<string, BuildHooks> = {
  plain: {},
  "fixes and rules on screen": {
    // Matches inside words too: "then" becomes "the", two spaces, a tab and "n", so words are
    // broken as well as spaced out.
    applyFixes: (t) => t.replace(/the/g, "the  \t"),
    cleanOnScreen: true,
    // Every full stop ends up between spaces with a line break after it, so "Dr. Who" and "3.5"
    // are pulled apart as well as real sentence ends.
    applyRules: (t) => t.replace(/\./g, " . \n "),
  },
};

/**
 * Runs one book through the current and the earlier code and compares at each stage: chapters,
 * footnotes, then the built document under each set of hooks. A difference in the chapters
 * therefore fails there, before it can show up as a puzzling difference in the long JSON.
 */
async function bothWays(read: () => Promise<Parameters<typeof sourceFromExtracted>[0]>) {
  const now = await read();
  // Read a second time rather than shared, so that nothing one side does to the extracted book can
  // reach the other.
  const before = await read();
  const source = sourceFromExtracted(now, "en", parse);
  const oldChapters = oldChaptersFrom(before, { parse, lang: "en" });
  expect(oldChapters).toEqual(source.chapters);
  expect(before.footnotes ?? []).toEqual(source.footnotes);
  for (const hooks of Object.values(HOOKS)) {
    // Both sides share the current source, apart from its chapters, and the current
    // withSourcePlaces. What can differ here is the build itself.
    const built = withSourcePlaces(await buildDoc(source, hooks), source);
    const old = withSourcePlaces(
      await oldBuildDoc({ ...source, chapters: oldChapters }, hooks),
      source,
    );
    // Compared as strings because toEqual passes over the order of keys, and the stored JSON has
    // to match to the character.
    expect(JSON.stringify(built)).toBe(JSON.stringify(old));
  }
}

describe("the book opening, as it was and as it is", () => {
  it.each(EPUBS.map((f) => [f.split("/").pop()!, f]))("%s", async (_name, file) => {
    const bytes = new Uint8Array(readFileSync(file));
    await bothWays(() => epub(bytes, file.split("/").pop()!, deps));
  });

  it("chapters as pandoc, Calibre and InDesign write them, with pages and landmarks", async () => {
    // The function writes the object out anew on each call, so the two reads inside bothWays get
    // separate books.
    await bothWays(async () => ({
      type: "epub",
      title: "Weather",
      lang: "en-GB",
      name: "weather.epub",
      chapters: [
        { title: "Rain", html: PANDOC, path: "OEBPS/rain.xhtml" },
        { title: "", html: PAGED, path: "OEBPS/road.xhtml" },
        { title: "", html: CALIBRE_TEXT, path: "OEBPS/ch03.xhtml" },
        { title: "", html: CALIBRE_NOTES, path: "OEBPS/notes.xhtml" },
        { title: "", html: INDESIGN, path: "OEBPS/ind.xhtml" },
      ],
      pageList: [{ label: "7", t: "OEBPS/road.xhtml#page_7" }],
      landmarks: [{ label: "Start", type: "bodymatter", t: "OEBPS/rain.xhtml" }],
    }));
  });

  // Pieces that reach every rule of the split: stops, initials, abbreviations, ellipses, list
  // items, quotes, other scripts, spacing of every kind and the invisible markers.
  const PIECES = [
    "The cat sat.",
    " ",
    "  ",
    "\n",
    "\n\n",
    "\t",
    "\u00a0",
    " \n ",
    "Dr.",
    "Mr. Smith",
    "J. R. R.",
    "U.S. Army",
    "a.m.",
    "At 5 a.m.",
    "No. 4",
    "Fig. 2",
    "in Jan. the",
    "in Jan. The",
    "3. 5",
    "…",
    "...",
    ". . .",
    "“Really?” she asked.",
    "« Vraiment ? » dit-il.",
    "1. First",
    " 2. Second",
    "world.Today",
    "本当？」と彼は言った。",
    "ประโยค แรก",
    "(Smith 55)",
    "I. Jones",
    "e.g. this",
    "Yahoo! in",
    "x",
    "Z",
    "7",
    marker(3),
    pageMarker(12),
    syncMarker(0),
    "\u2003",
    "—",
  ];
  // Pieces are joined with nothing between them, so spacing comes only from the pieces themselves:
  // "Dr." then "x" gives "Dr.x", while "Dr.", " " and "Z" give "Dr. Z". The array may be empty,
  // which makes an empty block.
  const text = fc.array(fc.constantFrom(...PIECES), { maxLength: 40 }).map((a) => a.join(""));

  it("splits any text into the same sentences", () => {
    fc.assert(
      fc.property(
        fc.array(text, { minLength: 1, maxLength: 6 }),
        fc.constantFrom("en", "de", "fr", "ja", "th"),
        (blocks, lang) => {
          expect(jsSentences(blocks, lang)).toEqual(oldJsSentences(blocks, lang));
        },
      ),
      fuzzParams(300),
    );
  });

  // Prose of nothing but letters, digits, stops, quotes and dashes is cut without the
  // segmenter: the same sentences, in every language that takes that path.
  const plainPiece = fc.constantFrom(
    ...PIECES.filter((p) => /^[A-Za-z0-9 .!?,:;()'"“”‘’—-]+$/.test(p)),
    "Hélène",
    "Ça",
    "élan",
    ". ",
    "! ",
    "? ",
    "?” ",
    " – ",
    " a",
    " B",
  );
  // The filter lets through only ASCII letters, so the accented words are added by hand; tabs,
  // line breaks, no-break spaces and markers are left out, as they don't belong to plain prose.
  const plainText = fc.array(plainPiece, { maxLength: 60 }).map((a) => a.join(""));

  // Plain and mixed blocks are drawn into the same list, so one call can meet both ways of
  // cutting, and a slip in passing from one block to the next would show. The tags go beyond two
  // letters, to a region and a Unicode extension.
  it("splits plain prose, which skips the segmenter, into the same sentences", () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(plainText, text), { minLength: 1, maxLength: 8 }),
        fc.constantFrom(
          "en",
          "en-GB",
          "de",
          "fr",
          "es",
          "it",
          "nl",
          "pl",
          "el",
          "en-u-ss-standard",
        ),
        (blocks, lang) => {
          expect(jsSentences(blocks, lang)).toEqual(oldJsSentences(blocks, lang));
        },
      ),
      fuzzParams(500),
    );
  });

  it("builds the same document from any chapters of blocks", async () => {
    // The text may be empty and a chapter may have no blocks at all, so chapters with nothing to
    // read are among the cases.
    const block = fc.record({ kind: fc.constantFrom("p", "h", "li", "quote", "pre"), text });
    const source = fc.array(
      fc.record({
        title: fc.constantFrom("", " A  title "),
        blocks: fc.array(block, { maxLength: 5 }),
      }),
      {
        minLength: 1,
        maxLength: 4,
      },
    );
    // The property is asynchronous, so the assert returns a promise; without the await the test
    // would end before a failure was known.
    await fc.assert(
      fc.asyncProperty(source, fc.constantFrom(...Object.keys(HOOKS)), async (chapters, hooks) => {
        const run = async (build: typeof buildDoc) => {
          try {
            return JSON.stringify(await build({ lang: "en", chapters }, HOOKS[hooks]));
          } catch (err) {
            // A build that throws is compared by its message, so both versions must refuse the
            // same chapters in the same words. The prefix keeps a refusal from ever equaling a
            // built document's JSON.
            return `failed: ${(err as Error).message}`;
          }
        };
        expect(await run(buildDoc)).toBe(await run(oldBuildDoc));
      }),
      fuzzParams(200),
    );
  });

  it("finds the same sentence starts, blocks in any order, sentences changed or missing", () => {
    const texts = fc.array(text, { minLength: 1, maxLength: 4 });
    // With n blocks the valid indices are 0 to n - 1, so -1 and n both point at no block: for two
    // blocks, p runs from -1 to 2. The text is drawn apart from the block's, so it is often not
    // found there, and it may be empty.
    const sentence = (n: number) =>
      fc.record({
        p: fc.integer({ min: -1, max: n }),
        text: fc.oneof(text, fc.constantFrom("The cat sat.", "Dr.", "")),
      });
    fc.assert(
      fc.property(
        texts.chain((t) =>
          fc.tuple(fc.constant(t), fc.array(sentence(t.length), { maxLength: 12 })),
        ),
        ([t, sentences]) => {
          const doc = { blocks: t.map((x) => ({ text: x })), sentences };
          expect(sentenceStarts(doc)).toEqual(oldSentenceStarts(doc));
        },
      ),
      fuzzParams(300),
    );
    // The split's own sentences, as the reading view meets them.
    const blocks = ["One. Two.\nThree?", "Four...  five. Six", "Dr. Who. Seven"].map((x) => ({
      text: x,
    }));
    const doc = { blocks, sentences: jsSentences(blocks, "en") };
    expect(sentenceStarts(doc)).toEqual(oldSentenceStarts(doc));
  });

  it("builds the same long document when the build pauses between steps", async () => {
    let pauses = 0;
    const hooks: BuildHooks = { pause: async () => void pauses++ };
    // Two chapters of 300 blocks with 150 repeats make 90,000 repeats, so the count passes 80,000
    // even at one sentence each. As k % 7 comes round again, the same sentence recurs within a
    // block, and a search that always began at the block's start would find the wrong place.
    const chapters = [0, 1].map((c) => ({
      title: "",
      blocks: Array.from({ length: 300 }, (_, b) => ({
        text: Array.from(
          { length: 150 },
          (_, k) => `Line ${c} ${b} ${k % 7} is here. Line ${c}.`,
        ).join(" "),
      })),
    }));
    const built = await buildDoc({ lang: "en", chapters }, hooks);
    expect(built.sentences.length).toBeGreaterThan(80_000);
    expect(pauses).toBeGreaterThan(2);
    // The earlier build is given no hooks: pausing may change when the work is done, but not what
    // comes out.
    expect(JSON.stringify(built)).toBe(JSON.stringify(await oldBuildDoc({ lang: "en", chapters })));

    // Where its sentences start, worked out ahead in steps: each chapter's starts as the
    // reading view found them, handed over once.
    pauses = 0;
    await workOutStarts(built, hooks.pause!);
    expect(pauses).toBeGreaterThan(1);
    // Looked up by the very sentences array of the built document, so that array has to be passed
    // on as it is, not copied.
    const ahead = startsWorkedOut(built.sentences)!;
    for (const ch of [0, 1]) {
      // Indices into the whole document of this chapter's sentences. The earlier function sees one
      // chapter at a time and answers by position in it, so mapping these indices through the full
      // list lines the two up.
      const order = built.sentences.flatMap((s, i) => (s.ch === ch ? [i] : []));
      const inChapter = order.map((i) => built.sentences[i]!);
      expect(order.map((i) => ahead[i])).toEqual(
        oldSentenceStarts({ blocks: built.blocks, sentences: inChapter }),
      );
    }
    // Asking once uses the starts up, which is why both chapters above are read from the one
    // result.
    expect(startsWorkedOut(built.sentences)).toBeUndefined();
  }, 60_000);

  const TAGS = [
    "p",
    "div",
    "section",
    "span",
    "em",
    "li",
    "ul",
    "h2",
    "pre",
    "td",
    "blockquote",
    "br",
    "a",
    "sup",
  ];
  // Nesting ignores HTML's own rules, so the parser rearranges some of it: a "div" inside a "p"
  // closes the paragraph, and a "td" outside a table is dropped. Both sides parse the same string
  // and so meet the same repaired tree.
  type Node = string | { tag: string; kids: Node[] };
  const node: fc.Arbitrary<Node> = fc.letrec<{ node: Node }>((tie) => ({
    node: fc.oneof(
      { depthSize: "small", withCrossShrink: true },
      fc.constantFrom(...PIECES.filter((p) => !/[<>&]/.test(p))),
      fc.record({ tag: fc.constantFrom(...TAGS), kids: fc.array(tie("node"), { maxLength: 4 }) }),
    ),
  })).node;
  const html = (n: Node): string =>
    typeof n === "string"
      ? n
      : n.tag === "br"
        ? "<br/>"
        : `<${n.tag}>${n.kids.map(html).join("")}</${n.tag}>`;

  it("reads the same blocks out of any chapter markup", () => {
    fc.assert(
      fc.property(fc.array(node, { maxLength: 6 }), (body) => {
        const markup = `<html><body>${body.map(html).join("")}</body></html>`;
        expect(flowBlocks(parse(markup).body)).toEqual(oldFlowBlocks(parse(markup).body));
        const a = parse(markup);
        const b = parse(markup);
        // Wrapping changes the body in place, so each version works on its own tree. The blocks
        // are read afterwards from the wrapped trees, as the next steps need the markup to be
        // equal first.
        wrapLooseText(a.body);
        oldWrap(b.body);
        expect(a.body.innerHTML).toBe(b.body.innerHTML);
        expect(blocksFrom(a.body)).toEqual(oldBlocksFrom(b.body));
        // The same markup once more from the start, through the whole chapter step rather than its
        // separate parts.
        expect(chaptersFrom({ chapters: [{ html: markup, path: "c.xhtml" }] }, { parse })).toEqual(
          oldChaptersFrom({ chapters: [{ html: markup, path: "c.xhtml" }] }, { parse }),
        );
      }),
      fuzzParams(100),
    );
  }, 60_000);
});
