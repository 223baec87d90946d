/*
 * Holds the quick route for cutting plain lines into sentences to the results of the slower one it
 * stands in for. Generated lines go through plainCuts and are compared with Intl.Segmenter, then
 * plainScan's pieces go through both refiners, and last whole paragraphs go through jsSentences
 * with and without its default cutter. The quick route may decline a line by returning null, and
 * the generated tests pass over such lines, so fixed examples pin down which lines it must cut and
 * which it must decline.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { pieceRefiner, plainPieceRefiner } from "./cutter";
import { type CutterFor, jsSentences, platformCutter } from "./doc";
import { fuzzParams } from "./fuzz-runs";
import { piecesAt, plainCuts, plainCutsFit, plainScan } from "./plain-cuts";

/**
 * Each tag here has to be accepted by plainCutsFit, which is asserted before any line is
 * generated; adding a tag it declines fails that language's test at once.
 */
const LANGS = ["en", "en-GB", "fr", "de", "es", "it", "pt-BR", "nl", "sv", "pl", "tr", "vi"];

/**
 * The expected answer. "It rained. Then" gives "It rained. " at 0 and "Then" at 11: the space
 * stays with the sentence before it, and the pieces join back into the line.
 */
function segmenterPieces(line: string, lang: string) {
  const seg = new Intl.Segmenter(lang, { granularity: "sentence" });
  // Only these two fields are kept because the segmenter's own records also carry the whole input
  // string, which toEqual would compare too.
  return Array.from(seg.segment(line), ({ segment, index }) => ({ segment, index }));
}

/** Pieces that put the sentence rules' corners side by side: stops, closers, cases, digits. */
const BITS = [
  "the",
  "quiet",
  "harbour",
  "Hélène",
  "Ödön",
  "ça",
  "élan",
  "İz",
  "ĸa",
  "ß",
  "Œuvre",
  "U.S.",
  "e.g.",
  "Mr.",
  "A.",
  "3.5",
  "10",
  "x",
  "I",
  ".",
  "..",
  "...",
  "!",
  "?",
  "?!",
  "!.",
  ". .",
  ".)",
  ".”",
  "!’",
  '?"',
  ".'",
  "(",
  ")",
  ",",
  ";",
  ":",
  "-",
  "–",
  "—",
  "“",
  "”",
  "‘",
  "’",
  '"',
  "'",
  " ",
  " ",
  " ",
  "  ",
];

/**
 * Joined with nothing between, so fragments touch unless a space is drawn: "U.S.", "”" and "x"
 * make "U.S.”x". No fragments at all gives the empty line.
 */
const plainLine = fc
  .array(fc.constantFrom(...BITS), { maxLength: 40 })
  .map((bits) => bits.join(""));

/** Prose as books have it, with the stops at word ends and capitals after them. */
const proseLine = fc
  .array(
    fc.tuple(
      fc.constantFrom("The", "she", "Hélène", "“Well", "and", "U.S.", "(see", "it’s", "4", "ça"),
      fc.constantFrom("", ".", "!", "?", ",", ".”", "?’", ")", ";", ":", " —", "..."),
    ),
    { maxLength: 30 },
  )
  .map((words) => words.map(([w, p]) => w + p).join(" "));

describe("plain cuts give the segmenter's pieces", () => {
  for (const lang of LANGS) {
    it(`for plain lines in ${lang}`, () => {
      expect(plainCutsFit(lang)).toBe(true);
      fc.assert(
        fc.property(fc.oneof(plainLine, proseLine), (line) => {
          const ours = plainCuts(line);
          // Null means the line is left to the segmenter, so there is nothing to compare.
          if (ours) expect(ours).toEqual(segmenterPieces(line, lang));
        }),
        fuzzParams(1500),
      );
    });
  }

  it.each([
    ["stops and capitals", "It rained. Then it stopped! Did it? Yes."],
    ["a small letter after a stop", "He said no. then left. 3 days. ok"],
    ["stops inside closers", "“Go.” She went. (Slowly.) Then “why?” he asked."],
    ["initials and numbers", "U.S. Army. e.G. 3.5 litres. A.B. Smith."],
    ["carried on by a comma or dash", "Wait., no. — Fine! — yes?, sure."],
    ["a run of stops", "So... It ended?! Really?!. Yes. . . Done."],
    ["accented capitals", "Il partit. Élodie resta. Ça va. Øyvind kom."],
  ])("%s", (_, line) => {
    // No guard for null here, unlike the generated lines: declining one of these examples is a
    // failure.
    expect(plainCuts(line)).toEqual(segmenterPieces(line, "en"));
  });
});

