/*
 * Exercises the path from raw source text to a finished reading document: spacing is normalised,
 * text is cut into blocks and sentences, sentences get places in their chapter, and the result is
 * written as JSON. Small helpers are pinned by tables of input and output, while normalising,
 * windowed segmenting and offset finding are also compared with plain reference versions written
 * here. Full builds use small fake hooks for fixes, rules, notes and splitting, which record what
 * they were handed or return prepared results. Counters and lists that change are made inside the
 * test that uses them, so the tests need no particular order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { marker, pageMarker, syncMarker } from "../notes/markers";
import {
  addOffsets,
  type BuildHooks,
  buildDoc,
  type CutterFor,
  chapterText,
  cleanPlainText,
  docJson,
  fallbackPieces,
  indexFor,
  joinSplit,
  jsSentences,
  LONGEST_SENTENCE,
  MAX_CHAPTER_CHARS,
  MAX_DOC_CHARS,
  MAX_SENTENCES,
  mins,
  newId,
  normalise,
  percent,
  platformCutter,
  sentenceStarts,
  TYPE_LABEL,
  textBlocks,
} from "./doc";
import { VoxletError } from "./errors";
import { fuzzParams } from "./fuzz-runs";
import type { Block, DocSource, SourceBlock } from "./types";

/**
 * Matched as a substring by `toThrow`, so the real message may go on after these words.
 */
const NOTHING = "Couldn't find anything to read in that";
/**
 * Answering null instead of a cutter sends `jsSentences` to its fallback, whatever language is
 * asked for.
 */
const noSegmenter: CutterFor = () => null;
/** Both ways a line is cut into pieces: the platform's segmenter and the fallback. */
const CUTTERS: [string, CutterFor | undefined][] = [
  ["platform segmenter", undefined],
  ["fallback cutter", noSegmenter],
];

/**
 * Splits as English and drops the block numbers. With `cutter` left undefined, `jsSentences` uses
 * its own default, which is how the first row of `CUTTERS` reaches the platform's segmenter.
 */
function texts(blocks: (string | { text: string })[], cutter?: CutterFor): string[] {
  return jsSentences(blocks, "en", cutter).map((s) => s.text);
}

/** Words and every kind of spacing `normalise` looks at, markers' characters among them. */
const spacedText = fc
  .array(
    fc.constantFrom(
      "a",
      "b.",
      " ",
      "  ",
      "\u00a0",
      "\n",
      "\t",
      "\r\n",
      "\u2003",
      "\ufeff",
      "\ue000",
      "\ue001",
    ),
    { maxLength: 16 },
  )
  .map((bits) => bits.join(""));

describe("normalise", () => {
  // Spaces beside a line feed go, but line feeds themselves are not merged: three in a row stay
  // three, and `textBlocks` relies on blank lines surviving to find its cuts.
  it.each([
    ["a\u00a0b", "a b"],
    ["a \t\f\v\r b", "a b"],
    ["  a  \n  b  ", "a\nb"],
    ["a \n \n b", "a\n\nb"],
    ["a\n\n\nb", "a\n\n\nb"],
    ["\r\n", ""],
    ["x\r\ny", "x\ny"],
  ])("%j → %j", (input, out) => {
    expect(normalise(input)).toBe(out);
  });

  it("gives what the four passes give, whatever the spacing", () => {
    // The order of the passes matters. No-break spaces must become spaces first so that mixed runs
    // collapse to one, and runs must collapse before the third pass, which takes off at most one
    // space on each side of a line feed. For "\r\n" the steps give " \n", then "\n", then the
    // empty string.
    const passes = (t: string) =>
      t
        .replace(/\u00a0/g, " ")
        .replace(/[\t\f\v\r][ \t\f\v\r]*| [ \t\f\v\r]+/g, " ")
        .replace(/ \n ?|\n /g, "\n")
        .trim();
    fc.assert(
      fc.property(spacedText, (t) => {
        expect(normalise(t)).toBe(passes(t));
      }),
      fuzzParams(3000),
    );
  });

  it("is given as it is, or with lone no-break spaces made spaces, only where that is normal", () => {
    fc.assert(
      fc.property(spacedText, (t) => {
        const clean = cleanPlainText(t);
        // Null means the text is not in the plain form this shortcut handles, so there is nothing
        // to compare and the case passes.
        if (clean === null) return;
        expect(clean).toBe(normalise(t));
        expect(t).not.toMatch(/[\ue000\ue002\ue003]/);
      }),
      fuzzParams(3000),
    );
    expect(cleanPlainText("Mr.\u00a0Darcy came.")).toBe("Mr. Darcy came.");
    expect(cleanPlainText("Plain words.")).toBe("Plain words.");
    // Swapping the no-break space for a space would leave two spaces in a row, which `normalise`
    // would merge. A one-for-one swap no longer gives the normal form, so the answer is null.
    expect(cleanPlainText("Mr.\u00a0 Darcy")).toBeNull();
  });

  it("treats nothing as empty text", () => {
    expect(normalise(undefined)).toBe("");
    expect(normalise(null)).toBe("");
  });
});

describe("textBlocks", () => {
  // The line holding just two spaces counts as blank too, so the whole run between "two" and
  // "Three" makes one cut and no empty block.
  it("cuts at blank lines and keeps single line feeds inside a block", () => {
    expect(textBlocks("One\ntwo\n\n\n  \n Three \n\n")).toEqual([
      { kind: "p", text: "One\ntwo" },
      { kind: "p", text: "Three" },
    ]);
  });

  // Blank input gives an empty list, not a block with empty text.
  it.each(["", "   ", "\n\n\n", "\u00a0\n \n"])("gives no block for %j", (input) => {
    expect(textBlocks(input)).toEqual([]);
  });
});

describe("joinSplit", () => {
  // The question is whether a full stop at the end of `previous` was a false end, so that `next`
  // belongs to the same sentence. The lists differ in what they ask of `next`: "Dr." joins before
  // "Smith", while "in Jan." joins before "the" but not before "The". The letters é and ß show
  // that the lower-case test reaches beyond ASCII. A bracket in front moves "No." to the stricter
  // rule: "(No." joins "one" but not "One".
  it.each([
    // next is empty: never, even after a title
    ["Dr.", "", false],
    // title words, at the start or after white space, case as written
    ["Dr.", "Smith", true],
    ["Ask Mrs.", "Jones", true],
    ["see e.g.", "This", true],
    ["i.e.", "That", true],
    ["Ask Mr", "Smith", false],
    ["xDr.", "Smith", false],
    ["(Dr.", "Smith", false],
    ["ask dr.", "Smith", false],
    // a number's full stop before a digit
    ["It was 3.", "5 people came.", true],
    ["It was 3.", "Five", false],
    // the second list joins only before a lower-case letter
    ["in Jan.", "the", true],
    ["in Jan.", "The", false],
    ["in Jan.", "2 people", false],
    ["(U.S.", "army", true],
    ["at 5 p.m.", "sharp", true],
    ["in Jan.", "été", true],
    ["in Jan.", "ßtraße", true],
    ["in Jan.", "É", false],
    ["Acme Inc.", "Then", false],
    // numbered words take whatever follows
    ["see Fig.", "2", true],
    ["see Fig.", "The end", true],
    ["No.", "One", true],
    ["(No.", "One", false],
    ["(No.", "one", true],
    ["Vol.", "III", true],
    ["It ended.", "Then", false],
    ["", "Then", false],
  ])("%j + %j → %s", (previous, next, yes) => {
    expect(joinSplit(previous, next)).toBe(yes);
  });
});

