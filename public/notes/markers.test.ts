/*
 * Checks that invisible markers can be written into text, taken out with their places and then
 * mapped to sentences. `takeMarkers` yields `{ at, n }` pairs whose `at` counts characters of the
 * tidied text, not of the marked input, and `notesInRange` and `sentencesOf` read such pairs
 * against sentence ranges in a block. Most tests use hand-counted places; one compares
 * `takeMarkers` with a slower second implementation on generated text, and one goes through
 * `buildDoc`.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { buildDoc } from "../lib/doc";
import { fuzzParams } from "../lib/fuzz-runs";
import {
  marker,
  notesInRange,
  pageMarker,
  sentenceRanges,
  sentencesOf,
  syncMarker,
  takeMarkers,
} from "./markers";

describe("marker constructors", () => {
  it("write the number in private-use digits between a start and the end character", () => {
    expect(marker(12)).toBe("\ue000\ue011\ue012\ue001");
    // Zero still writes one digit, U+E010. With no digit at all, `takeMarkers` would drop the
    // marker without recording it.
    expect(syncMarker(0)).toBe("\ue002\ue010\ue001");
    expect(pageMarker(305)).toBe("\ue003\ue013\ue010\ue015\ue001");
  });

  // A fraction is floored. Negative numbers and NaN fail the `n > 0` test, and 1e300 is no safe
  // integer, so these become 0.
  it.each([
    [-3, 0],
    [2.7, 2],
    [Number.NaN, 0],
    [1e300, 0],
  ])("write %d as %d", (n, as) => {
    expect(marker(n)).toBe(marker(as));
  });
});

describe("takeMarkers", () => {
  it("takes every kind out, in order, at the place it stood", () => {
    // The text before the sync marker is "One two ", 8 characters, hence its place 8. The page and
    // note markers touch, so both stand at 13 and differ only in the list they land in.
    const text = `One${marker(0)} two ${syncMarker(3)}three${pageMarker(1)}${marker(7)}.`;
    expect(takeMarkers(text)).toEqual({
      text: "One two three.",
      notes: [
        { at: 3, n: 0 },
        { at: 13, n: 7 },
      ],
      syncs: [{ at: 8, n: 3 }],
      pages: [{ at: 13, n: 1 }],
    });
  });

  // Removing a piece can leave two spaces side by side, as in the first row, where "a " meets "
  // b"; the tidying step then makes them one.
  it.each([
    ["a start with digits but no end", "a \uE000\uE011 b", "a b"],
    ["a start followed by a whole marker", "a \uE000\uE011\uE000\uE012\uE001 b", "a b"],
    ["a lone start character", "icon \uE000 here", "icon here"],
    ["a start, digits, text, then an end", "a \uE000\uE011x\uE001 b", "a x b"],
    ["an end with no start", "a\uE001 b", "a b"],
  ])("drops the pieces of a broken marker, never text: %s", (_name, text, want) => {
    expect(takeMarkers(text).text).toBe(want);
  });

  it("places markers as dropping each space that leads or is followed by one does", () => {
    // Markers out first, then spaces dropped one look at a time, as the places were first kept.
    const byLook = (text: string) => {
      const marks: { at: number; n: number }[] = [];
      let out = "";
      // The capture group makes `split` keep the markers as pieces of their own, so text and
      // markers come in source order.
      for (const piece of text.split(/(\ue000[\ue010-\ue019]+\ue001)/)) {
        if (piece.startsWith("\ue000")) {
          let n = 0;
          for (const c of piece.slice(1, -1)) n = n * 10 + c.charCodeAt(0) - 0xe010;
          marks.push({ at: out.length, n });
        } else out += piece;
      }
      let kept = "";
      const moved = marks.map((m) => ({ ...m }));
      for (let i = 0; i < out.length; i++) {
        if (out[i] === " " && (kept === "" || out[i + 1] === " ")) {
          // The comparison uses the untouched place in `marks`, because `i` counts in `out` while
          // `m.at` has already moved. For "a ", a marker and " x", the marker stands at 2; the
          // space at 1 is dropped, and the marker moves to 1.
          for (const m of moved) if (marks[moved.indexOf(m)]!.at > i) m.at--;
          continue;
        }
        kept += out[i];
      }
      return { text: kept, notes: moved.map((m) => ({ at: Math.min(kept.length, m.at), n: m.n })) };
    };
    // Pieces with spaces at their edges build runs that cross markers, and 3 and 12 cover one and
    // two digits. Only note markers occur, since `byLook` knows no other kind.
    const bit = fc.constantFrom("a", "b.", " ", "  ", marker(3), marker(12), " x");
    fc.assert(
      fc.property(fc.array(bit, { maxLength: 14 }), (bits) => {
        const text = bits.join("");
        const { text: got, notes } = takeMarkers(text);
        expect({ text: got, notes }).toEqual(byLook(text));
      }),
      fuzzParams(3000),
    );
  });

  it("leaves one space for a note between two spaces, after the preceding word", () => {
    // The marker first stands at 10, between the spaces at 9 and 10. The earlier space is the one
    // dropped, which pulls the marker back to 9, right after the full stop.
    const out = takeMarkers(`It ended. ${marker(4)} Then more.`);
    expect(out.text).toBe("It ended. Then more.");
    expect(out.notes).toEqual([{ at: 9, n: 4 }]);
  });

  it("keeps two markers in a row, separated by spaces, in order after the word", () => {
    // The markers start at 5 and 6 among three spaces. One space is dropped before the first and
    // two before the second, so both end at 4 and keep their order.
    const out = takeMarkers(`Word ${marker(1)} ${marker(2)} next`);
    expect(out.text).toBe("Word next");
    expect(out.notes).toEqual([
      { at: 4, n: 1 },
      { at: 4, n: 2 },
    ]);
  });

  it("drops leading spaces and keeps places inside the tidied text", () => {
    // The note starts at 7 and loses the two leading spaces, giving 5. A trailing run is cut to
    // one space, not removed.
    const out = takeMarkers(`${pageMarker(0)}  Start${marker(1)}   `);
    expect(out.text).toBe("Start ");
    expect(out.pages).toEqual([{ at: 0, n: 0 }]);
    expect(out.notes).toEqual([{ at: 5, n: 1 }]);
  });

  it.each([
    ["a start without an end", "Text \ue000 and more", "Text and more"],
    ["a start followed by ordinary text", "Icon\ue000 here\ue001 and", "Icon here and"],
    ["an empty marker", "A\ue000\ue001B", "AB"],
  ])("drops %s and records nothing", (_what, text, out) => {
    expect(takeMarkers(text)).toEqual({ text: out, notes: [], syncs: [], pages: [] });
  });

  // In the last two rows the broken start is dropped and scanning resumes at the next start
  // character, so the whole sync marker behind it is still recorded, at 6, the length of "Before".
  it.each([
    ["no number", "\ue000\ue001", []],
    ["a number too long to be an index", `\ue003${"\ue019".repeat(20)}\ue001`, []],
    ["another kind's start in its digits", "\ue000\ue011\ue002\ue012\ue001", [{ at: 6, n: 2 }]],
    ["a start right before it", "\ue002\ue000\ue001\ue002\ue013\ue001", [{ at: 6, n: 3 }]],
  ])("leaves no end character of a broken marker with %s", (_what, broken, syncs) => {
    const out = takeMarkers(`Before${broken} after.`);
    expect(out.text).toBe("Before after.");
    expect(out.syncs).toEqual(syncs);
    expect(out.notes).toEqual([]);
  });

  it("records nothing for a number too long to be an index", () => {
    // Forty nines exceed the safe integer range, so the marker leaves the text but gets no entry.
    const huge = "\ue000" + "\ue019".repeat(40) + "\ue001";
    expect(takeMarkers(`A${huge}B`)).toEqual({ text: "AB", notes: [], syncs: [], pages: [] });
  });

  it.each([
    ["empty", ""],
    ["white space", "   "],
    ["line feeds", "\n\n"],
    ["lone surrogates", "\ud800 \udfff"],
    ["NUL", "\u0000"],
  ])("passes %s through", (_what, text) => {
    const out = takeMarkers(text);
    expect(out.notes).toEqual([]);
    // Tidying concerns the plain space alone: line feeds, NUL and lone surrogates must come out
    // unchanged.
    expect(out.text).toBe(text.replace(/^ +/, "").replace(/ {2,}/g, " "));
  });

  it("handles a big text with many markers in one pass", () => {
    const text = `word ${marker(3)} `.repeat(200_000);
    const out = takeMarkers(text);
    expect(out.notes).toHaveLength(200_000);
    expect(out.text).toBe("word ".repeat(200_000));
    // Each repeat gives 6 characters once its marker is out and loses one space. The second marker
    // thus starts at 11 and, with two spaces dropped before it, ends at 9.
    expect(out.notes[1]).toEqual({ at: 9, n: 3 });
  });
});

describe("notesInRange", () => {
  const list = [
    { at: 0, n: 0 },
    { at: 5, n: 1 },
    { at: 6, n: 2 },
    { at: 12, n: 3 },
  ];

  // The range is open at `from` and closed at `to`, so a link between touching sentences goes to
  // the earlier one: 6 is left out of 6 to 12 but belongs to 5 to 6. Place 0 has no earlier
  // sentence and is let in when `from` is 0.
  it("gives the links after a sentence's first character up to just after its last", () => {
    expect(notesInRange(list, 0, 5)).toEqual([list[0], list[1]]);
    expect(notesInRange(list, 6, 12)).toEqual([list[3]]);
    expect(notesInRange(list, 5, 6)).toEqual([list[2]]);
    expect(notesInRange(list, 13, 20)).toEqual([]);
    expect(notesInRange(undefined, 0, 5)).toEqual([]);
  });
});

describe("sentence ranges and sentencesOf", () => {
  const blocks = [
    {
      text: "One. Two. One.",
      sy: [
        { at: 0, n: 0 },
        { at: 4, n: 1 },
        { at: 5, n: 2 },
        { at: 14, n: 3 },
      ],
    },
    { text: "Next block.", sy: [{ at: 5, n: 1 }], pg: [{ at: 0, n: 9 }] },
  ];
  const sentences = [
    { p: 0, text: "One." },
    { p: 0, text: "Two." },
    { p: 0, text: "One." },
    { p: 1, text: "Next block." },
  ];

  // The second "One." is found at 10 because its search starts at 9, where "Two." ended. Each
  // block keeps its own end, so "Next block." starts at 0 again.
  it("finds each sentence from the end of the previous one of its block", () => {
    expect(sentenceRanges({ blocks, sentences })).toEqual([
      { from: 0, to: 4 },
      { from: 5, to: 9 },
      { from: 10, to: 14 },
      { from: 0, to: 11 },
    ]);
    // A sentence that is not found falls back to 0 and still gets its full length.
    const lost = sentenceRanges({ blocks, sentences: [{ p: 0, text: "Gone." }] });
    expect(lost).toEqual([{ from: 0, to: 5 }]);
  });

  it("maps each number to the first sentence that holds it", () => {
    const sy = sentencesOf({ blocks, sentences }, "sy");
    // At 4 (the space after "One.") only the block's last sentence qualifies; at its very
    // end too. Number 1 appears again in the next block but keeps its first sentence.
    expect([...sy.entries()].sort((a, b) => a[0] - b[0])).toEqual([
      [0, 0],
      [1, 2],
      [2, 1],
      [3, 2],
    ]);
    expect([...sentencesOf({ blocks, sentences }, "pg")]).toEqual([[9, 3]]);
  });

  it("still takes the first sentence in order when ranges overlap", () => {
    // "Lost" is not found and so sits at 0, after two sentences that were found further on.
    const odd = [
      { p: 0, text: "Two." },
      { p: 0, text: "One." },
      { p: 0, text: "Lost" },
    ];
    // The search for "Lost" starts at 14 and fails, giving 0 to 4. Ranges now run backwards, so
    // `sentencesOf` must look each marker up by itself instead of in one sweep.
    expect(sentenceRanges({ blocks, sentences: odd })).toEqual([
      { from: 5, to: 9 },
      { from: 10, to: 14 },
      { from: 0, to: 4 },
    ]);
    const map = sentencesOf({ blocks: [blocks[0]!], sentences: odd }, "sy");
    // At 0 "Lost" holds the marker, but "One.", which ends the block, comes first.
    expect([...map.entries()].sort((a, b) => a[0] - b[0])).toEqual([
      [0, 1],
      [1, 1],
      [2, 0],
      [3, 1],
    ]);
  });

  // No range reaches the block's end at 14, so there is no last sentence to fall back on. Place 1
  // lies in the 0 to 4 given to "Lost"; place 12 lies in no range and is left out of the map.
  it("gives a marker to the sentence that holds it when none ends the block", () => {
    const block = {
      text: "One. Two. Tail",
      sy: [
        { at: 1, n: 0 },
        { at: 12, n: 1 },
      ],
    };
    const odd = [
      { p: 0, text: "Two." },
      { p: 0, text: "Lost" },
    ];
    expect([...sentencesOf({ blocks: [block], sentences: odd }, "sy")]).toEqual([[0, 1]]);
  });

  it("works on a document built with markers", async () => {
    const doc = await buildDoc({
      chapters: [
        {
          blocks: [
            { text: `${pageMarker(0)}First one. Second${pageMarker(1)} one.` },
            { text: `Last.${pageMarker(2)}` },
          ],
        },
      ],
    });
    // Page 1 stands inside the second sentence. Page 2 stands at the very end of its block, past
    // the half-open range of "Last.", and is mapped because that sentence ends the block.
    expect([...sentencesOf(doc, "pg")]).toEqual([
      [0, 0],
      [1, 1],
      [2, 2],
    ]);
  });

  it("copes with nothing to map", () => {
    expect(sentencesOf({ blocks: [], sentences: [] }, "sy").size).toBe(0);
    expect(sentencesOf({} as never, "pg").size).toBe(0);
  });
});
