/*
 * Checks the way from Markdown text to chapters: `inlineMd` strips the marks within a line,
 * `mdBlocks` uses it while cutting a text into blocks, and `mdChapters` groups those blocks under
 * headings. Block cases compare the whole result, so a lost, extra or misplaced block fails them.
 * A set of very long inputs guards the running time, since patterns that retry from each opening
 * mark would take far too long on them.
 */
import { describe, expect, it } from "vitest";
import { inlineMd, mdBlocks, mdChapters } from "./markdown";

describe("inlineMd", () => {
  // Images are replaced before links; otherwise "![A cat](cat.png)" would be read as a link and
  // leave its "!" behind. An empty image text is dropped, while a link with empty text stays as
  // written. A bracket pairs with the next "]", so "[a [b](u)" yields "a [b". Whatever lies
  // between "<" and the next ">" goes, leaving both outer spaces in "a  d". Emphasis needs a
  // space, "(" or the start before it, so "2*3*4" is untouched.
  it.each([
    ["**Bold** and *soft* with a snake_case_name", "Bold and soft with a snake_case_name"],
    ["![A cat](cat.png) sits", "A cat sits"],
    ["![](spacer.gif)Text", "Text"],
    ["See [the docs](https://x.example/a_b) now", "See the docs now"],
    ["An empty [](link) stays", "An empty [](link) stays"],
    ["[not a link] (gap)", "[not a link] (gap)"],
    ["Nested [a [b](u) c", "Nested a [b c"],
    ["<b>Bold</b> <br/>text", "Bold text"],
    ["a < b and c > d", "a  d"],
    ["1 < 2 only", "1 < 2 only"],
    ["__strong__ and **mixed__", "strong and **mixed__"],
    ["(_aside_), *end*.", "(aside), end."],
    ["*one* *two*", "one two"],
    ["in*side*word and 2*3*4", "in*side*word and 2*3*4"],
    ["*open but never closed", "*open but never closed"],
    ["Use `npm ci` here", "Use npm ci here"],
    ["~~old~~ new", "old new"],
    ["  trimmed  ", "trimmed"],
  ])("%j → %j", (input, out) => {
    expect(inlineMd(input)).toBe(out);
  });
});