describe("fallbackPieces", () => {
  // Each piece keeps the spaces after its stop, so the pieces laid end to end give the line back
  // and every index is the sum of the lengths before it: "Hi...  " has 7 characters, so "there! "
  // starts at 7 and the next piece at 14. A mark with no white space behind it, as in "What?x" or
  // "3.5", makes no cut.
  it.each([
    ["", []],
    ["No stop here", [["No stop here", 0]]],
    [
      "Hi...  there! What?x ok",
      [
        ["Hi...  ", 0],
        ["there! ", 7],
        ["What?x ok", 14],
      ],
    ],
    ["End.", [["End.", 0]]],
    [
      "3.5 is a number. Yes?! ",
      [
        ["3.5 is a number. ", 0],
        ["Yes?! ", 17],
      ],
    ],
  ])("%j", (line, pieces) => {
    expect(fallbackPieces(line).map((p) => [p.segment, p.index])).toEqual(pieces);
  });
});

describe("jsSentences", () => {
  // Both cutters go through the same table, so a change to the joining rules must hold for each.
  // "Dr.\nSmith" stays two sentences because a line feed ends a sentence even after a title, while
  // "Dr. Smith" on one line is joined again.
  describe.each(CUTTERS)("with the %s", (_name, cutter) => {
    it.each([
      ["Dr. Smith arrived. He sat down.", ["Dr. Smith arrived.", "He sat down."]],
      ["It was 3. 5 people came.", ["It was 3. 5 people came."]],
      ["See Fig. The cat sat.", ["See Fig. The cat sat."]],
      ["He left in Jan. The snow came.", ["He left in Jan.", "The snow came."]],
      ["He left in Jan. the snow came.", ["He left in Jan. the snow came."]],
      ["Dr.\nSmith arrived.", ["Dr.", "Smith arrived."]],
      ["One.\n\n  \nTwo.", ["One.", "Two."]],
      ["Ask Mr. and Mrs. Jones. Then go.", ["Ask Mr. and Mrs. Jones.", "Then go."]],
    ])("%j", (text, sentences) => {
      expect(texts([text], cutter)).toEqual(sentences);
    });

    it("numbers sentences by block and takes blocks as records or texts", () => {
      const out = jsSentences([{ text: "A one. A two." }, "", "B one."], "en", cutter);
      // `p` is the block's place in the list as given. The empty block yields no sentence but
      // still uses up number 1, so "B one." is numbered 2.
      expect(out).toEqual([
        { p: 0, text: "A one." },
        { p: 0, text: "A two." },
        { p: 2, text: "B one." },
      ]);
    });

    it.each([
      ["empty", ""],
      ["white space", " \t "],
      ["line feeds", "\n\n\n\n"],
    ])("gives nothing for %s", (_what, text) => {
      expect(jsSentences([text], "en", cutter)).toEqual([]);
    });

    it("takes NUL characters as text, not as white space", () => {
      // `trim` does not count NUL as white space, so a text of NULs is not blank and must come out
      // as a sentence.
      expect(texts(["\u0000\u0000"], cutter)).toEqual(["\u0000\u0000"]);
    });

    it("keeps lone surrogates and NUL inside the text without failing", () => {
      const out = texts(["Odd \ud800 text. More\u0000 text."], cutter);
      // The sentences are joined before looking, so the test asks that the odd characters survive
      // and leaves open where the cuts fall.
      expect(out.join(" ")).toContain("\ud800");
      expect(out.join(" ")).toContain("\u0000");
    });
  });

  it("keeps the line's own spacing in a joined sentence", () => {
    // A cutter that cuts after every full stop and its spaces, trims nothing.
    const cutter: CutterFor = () => fallbackPieces;
    // The pieces are "Hi Dr.   ", "Who.  " and "Bye.". The first two are joined, and the three
    // spaces after "Dr." must survive, which gluing trimmed pieces together with one space would
    // lose.
    expect(texts(["Hi Dr.   Who.  Bye."], cutter)).toEqual(["Hi Dr.   Who.", "Bye."]);
  });

  it("joins from the start of the piece that began the sentence", () => {
    // The first three pieces belong to one sentence through two joins in a row: "Fig." takes "1",
    // then "No." takes "2.". Their indices are 0, 7 and 17, and the sentence must reach back to 0,
    // not to the piece just before the last join.
    const pieces = ["  Fig. ", "1 and No. ", "2. ", "End."];
    const cutter: CutterFor = () => (line) => {
      let index = 0;
      return pieces.map((segment) => {
        const piece = { segment, index };
        index += segment.length;
        // Checks that the cutter is handed the line with its leading spaces still on. Had it been
        // trimmed first, the indices worked out here would point two characters too far.
        expect(line.slice(piece.index, index)).toBe(segment);
        return piece;
      });
    };
    expect(texts([pieces.join("")], cutter)).toEqual(["Fig. 1 and No. 2.", "End."]);
  });

  it("segments a long line in windows without changing its sentences", () => {
    // Each sentence differs by its number, so one that is lost, doubled or out of order shows up
    // in the comparison. The joined line runs to tens of thousands of characters, well past one
    // window.
    const sentences = Array.from({ length: 3000 }, (_, k) => `Sentence ${k} is here.`);
    expect(texts([sentences.join(" ")])).toEqual(sentences);
    const runOn = "word ".repeat(5000) + "end. Next one.";
    // " Next one." with its leading space is 10 characters, so the slice leaves the run-on
    // sentence up to and including "end.".
    expect(texts([runOn])).toEqual([runOn.slice(0, -10), "Next one."]);
    const noBreaks = "x".repeat(30000);
    expect(texts([noBreaks])).toEqual([noBreaks]);
  });

  describe("a long line segmented in windows", () => {
    // Built once and shared by the comparisons below, since it keeps nothing between calls to
    // `segment`.
    const seg = new Intl.Segmenter("en", { granularity: "sentence" });
    /** One segmenter pass over the whole line, whatever its length. */
    const onePass: CutterFor = () => (line) => seg.segment(line);
    // Cut to the exact length asked for, even in the middle of a word, because the tests need to
    // know where the text after it starts.
    const filler = (length: number) => {
      let out = "";
      for (let k = 0; out.length < length; k++) out += `Sentence number ${k} is here. `;
      return out.slice(0, length);
    };
    // The count is of repeats of this phrase, 21 characters each, so 30 gives 630 characters
    // without a stop.
    const runOn = (words: number) => "and the rest went on ".repeat(words);

    // The sentence before the window's end stops ". " and the next goes on in lower case
    // behind a bracket, a quote or the like: the segmenter sees no break there.
    it.each([
      ["a bracket", "(the"],
      ["a straight quote", '"the'],
      ["a curly quote", "“the"],
      ["a single quote", "'the"],
      ["guillemets", "« le"],
      ["a square bracket", "[the"],
      ["an inverted question mark", "¿qué"],
      ["a number", "3 of the"],
      ["a dash", "— the"],
    ])("cuts no sentence at a full stop before %s", (_what, opener) => {
      // The filler and "It ended." finish near 7910, and the 630 characters of run-on text then
      // carry the line over 8192. A cut that trusted the last full stop before that point would
      // split the sentence at the opener.
      const line = `${filler(7900).trimEnd()} It ended. ${opener} ${runOn(30)}end. Last one.`;
      // Makes sure the line is longer than one window. A shorter one would be segmented in a
      // single pass and the comparison would prove nothing.
      expect(line.length).toBeGreaterThan(8192);
      expect(texts([line])).toEqual(texts([line], onePass));
    });

    it.each([
      ["right at the window's end", 8192],
      ["just before it", 8190],
      ["just after it", 8194],
    ])("gives one pass's sentences with the stop %s", (_what, at) => {
      // Lower-case and capital openers are both tried because the segmenter may break before one
      // and not before the other, and the windows have to agree with it in either case.
      for (const opener of ["(the", "(The", '"the', '"The', "« le", "the", "The"]) {
        // Taking off the 10 characters of "It ended. " and one for the space before it makes the
        // opener start at `at`, or one earlier if `trimEnd` removed a space. The boundary at 8192
        // therefore falls on or right beside the gap between the stop and the opener.
        const head = filler(at - "It ended. ".length - 1).trimEnd();
        const line = `${head} It ended. ${opener} ${runOn(20)}end. ${filler(3000)}`;
        expect(texts([line])).toEqual(texts([line], onePass));
      }
    });

    it("gives one pass's sentences wherever the windows fall in varied text", () => {
      // biome-ignore format: a word table reads better packed
      const words = [
        "the", "The", "cat", "Mr.", "Dr.", "3.", "5", "end.", "End.", "(", ")", '"', "“",
        "”", "«", "»", "'", "—", "?", "!", "...", "No.", "e.g.", "U.S.", "a.m.", "x", "Ünd",
        "été", "1.5", "[", "]", "—and", "¿qué", "ok?!", ".", ",", ";", "-",
      ];
      // A fixed seed gives the same twelve lines on every run, so a failure can be repeated.
      let state = 7;
      const random = () => {
        // The product can pass 2^53 and be rounded, which does no harm here: double arithmetic
        // rounds the same way everywhere, so the sequence stays repeatable. The remainder is below
        // 2147483648, which keeps the returned value below 1.
        state = (state * 1103515245 + 12345) % 2147483648;
        return state / 2147483648;
      };
      for (let round = 0; round < 12; round++) {
        const parts: string[] = [];
        let length = 0;
        // Lengths aim at 9300 to 25299 characters, so every line is longer than 8192 and has at
        // least one window boundary in it.
        const target = 9300 + Math.floor(random() * 16000);
        while (length < target) {
          const w = words[Math.floor(random() * words.length)]!;
          // One word in ten is followed by two spaces. The second draw is made for the others, so
          // about 4.5 in a hundred run straight into the next word, giving mixtures such as
          // "end.The".
          const gap = random() < 0.1 ? "  " : random() < 0.05 ? "" : " ";
          parts.push(w + gap);
          length += w.length + gap.length;
        }
        const line = parts.join("");
        expect(texts([line])).toEqual(texts([line], onePass));
      }
    });

    it("keeps run-on text and text without letters whole", () => {
      // These lines offer no ordinary sentence break near a window's end: no spaces at all, a
      // window full of nothing but spaces, digits that carry a sentence on after "Hi.", or emoji
      // that take two code units each. Segmenting by windows must then still agree with the single
      // pass instead of cutting where the window stops.
      for (const line of [
        "x".repeat(30_000),
        "word ".repeat(6000),
        "A. " + " ".repeat(20_000) + "b.",
        "Hi. " + "1 2 3 ".repeat(3000) + "then more.",
        "a" + "…".repeat(20_000),
        "🙂".repeat(10_000),
      ]) {
        expect(texts([line])).toEqual(texts([line], onePass));
      }
    });
  });

  // Heavy on purpose: given room so a loaded machine doesn't fail it on time alone.
  it("copes with a huge single line of joins", () => {
    // 1.2 million characters in which each "No." takes the "1" after it, so 200,000 pieces end up
    // as one sentence. Work that grew with the length of the sentence at each join would use up
    // the time allowed.
    const line = "No. 1 ".repeat(200_000);
    for (const [, cutter] of CUTTERS) {
      const out = texts([line], cutter);
      expect(out).toEqual([line.trim()]);
    }
  }, 60_000);

  it("keeps one platform segmenter per language and survives a malformed tag", () => {
    // `toBe` compares identity, so this passes if the second call returns the very same cutter and
    // fails if a new one is made each time.
    expect(platformCutter("de")).toBe(platformCutter("de"));
    expect(texts(["Hi there. Bye."])).toEqual(["Hi there.", "Bye."]);
    // `Intl.Segmenter` throws a RangeError for a tag of this form, so the error has to be caught
    // on the way and sentences still come out.
    const out = jsSentences(["Hi there. Bye."], "not a tag!!").map((s) => s.text);
    expect(out).toEqual(["Hi there.", "Bye."]);
  });
});

