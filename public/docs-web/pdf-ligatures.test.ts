// Two-letter glyphs that pdf.js turned round with the right-to-left text around them.
import { describe, expect, it } from "vitest";
import { mayHoldTurnedLigatures, type TextItemLike, unturnLigatures } from "./pdf-ligatures";

describe("unturnLigatures", () => {
  // In the second row the lam-alef glyph follows one drawn letter, so its two letters sit at 6 - 1
  // - 2 = 3 and 4 of the item's six and are swapped; the opening alef and lam are separate glyphs
  // and stay.
  it.each<[string, TextItemLike[], string[], string[]]>([
    // "لا أحد" drawn left to right: د ح أ, a space, then the one lam-alef glyph.
    ["a lam-alef word", [{ str: "ال أحد", dir: "rtl" }], ["د", "ح", "أ", " ", "لا"], ["لا أحد"]],
    [
      "a lam-alef inside a word, beside an alef and lam drawn apart",
      [{ str: "السالم", dir: "rtl" }],
      ["م", "لا", "س", "ل", "ا"],
      ["السلام"],
    ],
    [
      "numbers and Latin between, which pdf.js turns back again",
      [{ str: "ال 2024 PDF", dir: "rtl" }],
      ["P", "D", "F", " ", "2", "0", "2", "4", " ", "لا"],
      ["لا 2024 PDF"],
    ],
    [
      "items of the page in turn, one read left to right and left alone",
      [
        { str: "لا", dir: "ltr" },
        { str: "وال", dir: "rtl" },
      ],
      ["لا", "لا", "و"],
      ["لا", "ولا"],
    ],
    [
      "glyphs that stop agreeing with the text: the text stays as pdf.js gave it",
      [{ str: "ال أحد", dir: "rtl" }],
      ["د", "ح", "ب", "لا"],
      ["ال أحد"],
    ],
  ])("%s", (_, items, glyphs, want) => {
    // Changes the items in place. In the last row both sides hold five letters, so comparing the
    // letters, not their count, stops it.
    unturnLigatures(items, glyphs);
    expect(items.map((i) => i.str)).toEqual(want);
  });

  it("looks only at right-to-left text with an alef before a lam", () => {
    // The plain article matches too: true only means the glyphs are worth fetching, and they
    // decide.
    expect(mayHoldTurnedLigatures([{ str: "ذهب الصياد", dir: "rtl" }])).toBe(true);
    expect(mayHoldTurnedLigatures([{ str: "ذهب الصياد", dir: "ltr" }])).toBe(false);
    expect(mayHoldTurnedLigatures([{ str: "שלום", dir: "rtl" }])).toBe(false);
  });
});