describe("mdBlocks", () => {
  it("recognises headings, list items, quotes, rules and paragraphs", () => {
    // Several lines sit just beyond a limit: seven "#" are no heading, "2024." has four digits
    // where a list number may have three, and "Closing#not" has no white space before a closing
    // mark. "* * *" also looks like a list item, so rules have to be tested first.
    const md = [
      "## Title ##",
      "####### seven",
      "Next line",
      "",
      "# Closing#not",
      "- [x] Buy milk",
      "* [ ] Sell cow",
      "1) First",
      "12. Twelfth",
      "2024. was a year",
      "+ plus",
      "---",
      "after",
      "* * *",
      "- item",
      "> quoted **one**",
      ">quoted two",
      "Three lines",
      "of prose",
      "   without blanks",
    ].join("\n");
    expect(mdBlocks(md)).toEqual([
      { kind: "h", text: "Title", level: 2 },
      { kind: "p", text: "####### seven Next line" },
      { kind: "h", text: "Closing#not", level: 1 },
      { kind: "li", text: "Buy milk" },
      { kind: "li", text: "Sell cow" },
      { kind: "li", text: "First" },
      { kind: "li", text: "Twelfth" },
      { kind: "p", text: "2024. was a year" },
      { kind: "li", text: "plus" },
      { kind: "p", text: "after" },
      { kind: "li", text: "item" },
      { kind: "quote", text: "quoted one" },
      { kind: "quote", text: "quoted two" },
      { kind: "p", text: "Three lines of prose without blanks" },
    ]);
  });

  it("makes a paragraph of each table row and skips the separator", () => {
    // Empty cells are left out before joining, so the row with "Bo" ends without a stray comma.
    const md = "Intro\n| Name | Age |\n|:-----|---:|\n| Ann | 31 |\n| **Bo** |  |\nOutro";
    expect(mdBlocks(md)).toEqual([
      { kind: "p", text: "Intro" },
      { kind: "p", text: "Name, Age" },
      { kind: "p", text: "Ann, 31" },
      { kind: "p", text: "Bo" },
      { kind: "p", text: "Outro" },
    ]);
  });

  it("does not end the paragraph at a separator row", () => {
    // The separator row is skipped before the open paragraph would be ended, so "one" and "two"
    // still join.
    expect(mdBlocks("one\n|---|\ntwo")).toEqual([{ kind: "p", text: "one two" }]);
  });

  it("keeps fenced lines as they are and drops the fence's language", () => {
    // Either kind of fence closes the other: "~~~" ends what "```js" began. Lines between them are
    // taken raw, with their indentation, blank lines and "#".
    const md = "Before\n```js\n  let a  = 1;\n\n# not a heading\n~~~\nAfter";
    expect(mdBlocks(md)).toEqual([
      { kind: "p", text: "Before" },
      { kind: "pre", text: "  let a  = 1;\n\n# not a heading" },
      { kind: "p", text: "After" },
    ]);
  });

  it("gives a fence never closed as a pre block of everything after it", () => {
    // The final line end leaves one empty line inside the fence, which is why the expected text
    // ends in "\n".
    expect(mdBlocks("Text\n   ~~~\nline 1\n  line 2\r\n")).toEqual([
      { kind: "p", text: "Text" },
      { kind: "pre", text: "line 1\n  line 2\n" },
    ]);
    // A fence that collected no lines gives no block.
    expect(mdBlocks("```")).toEqual([]);
  });

  it("takes carriage returns as line ends", () => {
    expect(mdBlocks("# A\r\nb\rc\r\n\r\nd")).toEqual([
      { kind: "h", text: "A", level: 1 },
      { kind: "p", text: "b c" },
      { kind: "p", text: "d" },
    ]);
  });

  // Lines are trimmed before they are matched, so "- " becomes "-" and lacks the white space a
  // list item needs. "> " and the heading with an empty image are recognised, but their text is
  // empty and no block is added. A rule needs three equal marks, which "--" and "-*-" do not have.
  it.each([
    ["#", [{ kind: "p", text: "#" }]],
    ["- ", [{ kind: "p", text: "-" }]],
    ["> ", []],
    ["## ![](x.png)", []],
    ["-", [{ kind: "p", text: "-" }]],
    ["--", [{ kind: "p", text: "--" }]],
    ["- - -", []],
    ["_ _ _ _", []],
    ["-*-", [{ kind: "p", text: "-*-" }]],
  ])("edge line %j", (md, blocks) => {
    expect(mdBlocks(md)).toEqual(blocks);
  });

  it.each([
    ["empty", ""],
    ["white space", "  \t  "],
    ["line feeds", "\n\n\n\n"],
  ])("gives no block for %s", (_what, md) => {
    expect(mdBlocks(md)).toEqual([]);
  });

  it("keeps NUL and lone surrogates as text", () => {
    expect(mdBlocks("a\u0000b \ud800")).toEqual([{ kind: "p", text: "a\u0000b \ud800" }]);
  });

  // The inputs run from 1.5 to 2.5 million characters. No clock is read here: a step that became
  // quadratic would show as a case that hardly ends.
  it.each([
    ["unclosed brackets", "[".repeat(2_000_000)],
    ["unclosed images", "![x](".repeat(500_000)],
    ["less-than signs", "a < ".repeat(500_000)],
    ["stars", "*".repeat(2_000_000)],
    ["a rule of spaces", "- " + " ".repeat(2_000_000) + "x"],
    ["a heading of spaces", "# a" + " ".repeat(2_000_000) + "b #"],
    ["emphasis starts", " *a".repeat(500_000)],
    ["strong marks", "__a ".repeat(500_000)],
    ["back quotes", "`a ".repeat(500_000)],
    ["tildes", "~~a ".repeat(500_000)],
    ["one huge table row", "|" + " x |".repeat(500_000)],
  ])("stays linear on %s", (_what, md) => {
    const blocks = mdBlocks(md);
    // Each input is a single line and so makes one block at most; the line of stars counts as a
    // rule and makes none.
    expect(blocks.length).toBeLessThanOrEqual(1);
    // Stripping only takes characters away, so the result can never be longer than its input.
    expect(inlineMd(md).length).toBeLessThanOrEqual(md.length);
  });
});

describe("mdChapters", () => {
  // Goes through `mdBlocks` first, so these cases also rely on its heading levels.
  const chapterTitles = (md: string) => mdChapters(mdBlocks(md)).map((c) => c.title);

  // Two "#" headings make "#" the dividing level, otherwise two "##" do, otherwise there is one
  // untitled chapter. In the contents case "Contents", "One", "Two" and "One" follow each other
  // without text, so they form one chapter named by the last, "One". A deeper heading such as "###
  // Aside" counts as text.
  it.each([
    [
      "several # headings",
      "# One\n\ntext\n\n# Two\n\ntext\n\n# Three\n\ntext",
      ["One", "Two", "Three"],
    ],
    [
      "one # title over ## chapters",
      "# The Book\n\n## One\n\ntext\n\n## Two\n\ntext\n\n### Aside\n\nmore",
      ["One", "Two"],
    ],
    [
      "a title with an introduction of its own",
      "# The Book\n\nAn introduction.\n\n## One\n\ntext\n\n## Two\n\ntext",
      ["The Book", "One", "Two"],
    ],
    [
      "text before the first heading",
      "Preface text.\n\n# One\n\ntext\n\n# Two\n\ntext",
      ["", "One", "Two"],
    ],
    [
      "a contents list written as headings",
      "# Contents\n\n## One\n## Two\n## One\n\ntext\n\n## Two\n\ntext",
      ["One", "Two"],
    ],
    ["a single # heading", "# Only\n\ntext\n\n### Sub\n\ntext", [""]],
    ["## headings only once", "# A\n\n## B\n\ntext", [""]],
  ])("splits %s", (_name, md, titles) => {
    expect(chapterTitles(md)).toEqual(titles);
  });

  it("keeps every block, in order, across the chapters", () => {
    const md = "# Book\n\n## One\n\nfirst\n\n- a\n\n## Two\n\n> second";
    const blocks = mdBlocks(md);
    // "Book" and "One" share a chapter titled "One", yet both heading blocks have to remain in it.
    expect(mdChapters(blocks).flatMap((c) => c.blocks)).toEqual(blocks);
  });
});