describe("chapterText, addOffsets and indexFor", () => {
  // The last block names no chapter and counts as chapter 0, although it stands after a block of
  // chapter 1. Blocks of one chapter therefore need not be neighbours.
  const blocks = [
    { text: "One. Two.", ch: 0 },
    { text: "Three  four.", ch: 0 },
    { text: "Other.", ch: 1 },
    { text: "No chapter." },
  ];

  it("joins a chapter's normalised block texts with a blank line", () => {
    expect(chapterText(blocks, 0)).toBe("One. Two.\n\nThree four.\n\nNo chapter.");
    expect(chapterText(blocks, 1)).toBe("Other.");
    expect(chapterText(blocks, 5)).toBe("");
  });

  it("places each sentence in its chapter from a per-chapter cursor", () => {
    // The text of chapter 0 is "One. Two.\n\nThree four.\n\nNo chapter.". After "Two." the cursor
    // is at 9. "Three  four." with two spaces is not in it, so it is placed at 9 and moves the
    // cursor on by its 12 characters to 21. "No chapter." is found from there at 24 and ends at
    // 35, where the last sentence, also not found, is put.
    const sentences = addOffsets(blocks, [
      { p: 0, text: "One." },
      { p: 0, text: "Two." },
      { p: 1, text: "Three  four." }, // spacing changed by a splitter: not found
      { p: 2, text: "Other." },
      { p: 3, text: "No chapter." },
      { p: 9, text: "Two." }, // no such block: chapter 0
    ]);
    expect(sentences.map((s) => [s.ch, s.off])).toEqual([
      [0, 0],
      [0, 5],
      [0, 9],
      [1, 0],
      [0, 24],
      [0, 35],
    ]);
  });

  it("places sentences as a search of the chapter's text from the cursor does", () => {
    // Each sentence searched for in the whole chapter text, as offsets were first found.
    const bySearch = (bs: { text: string; ch?: number }[], ss: { p: number; text: string }[]) => {
      const cursors = new Map<number, number>();
      return ss.map((s) => {
        const ch = bs[s.p]?.ch ?? 0;
        const text = chapterText(bs, ch);
        const cursor = cursors.get(ch) ?? 0;
        // An empty sentence is found right at the cursor, or at the end of the text when the
        // cursor has already gone past it, so a place can lie before the cursor.
        const found = text.indexOf(s.text, cursor);
        const off = found < 0 ? cursor : found;
        // Moves on by at least one character, so an empty sentence does not leave the cursor where
        // it was.
        cursors.set(ch, off + Math.max(1, s.text.length));
        return [ch, off];
      });
    };
    // The words overlap on purpose ("a", "ab", "Ab.") and include bare spacing and nothing at all,
    // so sentences turn up at several places, in the wrong block or nowhere.
    const word = fc.constantFrom("a", "ab", "Ab.", " ", "  ", "\n", "x y", "b.", "");
    const text = fc.array(word, { maxLength: 8 }).map((w) => w.join(""));
    fc.assert(
      fc.property(
        fc.array(fc.record({ text, ch: fc.option(fc.nat(2), { nil: undefined }) }), {
          minLength: 1,
          maxLength: 5,
        }),
        fc.array(fc.record({ p: fc.nat(5), text }), { maxLength: 12 }),
        (bs, ss) => {
          const want = bySearch(bs, ss);
          // Works on copies, so anything `addOffsets` writes onto the sentences cannot change the
          // generated input that a failure would report.
          const got = addOffsets(
            bs,
            ss.map((x) => ({ ...x })),
          );
          expect(got.map((x) => [x.ch, x.off])).toEqual(want);
        },
      ),
      fuzzParams(2000),
    );
  });

  it("gives the sentence a position falls in", () => {
    // The list is in order of chapter and then offset. The answer is the last entry at or before
    // the position, so chapter 1 at offset 0 still gives entry 1 of chapter 0, because chapter 1's
    // first sentence starts at 4. A position before the first entry, no position or an empty list
    // gives 0, not -1.
    const list = [
      { ch: 0, off: 0 },
      { ch: 0, off: 10 },
      { ch: 1, off: 4 },
      { ch: 1, off: 20 },
    ];
    expect(indexFor(list, null)).toBe(0);
    expect(indexFor(list, { ch: 0, off: 15 })).toBe(1);
    expect(indexFor(list, { ch: 1, off: 0 })).toBe(1);
    expect(indexFor(list, { ch: 1, off: 4 })).toBe(2);
    expect(indexFor(list, { ch: 1, off: 21 })).toBe(3);
    expect(indexFor(list, { ch: 9, off: 0 })).toBe(3);
    expect(indexFor([{ ch: 1, off: 5 }], { ch: 0, off: 0 })).toBe(0);
    expect(indexFor([], { ch: 0, off: 0 })).toBe(0);
  });
});

