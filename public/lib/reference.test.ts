/*
 * Pins down, by exact comparison, how blocks are numbered, how paragraph ids are built and how a
 * citation is put together and cut.
 */
import { describe, expect, it } from "vitest";
import { citation, paragraphId, refNumbers } from "./reference";

describe("paragraph numbers", () => {
  it("skips headings and counts list items, quotations and preformatted blocks one each", () => {
    expect(refNumbers(["h", "p", "p", "li", "li", "li"])).toEqual([0, 1, 2, 3, 4, 5]);
    // The count runs on past a heading: the second "h" gets 0 and the paragraph after it 4, not 1.
    expect(refNumbers(["p", "h", "quote", "pre", "h", "p"])).toEqual([1, 0, 2, 3, 0, 4]);
    expect(paragraphId(0, 3)).toBe("c1p3");
    expect(paragraphId(11, 1)).toBe("c12p1");
  });
});

describe("citations", () => {
  // 100 + 1 + 199 makes 300 characters. The one space is single already, so collapsing blanks
  // changes nothing and the cut falls among the b's.
  const long = "A".repeat(100) + " " + "b".repeat(199);
  it.each([
    [
      "title, author, chapter",
      {
        title: "Moby-Dick",
        author: "Herman Melville",
        chapter: 3,
        paragraph: 2,
        texts: ["Call me  Ishmael.", "Some years\nago."],
      },
      "“Moby-Dick”, Herman Melville, chapter 3, ¶2: Call me Ishmael. Some years ago.",
    ],
    [
      "one chapter, no author",
      { title: "Notes", author: "", chapter: 0, paragraph: 7, texts: ["Short."] },
      "“Notes”, ¶7: Short.",
    ],
    [
      "a 300-character paragraph cut to 120 and marked",
      { title: "T", author: "", chapter: 0, paragraph: 1, texts: [long] },
      `“T”, ¶1: ${long.slice(0, 120)}…`,
    ],
    [
      "exactly 120 characters, not cut and not marked",
      { title: "T", author: "", chapter: 0, paragraph: 1, texts: ["x".repeat(120)] },
      `“T”, ¶1: ${"x".repeat(120)}`,
    ],
    [
      "a cut keeps a character outside the first plane whole",
      { title: "T", author: "", chapter: 0, paragraph: 1, texts: ["𝔸".repeat(130)] },
      `“T”, ¶1: ${"𝔸".repeat(120)}…`,
    ],
  ])("%s", (_name, parts, want) => {
    // Each "𝔸" takes two code units, so counting units would keep 60 letters instead of 120.
    expect(citation(parts)).toBe(want);
  });
});
