/*
 * Checks that long text is cut into consecutive pieces within `MAX_PIECE` that join back into
 * exactly the same text. Generated texts of exact lengths test the number of pieces and where the
 * cuts fall, and unbroken runs test the fallbacks. `pieceCount` is then checked at the same
 * limits, with blank or non-text input counting as 0.
 */
import { describe, expect, it } from "vitest";
import { MAX_PIECE, pieceCount, speechPieces } from "./pieces";

const sentence = (n: number) => "Word number " + n + " goes here and on. ";
/**
 * Sliced to the exact length, so the last sentence may be incomplete.
 */
const longText = (length: number) => {
  let s = "";
  for (let n = 0; s.length < length; n++) s += sentence(n);
  return s.slice(0, length);
};

describe("speechPieces", () => {
  // At an exact multiple there is no slack: for 7800 the earliest allowed cut, 7800 − 3900, equals
  // the latest, so the text is cut at 3900 even inside a word.
  it.each([3901, 7800, 7801, 11_700, 20_000, 39_000])(
    "%i characters: ceil(len/3900) pieces, none too long, nothing lost",
    (length) => {
      const text = longText(length);
      const pieces = speechPieces(text);
      expect(pieces).toHaveLength(Math.ceil(length / MAX_PIECE));
      expect(pieces.every((p) => p.length <= MAX_PIECE && p.length > 0)).toBe(true);
      expect(pieces.join("")).toBe(text);
    },
  );

  it("cuts after a sentence when one ends near the limit", () => {
    const pieces = speechPieces(longText(20_000));
    // The last piece is left out because it ends wherever the text was sliced.
    for (const p of pieces.slice(0, -1)) expect(p).toMatch(/\. $/);
  });

  it("cuts between words when no sentence ends near the limit", () => {
    const text = "word ".repeat(2000); // 10 000 characters, no sentence end
    const pieces = speechPieces(text);
    expect(pieces).toHaveLength(3);
    for (const p of pieces) expect(p).toMatch(/^word( word)* $/);
  });

  // Line feeds offer no sentence cut, since that needs a non-space after the cut, so the word cut
  // at the limit is used.
  it.each([
    ["one unbroken run", "x".repeat(8000)],
    ["emoji at every cut", "😀".repeat(4000)],
    ["only line feeds", "\n".repeat(8000)],
  ])("%s: pieces within the limit, nothing lost, no pair split", (_name, text) => {
    const pieces = speechPieces(text);
    expect(pieces.join("")).toBe(text);
    for (const p of pieces) {
      expect(p.length).toBeLessThanOrEqual(MAX_PIECE);
      expect(p.length).toBeGreaterThan(0);
      // Matches a piece that starts with the second half of a surrogate pair or ends with the
      // first half.
      expect(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/.test(p)).toBe(false);
    }
  });

  it("an empty text has no pieces; one up to the limit is one piece", () => {
    expect(speechPieces("")).toEqual([]);
    expect(speechPieces("Hello.")).toEqual(["Hello."]);
    expect(speechPieces("x".repeat(MAX_PIECE))).toHaveLength(1);
  });

  // 31,500,000 characters need 8077 pieces, with just 300 characters to spare. Cuts after
  // sentences soon use those up, and the lower bound then forces later cuts close to the limit so
  // the count still holds.
  it("handles a text of tens of megabytes", () => {
    const text = "Many words in a row. ".repeat(1_500_000);
    const pieces = speechPieces(text);
    expect(pieces).toHaveLength(Math.ceil(text.length / MAX_PIECE));
    expect(pieces.reduce((n, p) => n + p.length, 0)).toBe(text.length);
  });
});

describe("pieceCount", () => {
  // A blank text is 0 here, although `speechPieces` would return it as one piece.
  it.each([
    { name: "an empty text", text: "", count: 0 },
    { name: "a blank text, which the engine skips", text: " \n\t ", count: 0 },
    { name: "a short sentence", text: "Hello there.", count: 1 },
    { name: "a text of exactly the limit", text: "x".repeat(MAX_PIECE), count: 1 },
    { name: "one character over the limit", text: longText(MAX_PIECE + 1), count: 2 },
    { name: "twice the limit", text: longText(2 * MAX_PIECE), count: 2 },
    { name: "one over twice the limit", text: longText(2 * MAX_PIECE + 1), count: 3 },
  ])("$name: $count", ({ text, count }) => {
    expect(pieceCount(text)).toBe(count);
  });

  it("is 0 for something that is not text", () => {
    expect(pieceCount(undefined)).toBe(0);
    expect(pieceCount(42)).toBe(0);
  });
});