describe("sentenceStarts", () => {
  // Places here count from the start of the sentence's own block, unlike `off`, which counts
  // through the whole chapter. That is why "Hi." in a second block starts at 0 again.
  const starts = (blocks: string[], sentences: [number, string][]) =>
    sentenceStarts({
      blocks: blocks.map((text) => ({ text })),
      sentences: sentences.map(([p, text]) => ({ p, text })),
    });

  // In the lengthened case "Doctor Smith came." is 18 characters and is not found, so it is put at
  // 0. A search for "He sat." from 18 would miss it at 16, which is why the second look goes back
  // to the last sentence really found. "Gone." shows the same: it is put at 4, where "One." ended,
  // and "Two." is still found at 5.
  it.each<[string, string[], [number, string][], number[]]>([
    [
      "in order",
      ["One. Two."],
      [
        [0, "One."],
        [0, "Two."],
      ],
      [0, 5],
    ],
    [
      "a sentence repeated",
      ["Go. Go. Go."],
      [
        [0, "Go."],
        [0, "Go."],
        [0, "Go."],
      ],
      [0, 4, 8],
    ],
    [
      "repeated in the next block",
      ["Hi. Hi.", "Hi."],
      [
        [0, "Hi."],
        [0, "Hi."],
        [1, "Hi."],
      ],
      [0, 4, 0],
    ],
    [
      "after a line break",
      ["First line.\nSecond."],
      [
        [0, "First line."],
        [0, "Second."],
      ],
      [0, 12],
    ],
    // Spacing changed by a splitter: the first sentence is nowhere and starts the block.
    [
      "a first sentence not found",
      ["Three four. Five."],
      [
        [0, "Three  four."],
        [0, "Five."],
      ],
      [0, 12],
    ],
    // A fix made the first sentence longer than it stands in the block: the next one is
    // looked for again from the last sentence found.
    [
      "a sentence a fix lengthened",
      ["Dr. Smith came. He sat. Dr. Smith left."],
      [
        [0, "Doctor Smith came."],
        [0, "He sat."],
        [0, "Dr. Smith left."],
      ],
      [0, 16, 24],
    ],
    [
      "a sentence a fix shortened",
      ["Colour me. Colour you."],
      [
        [0, "Color me."],
        [0, "Colour you."],
      ],
      [0, 11],
    ],
    // Nowhere in the block: it starts where the previous one ended.
    [
      "a sentence found nowhere",
      ["One. Two."],
      [
        [0, "One."],
        [0, "Gone."],
        [0, "Two."],
      ],
      [0, 4, 5],
    ],
    ["a sentence of no block", ["One."], [[3, "One."]], [0]],
  ])("places %s", (_what, blocks, sentences, want) => {
    expect(starts(blocks, sentences)).toEqual(want);
  });

  it("tells a line break between two sentences from a space", () => {
    const block = "One. Two.\nThree.";
    const list: [number, string][] = [
      [0, "One."],
      [0, "Two."],
      [0, "Three."],
    ];
    const at = starts([block], list);
    // Dropping the first start makes `k` the number of the sentence before, so each slice runs
    // from the end of one sentence to the start of the next: 4 to 5 gives the space, 9 to 10 the
    // line feed.
    const gaps = at.slice(1).map((start, k) => block.slice(at[k]! + list[k]![1].length, start));
    expect(gaps).toEqual([" ", "\n"]);
  });

  it("copes with a record that is not a document", () => {
    expect(sentenceStarts({} as never)).toEqual([]);
    // A broken sentence entry still gets a start, so the result keeps one number for each sentence
    // and can be read by the same index.
    expect(sentenceStarts({ blocks: [], sentences: [null] } as never)).toEqual([0]);
  });
});