describe("plain cuts leave the rest to the segmenter", () => {
  it.each([
    ["an ellipsis character", "Then… Nothing."],
    ["a line feed", "One.\nTwo."],
    ["a no-break space", "One.\u00a0Two."],
    ["a tab", "One.\tTwo."],
    ["a full-width stop", "終わり。次"],
    ["Greek", "Τι; Ναι."],
    ["a letter past Latin Extended-A", "Ǆ. Next."],
  ])("%s", (_, line) => {
    // One character is enough to decline the whole line: "Ǆ" is U+01C4, just past the block ending
    // at U+017F, while the rest of its line is ASCII.
    expect(plainCuts(line)).toBeNull();
  });

  it.each([
    ["Greek, whose question mark is ;", "el"],
    ["Japanese", "ja"],
    ["an abbreviation list asked for", "en-u-ss-standard"],
    ["a private-use tag", "en-x-mine"],
    ["a malformed tag", "en_US"],
  ])("for %s", (_, tag) => {
    // The tag alone decides, before any line is seen. "en" passes above, so it is the extension in
    // "en-u-ss-standard" that must turn it down, and the malformed tag must give false, not throw.
    expect(plainCutsFit(tag)).toBe(false);
  });
});

/** Lines that put the refinement's rules side by side: initials, markers, dotted letters. */
const refineLine = fc
  .array(
    fc.tuple(
      fc.constantFrom(
        "The",
        "she",
        "Hélène",
        "“Well",
        "U.S.",
        "J.",
        "R.",
        "a.m.",
        "At 5",
        "I",
        "Albert",
        "1.",
        "a)",
        "IV.",
        "2.",
        "b.",
        "- 3.",
        "Army",
        "So",
        "x",
        "Mr",
        "M.",
        "Sr.",
        "12.",
        "Juni",
        "N°",
        "40.7",
        "5'",
        "N.",
        "z.",
        "B.",
        "the",
        "Yahoo!",
        "co.",
        "and",
        "Élodie",
        "“J.",
        "‘Tis",
        '"Go',
        "”He",
        "(A.",
        "’tis",
      ),
      fc.constantFrom("", ".", "!", "?", ",", ".”", "?’", ")", "...", ". . .", "?” ", ".Then"),
    ),
    { maxLength: 24 },
  )
  .map((words) => words.map(([w, p]) => w + p).join(" "));

describe("plain pieces refined by the fast path", () => {
  for (const lang of ["en", "fr", "de", "es", "sv"]) {
    it(`match the full refinement in ${lang}`, () => {
      // Both refiners are built once and reused for every generated line, so neither may carry
      // anything over from one line to the next.
      const full = pieceRefiner(lang);
      const fast = plainPieceRefiner(lang);
      fc.assert(
        fc.property(fc.oneof(plainLine, proseLine, refineLine), (line) => {
          const scan = plainScan(line);
          if (!scan) return;
          // Both refiners get the same pieces, so a mismatch comes from the refining and not from
          // the cutting.
          const pieces = piecesAt(line, scan.starts);
          const want = Array.from(full(line, pieces));
          expect(fast(line, pieces)).toEqual(want);
          // What the scan saw of stops before capitals stands in for the look at the line.
          expect(fast(line, pieces, scan.tightStop)).toEqual(want);
        }),
        fuzzParams(1500),
      );
    });
  }

  it.each([
    ["a list marker alone", "1. Go there. 2. Come back."],
    ["an initial", "He met J. Smith. Then left."],
    ["dotted letters", "The U.S. Army came. It left."],
    ["a question before a small letter", "“Really?” she asked. No."],
    ["a trailing ellipsis", "I meant the ... Thing was odd."],
    ["a stop straight before a capital", "It ended.Then it began. Again."],
    ["a digit after a stop", "Chapter 4. 12 men came."],
    ["opening quotes after a stop", 'He left. “Go.” ‘Why?’ "No." She said.'],
    ["plain prose", "It rained. Then it stopped! Did it? Yes. In 1850. The end."],
  ])("%s", (_, line) => {
    // Each example must be one plainScan accepts, since destructuring null would throw. In "It
    // ended.Then it began. Again." the stop at 8 touches the capital at 9, the case tightStop is
    // about.
    const { starts, tightStop } = plainScan(line)!;
    const pieces = piecesAt(line, starts);
    const want = Array.from(pieceRefiner("en")(line, pieces));
    expect(plainPieceRefiner("en")(line, pieces)).toEqual(want);
    expect(plainPieceRefiner("en")(line, pieces, tightStop)).toEqual(want);
  });
});

describe("sentences of plain lines", () => {
  // The segmenter called for every line, one line at a time: no plain scan, no batches.
  const everyLineSegmented: CutterFor = (lang) => {
    const cut = platformCutter(lang);
    // Passing on the line alone, through a new function, hides anything else the platform's cutter
    // takes or carries. When there is no cutter, that result is handed on as it is.
    return cut && ((line) => cut(line));
  };
  for (const lang of ["en", "fr", "de"]) {
    it(`are the segmenter's, line by line, in ${lang}`, () => {
      // The line feeds come only from this join, as no fragment holds one; an empty generated line
      // can leave two in a row.
      const para = fc
        .array(fc.oneof(plainLine, proseLine, refineLine), { minLength: 1, maxLength: 4 })
        .map((lines) => lines.join("\n"));
      fc.assert(
        fc.property(fc.array(para, { minLength: 1, maxLength: 4 }), (paras) => {
          // The cutter is the only difference between the two calls, so the shortcuts must not
          // change a single sentence.
          expect(jsSentences(paras, lang)).toEqual(jsSentences(paras, lang, everyLineSegmented));
        }),
        fuzzParams(800),
      );
    });
  }
});