describe("small helpers", () => {
  // `i` counts from 0 and the sentence it names is taken as read, so 2 of 3 is 100 and 0 of 3 is
  // 33. An index past the end stops at 100, an empty document gives 0, and 0 of 200 is half a
  // percent and rounds up to 1.
  it.each([
    [0, 0, 0],
    [2, 3, 100],
    [0, 3, 33],
    [5, 3, 100],
    [0, 200, 1],
  ])("percent(%i, %i) = %i", (i, count, out) => {
    expect(percent(i, count)).toBe(out);
  });

  // Rounds to the nearest minute with halves going up (1.5 gives 2 and 2.5 gives 3), but does not
  // go below 1, even for no time at all.
  it.each([
    [0, 1],
    [29_999, 1],
    [90_000, 2],
    [150_000, 3],
  ])("mins(%i) = %i", (ms, out) => {
    expect(mins(ms)).toBe(out);
  });

  it("makes ids from the time and a random number, both in base 36", () => {
    expect(newId(1_700_000_000_000, () => 0.5)).toBe(
      "r" + (1_700_000_000_000).toString(36) + (500_000).toString(36),
    );
    // 0.9999999 of a million is 999,999.9, which must be cut down to 999,999 and not rounded up to
    // a million.
    expect(newId(0, () => 0.9999999)).toBe("r0" + (999_999).toString(36));
  });

  it("names the known types only", () => {
    expect(TYPE_LABEL.epub).toBe("Book");
    expect(TYPE_LABEL.article).toBe("Web page");
    expect(TYPE_LABEL.weird).toBeUndefined();
  });
});

describe("buildDoc", () => {
  // Wraps the blocks in a single chapter without a title, the shape in which no "Part n" title is
  // given.
  const one = (...blocks: SourceBlock[]): DocSource => ({
    chapters: [{ blocks }],
  });

  it("builds the record in its field order with the defaults filled in", async () => {
    const doc = await buildDoc(one({ text: "Hello there. Bye." }), { platformLang: "de-AT" });
    // `Object.keys` lists names in the order they were set, so this pins the order in which the
    // record is written as JSON. Fields the source did not give are still present as keys.
    expect(Object.keys(doc)).toEqual([
      "title",
      "byline",
      "site",
      "lang",
      "url",
      "nextUrl",
      "type",
      "file",
      "name",
      "notes",
      "footnotes",
      "chapters",
      "blocks",
      "sentences",
    ]);
    expect(doc).toMatchObject({ title: "Untitled", lang: "de", type: "text", notes: [] });
    // The title of a lone chapter without a name stays empty, while the document itself is called
    // "Untitled".
    expect(doc.chapters).toEqual([{ title: "" }]);
    expect(doc.blocks).toEqual([{ kind: "p", text: "Hello there. Bye.", ch: 0 }]);
    expect(doc.sentences).toEqual([
      { p: 0, text: "Hello there.", ch: 0, off: 0 },
      { p: 0, text: "Bye.", ch: 0, off: 13 },
    ]);
  });

  it("carries the known source fields and nothing else", async () => {
    const source = {
      id: "r1",
      title: "T",
      byline: "B",
      site: "S",
      lang: "fr",
      url: "https://a.example/",
      nextUrl: "https://a.example/2",
      type: "article",
      file: "/f",
      name: "n.txt",
      notes: ["headers"],
      footnotes: [{ label: "1", text: "note", part: 0, inline: false }],
      epubUrl: "https://a.example/e.epub",
      overlay: { x: 1 },
      chapters: [{ blocks: [{ text: "Bonjour." }] }],
    };
    // The source's own language wins over the platform's. `id` is left out of the record, though
    // it is still handed to the fixes and rules during the build.
    const doc = await buildDoc(source as DocSource, { platformLang: "de" });
    expect(doc).toMatchObject({
      title: "T",
      byline: "B",
      site: "S",
      lang: "fr",
      url: "https://a.example/",
      nextUrl: "https://a.example/2",
      type: "article",
      file: "/f",
      name: "n.txt",
      notes: ["headers"],
      footnotes: source.footnotes,
    });
    expect(doc).not.toHaveProperty("id");
    expect(doc).not.toHaveProperty("epubUrl");
    expect(doc).not.toHaveProperty("overlay");
  });

  // The platform's tag is trimmed, lower-cased and cut at a hyphen or underscore, so " EN_us "
  // gives "en". What is not a usable tag falls back to "en". This shortening is for the platform's
  // language alone: a source that says "pt-BR" keeps it whole.
  it.each([
    ["pt-BR", "pt"],
    [" EN_us ", "en"],
    ["not a tag!!", "en"],
    ["", "en"],
  ])("takes the primary subtag of the platform language %j: %j", async (platformLang, lang) => {
    const doc = await buildDoc(one({ text: "Hi." }), { platformLang });
    expect(doc.lang).toBe(lang);
  });

  it("keeps the text as it is without fixes or rules, even with cleanup asked", async () => {
    // The two flags do nothing without the hooks they switch on. Spacing is still normalised, so
    // the mixed run before "surprised" becomes one space.
    const text = "Colour  me \u00a0 surprised. A/N: thanks!";
    const doc = await buildDoc(one({ text }), { cleanOnScreen: true, skipNotes: true });
    expect(doc.blocks).toEqual([{ kind: "p", text: "Colour me surprised. A/N: thanks!", ch: 0 }]);
  });

  it("falls back to English without a source or platform language", async () => {
    const calls: string[] = [];
    const doc = await buildDoc(one({ text: "Hi." }), {
      segment: async (o) => {
        calls.push(o.lang);
        return { sentences: jsSentences(o.paragraphs, o.lang) };
      },
    });
    expect(doc.lang).toBe("en");
    expect(calls).toEqual(["en"]);
  });

  it("numbers and titles chapters: skipped ones take no number but count as chapters", async () => {
    const doc = await buildDoc({
      chapters: [
        { title: "  Own \u00a0 title ", blocks: [{ text: "A." }] },
        { title: "", blocks: [{ text: "" }, null, undefined] },
        { blocks: [{ kind: "h", text: "  Opening\nheading " + "x".repeat(100) }, { text: "B." }] },
        { blocks: [{ text: "C." }] },
        { blocks: [{ text: "   " }] },
      ],
    });
    // The second source chapter holds no text at all and is left out, so "C." becomes the third
    // one kept and is titled "Part 3". The heading becomes a title cut to 80 characters, here its
    // first 16 and then 64 of the x's.
    expect(doc.chapters.map((c) => c.title)).toEqual([
      "Own title",
      ("Opening\nheading " + "x".repeat(100)).slice(0, 80),
      "Part 3",
      "Part 4",
    ]);
    // The chapter of white space kept its number though its only block was dropped.
    expect(doc.blocks.map((b) => [b.text.slice(0, 7), b.ch])).toEqual([
      ["A.", 0],
      ["Opening", 1],
      ["B.", 1],
      ["C.", 2],
    ]);
    // The heading's two lines are two sentences.
    expect(doc.sentences.map((s) => s.ch)).toEqual([0, 1, 1, 1, 2]);
  });

  it("titles a chapter by its opening heading as shown, without markers", async () => {
    const doc = await buildDoc({
      chapters: [
        {
          blocks: [{ kind: "h", text: `${pageMarker(0)}Chapter One${marker(2)}` }, { text: "A." }],
        },
      ],
    });
    expect(doc.chapters).toEqual([{ title: "Chapter One" }]);
  });

  it("gives untitled chapters 'Part n' only when the source has several", async () => {
    const single = await buildDoc(one({ text: "A." }));
    expect(single.chapters).toEqual([{ title: "" }]);
    const two = await buildDoc({
      chapters: [{ blocks: [{ text: "A." }] }, { blocks: [{ text: "B." }] }],
    });
    expect(two.chapters).toEqual([{ title: "Part 1" }, { title: "Part 2" }]);
  });

  it("keeps a chapter whose blocks all become empty after fixes, without sentences", async () => {
    const doc = await buildDoc(
      {
        chapters: [
          { title: "Gone", blocks: [{ text: "DELETE" }] },
          { title: "Kept", blocks: [{ text: "Stay." }] },
        ],
      },
      { applyFixes: (t) => t.replace("DELETE", "") },
    );
    // Chapters are numbered before the fixes run, so "Stay." keeps chapter 1 although nothing is
    // left in chapter 0. Its block number is 0, since `p` counts the blocks that remain.
    expect(doc.chapters).toEqual([{ title: "Gone" }, { title: "Kept" }]);
    expect(doc.blocks).toEqual([{ kind: "p", text: "Stay.", ch: 1 }]);
    expect(doc.sentences).toEqual([{ p: 0, text: "Stay.", ch: 1, off: 0 }]);
  });

  it("runs fixes with the item id, then display rules with no language only when asked", async () => {
    const seen: string[] = [];
    const hooks: BuildHooks = {
      applyFixes: (t, id) => {
        seen.push(`fix:${id}:${t}`);
        return t.replace("colour", "color") + "  ";
      },
      applyRules: (t, id, lang) => {
        seen.push(`rule:${id}:${lang}:${t}`);
        return t.replace("WATERMARK", "\u00a0");
      },
    };
    const source: DocSource = {
      id: "r9",
      chapters: [{ blocks: [{ text: "A  colour WATERMARK x." }] }],
    };
    // `applyRules` is present in the hooks here but must not be called, because `cleanOnScreen`
    // was not set.
    const plain = await buildDoc(source, hooks);
    expect(plain.blocks[0]!.text).toBe("A color WATERMARK x.");
    expect(seen).toEqual(["fix:r9:A  colour WATERMARK x."]);

    // Empties the list in place, since the hooks go on pushing to this same array.
    seen.length = 0;
    const clean = await buildDoc(source, { ...hooks, cleanOnScreen: true });
    // The rule leaves a no-break space between two ordinary ones, so the text has to be normalised
    // again after the rules. The fixes, as the next check shows, get the raw double space, while
    // the rules get text that is already normalised.
    expect(clean.blocks[0]!.text).toBe("A color x.");
    expect(seen).toEqual(["fix:r9:A  colour WATERMARK x.", "rule:r9::A color WATERMARK x."]);
  });

  it("does not clean a block the fixes emptied", async () => {
    let ruleCalls = 0;
    await buildDoc(one({ text: "x" }, { text: "Kept." }), {
      applyFixes: (t) => (t === "x" ? " " : t),
      applyRules: (t) => {
        ruleCalls++;
        return t;
      },
      cleanOnScreen: true,
    });
    // The fix turns "x" into a space, which normalises to nothing, so the single call is the one
    // for "Kept.".
    expect(ruleCalls).toBe(1);
  });

  it("takes markers out into fn, sy and pg, stored only when not empty", async () => {
    // Places count in the text without markers: "Start here" ends at 10, "more" starts at 17 and
    // ends at 21. The page marker stands before a leading space that is trimmed, and its place is
    // still 0.
    const text = `${pageMarker(0)} Start here${marker(0)}. Then ${syncMarker(4)}more${marker(1)}.`;
    const doc = await buildDoc(one({ text }, { text: "Plain." }));
    const [first, second] = doc.blocks as [Block, Block];
    expect(first.text).toBe("Start here. Then more.");
    expect(first.fn).toEqual([
      { at: 10, n: 0 },
      { at: 21, n: 1 },
    ]);
    expect(first.sy).toEqual([{ at: 17, n: 4 }]);
    expect(first.pg).toEqual([{ at: 0, n: 0 }]);
    // A block without markers has no `fn`, `sy` or `pg` key at all, not even an empty list.
    expect(Object.keys(second)).toEqual(["kind", "text", "ch"]);
  });

  it("keeps marker places right when the cleaned text is trimmed at the start", async () => {
    const doc = await buildDoc(one({ text: `${pageMarker(2)}\nLine one.${marker(0)} ` }));
    expect(doc.blocks[0]).toMatchObject({ text: "Line one.", pg: [{ at: 0, n: 2 }] });
    // The line feed trimmed from the start must not be counted, or the place would be 10. At 9 it
    // equals the length of the text, so a place may lie just past the last character.
    expect(doc.blocks[0]!.fn).toEqual([{ at: 9, n: 0 }]);
  });

  it("moves the places of a block with no text onto the start of the next one", async () => {
    // A page break in a paragraph of its own, as pandoc writes it, and one at a chapter's end.
    const doc = await buildDoc({
      title: "T",
      chapters: [
        { title: "", blocks: [{ text: "First page text." }, { text: pageMarker(1) }] },
        {
          title: "",
          blocks: [{ text: `${pageMarker(2)} ` }, { text: `Second ${pageMarker(3)}page.` }],
        },
      ],
    });
    expect(doc.blocks.map((b) => b.text)).toEqual(["First page text.", "Second page."]);
    // Page 1 stood at the end of the first chapter and moves across into the second. Several
    // waiting places all land on 0 in their first order, ahead of those the block has itself, such
    // as 7 after "Second ".
    expect(doc.blocks[1]!.pg).toEqual([
      { at: 0, n: 1 },
      { at: 0, n: 2 },
      { at: 7, n: 3 },
    ]);
  });

  it("never changes a marker's number by fixes or rules that replace digits", async () => {
    const doc = await buildDoc(one({ text: `Page 12${marker(12)} and 7${pageMarker(7)}.` }), {
      applyFixes: (t) => t.replace(/[0-9]+/g, "N"),
      applyRules: (t) => t.replace(/N/g, "n").replace(/\d/g, ""),
      cleanOnScreen: true,
    });
    // The numbers 12 and 7 come through, while the places follow the changed text: the note stood
    // at 7 after "Page 12" and is now at 6 after "Page n".
    expect(doc.blocks[0]).toMatchObject({
      text: "Page n and n.",
      fn: [{ at: 6, n: 12 }],
      pg: [{ at: 12, n: 7 }],
    });
  });

  it("drops a block made only of markers, its places going on to the next block", async () => {
    const doc = await buildDoc(one({ text: `${marker(0)} ${pageMarker(1)}` }, { text: "Real." }));
    expect(doc.blocks).toEqual([
      { kind: "p", text: "Real.", ch: 0, fn: [{ at: 0, n: 0 }], pg: [{ at: 0, n: 1 }] },
    ]);
  });

  it("carries unknown kinds unchanged and defaults a missing kind to p", async () => {
    const doc = await buildDoc(
      one({ kind: "aside", text: "A." }, { kind: "", text: "B." }, { text: "C." }),
    );
    expect(doc.blocks.map((b) => b.kind)).toEqual(["aside", "p", "p"]);
  });

  describe("skipping author's notes", () => {
    const source = one({ text: "A/N: thanks!" }, { text: "Story." }, { text: "A/N: bye" });
    // Gives the indices of matching blocks, as the `noteBlocks` hook is expected to, and not the
    // blocks themselves.
    const noteBlocks = (blocks: Block[]) =>
      blocks.flatMap((b, i) => (b.text.startsWith("A/N") ? [i] : []));

    it("removes the note blocks only when asked", async () => {
      const kept = await buildDoc(source, { noteBlocks });
      expect(kept.blocks).toHaveLength(3);
      const doc = await buildDoc(source, { noteBlocks, skipNotes: true, cleanOnScreen: true });
      expect(doc.blocks.map((b) => b.text)).toEqual(["Story."]);
      expect(doc.sentences).toEqual([{ p: 0, text: "Story.", ch: 0, off: 0 }]);
    });

    it("never removes the last remaining block", async () => {
      const all = (blocks: Block[]) => blocks.map((_, i) => i);
      const doc = await buildDoc(source, { noteBlocks: all, skipNotes: true });
      // Even when every block is named as a note, one is kept, here the first, so the document
      // does not end up empty.
      expect(doc.blocks.map((b) => b.text)).toEqual(["A/N: thanks!"]);
    });

    it("finds no notes without a way to find them", async () => {
      const doc = await buildDoc(source, { skipNotes: true, cleanOnScreen: true });
      expect(doc.blocks.map((b) => b.text)).toEqual(["A/N: thanks!", "Story.", "A/N: bye"]);
    });

    it("ignores indices that name no block", async () => {
      // Of these, 2 alone names a block, and naming it twice must not remove a second one.
      const doc = await buildDoc(source, { noteBlocks: () => [7, -1, 1.5, 2, 2], skipNotes: true });
      expect(doc.blocks.map((b) => b.text)).toEqual(["A/N: thanks!", "Story."]);
    });
  });

  it("hands the engine the block texts and the language and uses its sentences", async () => {
    const calls: { paragraphs: string[]; lang: string }[] = [];
    const doc = await buildDoc(
      { lang: "pt-BR", chapters: [{ blocks: [{ text: "Olá.  Tudo?" }, { text: "Sim." }] }] },
      {
        // The reply mixes good sentences with one for a block that does not exist and one of bare
        // white space. Both are dropped before offsets are worked out, so "Sim." still lands at
        // 12, after the 10 characters of the first block and the blank line.
        segment: async (o) => {
          calls.push(o);
          return {
            sentences: [
              { p: 0, text: "Olá." },
              { p: 0, text: "Tudo?" },
              { p: 5, text: "ghost" },
              { p: 1, text: "   " },
              { p: 1, text: "Sim." },
            ],
          };
        },
      },
    );
    expect(calls).toEqual([{ paragraphs: ["Olá. Tudo?", "Sim."], lang: "pt-BR" }]);
    expect(doc.lang).toBe("pt-BR");
    expect(doc.sentences).toEqual([
      { p: 0, text: "Olá.", ch: 0, off: 0 },
      { p: 0, text: "Tudo?", ch: 0, off: 5 },
      { p: 1, text: "Sim.", ch: 0, off: 12 },
    ]);
  });

  it("lets a failure of the engine's split reach the caller unchanged", async () => {
    const failure = new VoxletError("Speech service stopped", "gone");
    await expect(
      buildDoc(one({ text: "Hi." }), {
        segment: () => Promise.reject(failure),
      }),
    ).rejects.toBe(failure);
  });

  it("fails when the split gives no sentences", async () => {
    const hooks: BuildHooks = { segment: async () => ({ sentences: [] }) };
    await expect(buildDoc(one({ text: "Hi." }), hooks)).rejects.toThrow(NOTHING);
    // A reply without any `sentences` list is treated like an empty one and must not end in a
    // TypeError.
    const odd: BuildHooks = { segment: async () => ({}) as never };
    await expect(buildDoc(one({ text: "Hi." }), odd)).rejects.toThrow(NOTHING);
  });

  it.each([
    ["no chapters", { chapters: [] }],
    ["chapters that are not a list", { chapters: "nope" }],
    ["no source at all", null],
    ["empty text", { chapters: [{ blocks: [{ text: "" }] }] }],
    ["white space", { chapters: [{ blocks: [{ text: " \t\u00a0 " }] }] }],
    ["only line feeds", { chapters: [{ blocks: [{ text: "\n\n\n" }] }] }],
    ["only markers", { chapters: [{ blocks: [{ text: marker(1) + syncMarker(2) }] }] }],
    ["blocks without text", { chapters: [{ blocks: [{ kind: "p" }, null, 5] }] }],
  ])("fails with the message for %s", async (_what, source) => {
    // One promise is awaited twice, which is fine once it has settled: both checks see the same
    // error from a single build.
    const attempt = buildDoc(source as DocSource);
    await expect(attempt).rejects.toBeInstanceOf(VoxletError);
    await expect(attempt).rejects.toThrow(NOTHING);
  });

  it("reads text with NUL characters and lone surrogates", async () => {
    const doc = await buildDoc(one({ text: "Bad\u0000 byte. Half \udc00 pair." }));
    expect(doc.sentences.map((s) => s.text).join(" ")).toBe("Bad\u0000 byte. Half \udc00 pair.");
  });

  // Heavy on purpose: given room so a loaded machine doesn't fail it on time alone.
  it("builds a document of 30 000 sentences in one block or many", async () => {
    const sentence = "The quick brown fox jumps over the lazy dog near Dr. Jones again. ";
    const para = sentence.repeat(10).trim();
    const many = await buildDoc({ chapters: [{ blocks: textBlocks(`${para}\n\n`.repeat(3000)) }] });
    expect(many.sentences).toHaveLength(30_000);
    // Each of the 3000 paragraphs is followed by a two-character gap except the last, hence the
    // minus 2, and the last sentence starts its own length before the end. The "Dr." in each
    // sentence makes every one of them need a join as well.
    expect(many.sentences.at(-1)!.off).toBe(3000 * (para.length + 2) - 2 - sentence.trim().length);
    const single = await buildDoc(one({ text: sentence.repeat(30_000) }));
    expect(single.sentences).toHaveLength(30_000);
    expect(single.sentences[1]!.off).toBe(sentence.length);
  }, 60_000);

  describe("refuses a document past its bounds before cleaning or splitting it", () => {
    // Ends in a full stop and is exactly `chars` long, so a test can stand right on a bound or one
    // character past it.
    const chapter = (chars: number) => ({
      title: "",
      blocks: [{ kind: "p", text: "a".repeat(chars - 1) + "." }],
    });
    it.each([
      ["one chapter past the chapter bound", [chapter(MAX_CHAPTER_CHARS + 1)], "A chapter of that"],
      [
        "chapters within theirs but past the book's",
        [chapter(MAX_CHAPTER_CHARS), chapter(MAX_CHAPTER_CHARS), chapter(10)],
        "That is too long to open here",
      ],
    ])("%s", async (_, chapters, message) => {
      // Both hooks add to this one counter, which must still be 0 at the end: the lengths are
      // checked before any costly work begins.
      let worked = 0;
      const hooks: BuildHooks = {
        applyFixes: (t) => {
          worked++;
          return t;
        },
        segment: async () => {
          worked++;
          return { sentences: [] };
        },
      };
      // Turning the rejection into a value lets its class, message and code be checked in turn.
      // Should the build succeed, `err` is a document and the first check fails.
      const err = await buildDoc({ chapters } as DocSource, hooks).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(VoxletError);
      expect((err as VoxletError).message).toContain(message);
      expect((err as VoxletError).code).toBe("toobig");
      expect(worked).toBe(0);
    });

    it("takes a book just within both bounds", async () => {
      // The first chapter sits exactly on its bound and the two together exactly on the
      // document's, so both bounds are inclusive. This needs `MAX_DOC_CHARS` to be at most twice
      // `MAX_CHAPTER_CHARS`, or the second chapter would be too long itself.
      const chapters = [chapter(MAX_CHAPTER_CHARS), chapter(MAX_DOC_CHARS - MAX_CHAPTER_CHARS)];
      const doc = await buildDoc({ chapters } as DocSource, {
        segment: async ({ paragraphs }) => ({
          sentences: paragraphs.map((text, p) => ({ p, text })),
        }),
      });
      expect(doc.blocks).toHaveLength(2);
    }, 30_000);

    it("refuses more sentences than a document holds", async () => {
      // The text is tiny, so the length bounds play no part and the limit is shown to apply to
      // what the splitter returns.
      const sentences = Array.from({ length: MAX_SENTENCES + 1 }, () => ({ p: 0, text: "A." }));
      const source = { chapters: [{ title: "", blocks: [{ kind: "p", text: "A. A." }] }] };
      await expect(
        buildDoc(source as DocSource, { segment: async () => ({ sentences }) }),
      ).rejects.toThrow("That has too many sentences to open here (1 million at most)");
    });
  });

  it.each([
    ["one unbroken run of letters", "x".repeat(45_000)],
    ["emoji, never cut inside a pair", "😀".repeat(15_000)],
    ["a sentence just within the bound", `${"word ".repeat(3_999)}end.`],
  ])("cuts an overlong sentence into bounded pieces: %s", async (_, text) => {
    const doc = await buildDoc(one({ text }));
    expect(doc.sentences.every((s) => s.text.length <= LONGEST_SENTENCE)).toBe(true);
    // Joined with nothing between them, because neither letters nor emoji offer a space to cut at
    // and no character may be lost. Comparing with `===` first keeps a failure from printing tens
    // of thousands of characters.
    expect(doc.sentences.map((s) => s.text).join("") === text).toBe(true);
    // A piece that began with a low surrogate would mean that an emoji had been cut in two.
    expect(doc.sentences.every((s) => !/^[\udc00-\udfff]/.test(s.text))).toBe(true);
    if (text.length <= LONGEST_SENTENCE) expect(doc.sentences).toHaveLength(1);
  });

  // Heavy on purpose: given room so a loaded machine doesn't fail it on time alone.
  it("builds a tens-of-megabytes text without hanging, a stopless run cut at words", async () => {
    const text = "Some words here and there, no stop at all ".repeat(500_000);
    const doc = await buildDoc(one({ text }));
    // One "sentence" of 21 MB is taken as pieces of bounded length, cut after a word, which
    // read back into the whole text in order.
    const fewest = Math.ceil(text.trim().length / LONGEST_SENTENCE);
    // The upper limit of twice the fewest possible pieces keeps the cutter from meeting the bound
    // by making very many small ones.
    expect(doc.sentences.length).toBeGreaterThanOrEqual(fewest);
    expect(doc.sentences.length).toBeLessThanOrEqual(2 * fewest);
    const whole = text.trim();
    // Besides the bound on length, each piece must stand in the text at its own `off`, follow a
    // space or the very start, and stop before a space or the very end.
    const cutAtWords = doc.sentences.every(
      (s) =>
        s.text.length <= LONGEST_SENTENCE &&
        whole.startsWith(s.text, s.off) &&
        (s.off === 0 || whole[s.off - 1] === " ") &&
        whole[s.off + s.text.length] !== "" &&
        (s.off + s.text.length === whole.length || whole[s.off + s.text.length] === " "),
    );
    expect(cutAtWords).toBe(true);
    // Each cut drops the one space it was made at, so joining with single spaces must give the
    // whole text back.
    expect(doc.sentences.map((s) => s.text).join(" ") === whole).toBe(true);
  }, 60_000);
});

describe("docJson", () => {
  it("writes the same text as JSON.stringify, long documents a slice at a time", async () => {
    const blocks: Block[] = [];
    const raw = [];
    for (let p = 0; p < 60_000; p++) {
      // The texts mix what JSON has to escape (quotes, backslashes, tabs) with characters beyond
      // ASCII, which `JSON.stringify` writes as they are.
      const text = p % 7 ? `Line ${p} "quoted" \\ tab\there.` : `Ünïcode ${p} \u2028 ✓`;
      blocks.push({
        kind: p % 5 ? "p" : "h",
        text,
        ch: 0,
        ...(p === 3 ? { fn: [{ at: 1, n: 0 }] } : {}),
      });
      raw.push({ p, text });
    }
    // `JSON.stringify` leaves out a key whose value is undefined, so `overlay` must not appear in
    // the output of `docJson` either.
    const doc = {
      id: "r1",
      ...(await buildDoc({ title: "T", chapters: [{ title: "", blocks }] } as DocSource)),
      overlay: undefined,
    };
    let pauses = 0;
    const json = await docJson(doc as never, async () => {
      pauses++;
    });
    // More than one pause shows that a long document really is written in slices, with the
    // caller's wait awaited between them.
    expect(pauses).toBeGreaterThan(1);
    expect(json === JSON.stringify(doc)).toBe(true);
    const short = { ...doc, blocks: doc.blocks.slice(0, 3), sentences: doc.sentences.slice(0, 3) };
    expect(await docJson(short as never, async () => {})).toBe(JSON.stringify(short));
    // An empty list has no first slice, so the brackets must still close properly with no stray
    // comma.
    expect(await docJson({ ...short, sentences: [] } as never, async () => {})).toBe(
      JSON.stringify({ ...short, sentences: [] }),
    );
  }, 30_000);
});
