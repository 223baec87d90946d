/*
 * Pins down what the contents list says and where each entry leads, using small documents whose
 * sentence indexes can be counted by hand. One group builds the list from a document's parts, its
 * inner headings or a story's downloaded chapters, and tests when a title's own number suppresses
 * the added one. The rest covers print pages and landmarks, which work on plain lists of labels
 * and sentence indexes and need no document.
 */
import { describe, expect, it } from "vitest";
import {
  carriesNumber,
  currentPage,
  findPage,
  landmarkEntries,
  noPageMessage,
  pagesLine,
  tocFor,
} from "./contents";
import { docOf, itemOf } from "./fixtures/records";
import type { Place } from "./types";

/**
 * Flattens each entry to label, note, current, sub and at, in that order, so a whole list compares
 * as rows. The item and open fields are not included.
 */
const shown = (toc: ReturnType<typeof tocFor>) =>
  toc.entries.map((e) => [e.label, e.note, e.current, e.sub, e.at]);

describe("contents of a document", () => {
  it("names each part by its title, else as a part, with the one on screen current", () => {
    // Each inner array is a chapter and each string a block, split into sentences: "A. B." holds 0
    // and 1, "C." is 2 and "D." is 3. Sentence 2 therefore makes the second part current.
    const doc = docOf([["A. B."], ["C."], ["D."]], {
      chapters: [{ title: "Dawn" }, { title: "" }, { title: "Dusk" }],
    });
    const toc = tocFor(doc, "x", [], 2);
    expect(toc.head).toBe("3 chapters");
    expect(shown(toc)).toEqual([
      ["1. Dawn", "", false, false, 0],
      // The fallback name carries its number: never "2. Part 2".
      ["Part 2", "", true, false, 2],
      ["3. Dusk", "", false, false, 3],
    ]);
  });

  it("shows one untitled part under the document's title", () => {
    // The document's title stands in only when there is a single part; with several, an untitled
    // one becomes "Part" and its place.
    const toc = tocFor(docOf([["Only. This."]], { title: "Notes on rope" }), "x", [], 1);
    expect(toc.head).toBe("One part");
    expect(shown(toc)).toEqual([["1. Notes on rope", "", true, false, 0]]);
  });

  it("marks a part without sentences as having nowhere to go", () => {
    const doc = docOf([["A."], []], { chapters: [{ title: "" }, { title: "Empty" }] });
    expect(tocFor(doc, "x", [], 0).entries[1]?.at).toBe(-1);
  });
});

describe("a title that carries its own number", () => {
  // One matching pattern is enough. "Part A: Basics" passes because a stop follows the single
  // letter, and "Gestation 1.1" because the title ends in a dotted number.
  it.each([
    // The number in a division's name, in the ways books write it.
    "CHAPTER I.",
    "Chapter 12",
    "chapter iv: the storm",
    "Letter 4",
    "BOOK TWO",
    "PART III",
    "Book the First",
    "Chapter the Last",
    "Chapter Twenty-One",
    "Ch. 5",
    "STAVE I: MARLEY'S GHOST",
    "Sonnet XVIII",
    "Act V, Scene 2",
    "Appendix A",
    "Part A: Basics",
    "Part 2",
    "No. 5",
    // Other languages.
    "Kapitel 3",
    "Erstes Kapitel",
    "Première partie",
    "Chapitre premier",
    "Capítulo 1",
    "Capitolo primo",
    "Hoofdstuk 2",
    "Rozdział 3",
    "Глава первая",
    "第一章 風の歌",
    "第12話",
    "제3장",
    // A number first, or the number alone.
    "1.",
    "12 The Fall",
    "1.2 Methods",
    "§ 4",
    "I.",
    "IV. The Red-Headed League",
    "XII",
    "II – Dawn",
    "ONE",
    "Twelve",
    // Where a story writes it: further on, or as arc and number.
    "Worm – Chapter 12",
    "The Sea (Part 2)",
    "Gestation 1.1",
  ])("%s", (title) => {
    expect(carriesNumber(title)).toBe(true);
  });

  // Near misses that guard the patterns' limits. "I Am Legend" fails because a lone Roman numeral
  // needs a stop after it, and a comma, as in "I, Robot", is not one. "No One Knows" fails because
  // "No" takes digits only.
  it.each([
    "The Project Gutenberg eBook of Pride and Prejudice, by Jane Austen",
    "Preface",
    "Notes",
    "I Am Legend",
    "I, Robot",
    "V for Vendetta",
    "The Letter I Never Sent",
    "One Day in the Life",
    "Ten Little Indians",
    "A Tale of Two Cities",
    "Chapter and Verse",
    "Book of Ruth",
    "Letter from Birmingham Jail",
    "Vol de nuit",
    "Act Natural",
    "Day after day",
    "Chapterhouse 5",
    "No One Knows",
    "Final",
    "Mild Weather",
    "Plan B",
    "Chapter",
    "",
  ])("not %s", (title) => {
    expect(carriesNumber(title)).toBe(false);
  });

  it("lists a Project Gutenberg book without numbering its chapters twice", () => {
    const titles = [
      "The Project Gutenberg eBook of Alice's Adventures in Wonderland",
      "CHAPTER I. Down the Rabbit-Hole",
      "CHAPTER II. The Pool of Tears",
      "THE FULL PROJECT GUTENBERG LICENSE",
    ];
    // The added number is the entry's place among all parts, so the licence gets 4 although only
    // one earlier entry shows a number.
    const doc = docOf(
      titles.map((t) => [`${t}.`]),
      { chapters: titles.map((title) => ({ title })) },
    );
    expect(tocFor(doc, "x", [], 0).entries.map((e) => e.label)).toEqual([
      "1. The Project Gutenberg eBook of Alice's Adventures in Wonderland",
      "CHAPTER I. Down the Rabbit-Hole",
      "CHAPTER II. The Pool of Tears",
      "4. THE FULL PROJECT GUTENBERG LICENSE",
    ]);
  });
});

describe("headings inside a document's parts", () => {
  /** A document whose blocks starting with "# " are headings. */
  const withHeadings = (chapters: string[][], titles: string[]) => {
    const doc = docOf(chapters, { chapters: titles.map((title) => ({ title })) });
    for (const b of doc.blocks) {
      // The kind is changed in place after the document is built. The "# " stays in the text, so
      // it also appears in the expected labels.
      if (b.text.startsWith("# ")) b.kind = "h";
    }
    return doc;
  };

  it("lists a one-part file's sections under it, the one being read current", () => {
    // The opening heading is dropped as the part's own title. That leaves two, the fewest that are
    // listed.
    const doc = withHeadings(
      [["# Harbour notes", "Intro.", "# Arrivals", "Boats came.", "# Departures", "Boats left."]],
      [""],
    );
    // Finds a sentence's index by its text, so the expectations don't depend on counting
    // sentences.
    const at = (text: string) => doc.sentences.findIndex((x) => x.text === text);
    // The last heading at or before the current sentence wins, and the part above it stays current
    // too, so two rows are marked.
    expect(shown(tocFor(doc, "x", [], at("Boats came.")))).toEqual([
      ["1. Test", "", true, false, 0],
      ["# Arrivals", "", true, true, at("# Arrivals")],
      ["# Departures", "", false, true, at("# Departures")],
    ]);
    // Before the first section nothing under the part is current.
    expect(tocFor(doc, "x", [], 1).entries.filter((e) => e.current)).toHaveLength(1);
  });

  it("reaches chapters that share a part's file, and leaves out what says no more", () => {
    // Part One keeps two headings after its opening one is dropped. Part Two keeps one, which is
    // too few to list. In the third part prose comes first, so its title heading is dropped by
    // matching the chapter title instead, and "# Coda" is left alone and goes too.
    const doc = withHeadings(
      [
        ["# Part One", "# Chapter One", "A.", "# Chapter Two", "B."],
        ["# Part Two", "# Chapter Three", "C."],
        ["Prose first.", "# Part Three", "D.", "# Coda", "E."],
      ],
      ["Part One", "Part Two", "# Part Three"],
    );
    expect(tocFor(doc, "x", [], 0).entries.map((e) => [e.label, e.sub])).toEqual([
      ["Part One", false],
      ["# Chapter One", true],
      ["# Chapter Two", true],
      // One heading besides the part's own title adds nothing.
      ["Part Two", false],
      // The part's own title, even when it isn't its first block, is not listed again.
      ["# Part Three", false],
    ]);
  });
});

describe("contents of a story", () => {
  // The array must be in story order, since an entry's number and the "Chapter 2" fallback come
  // from its position here, not from storyIndex.
  const parts = [
    itemOf("c1", { title: "The Road", story: "c1", done: true, progress: 100 }),
    itemOf("c2", { title: "", story: "c1", storyIndex: 1, progress: 42 }),
    itemOf("c3", { title: "The Sea", story: "c1", storyIndex: 2, progress: 0 }),
  ];

  it("lists the downloaded chapters with how far each was read", () => {
    const doc = docOf([["One. Two."]]);
    const toc = tocFor(doc, "c3", parts, 0);
    expect(toc.head).toBe("3 chapters downloaded");
    // Being open is tested before being finished or partly read, so c3 shows its progress even at
    // 0%. An unopened chapter at 0% would have an empty note.
    expect(shown(toc)).toEqual([
      ["1. The Road", "Finished", false, false, 0],
      ["Chapter 2", "42% read", false, false, 0],
      ["3. The Sea", "Reading now · 0%", true, false, 0],
    ]);
    // Only chapters that are not open carry an item id to open; "open" here marks its absence.
    expect(toc.entries.map((e) => e.item ?? "open")).toEqual(["c1", "c2", "open"]);
  });

  it("does not number a downloaded chapter again when its title carries its number", () => {
    const named = [itemOf("c1", { title: "Chapter 1: The Road", story: "c1" }), ...parts.slice(1)];
    expect(tocFor(docOf([["A."]]), "c3", named, 0).entries.map((e) => e.label)).toEqual([
      "Chapter 1: The Road",
      "Chapter 2",
      "3. The Sea",
    ]);
  });

  it("puts the open chapter's parts under it, the part on screen current", () => {
    const doc = docOf([["A."], ["B. C."]], { chapters: [{ title: "" }, { title: "Later" }] });
    const toc = tocFor(doc, "c2", parts, 2);
    // The chapter's own row points at the current sentence, 2, while "Later" points at its first
    // sentence, 1. Parts nested under a story chapter get no place number.
    expect(shown(toc).slice(1, 4)).toEqual([
      ["Chapter 2", "Reading now · 42%", true, false, 2],
      ["Part 1", "", false, true, 0],
      ["Later", "", true, true, 1],
    ]);
  });

  it("is a document's own contents while only one chapter is downloaded", () => {
    // A story list needs at least two downloaded chapters; with one, the document's own parts are
    // used.
    expect(tocFor(docOf([["A."]], { title: "T" }), "c1", parts.slice(0, 1), 0).head).toBe(
      "One part",
    );
  });
});

describe("print pages", () => {
  // Pages must be in ascending sentence order, because the search for the current page stops at
  // the first one that starts later. Two share sentence 4 to test ties, and " XIV " has outer
  // spaces to test matching.
  const pages: Place[] = [
    { label: "i", s: 0 },
    { label: "ii", s: 4 },
    { label: "1", s: 4 },
    { label: "2", s: 9 },
    { label: " XIV ", s: 12 },
  ];

  it.each([
    ["before any page starts", [{ label: "7", s: 3 }], 1, null],
    ["on the page's first sentence", pages, 0, "i"],
    ["inside a page", pages, 8, "1"],
    ["two pages at one sentence: the later", pages, 4, "1"],
    ["past the last", pages, 30, " XIV "],
  ])("the current page %s", (_, list, i, want) => {
    expect(currentPage(list, i)?.label ?? null).toBe(want);
  });

  it("says the page the reader is on and the range of the list", () => {
    // Labels are printed as stored, which is why the spaces around XIV survive in the range.
    expect(pagesLine(pages, 9)).toBe(
      "You're on print page 2. Pages i– XIV  (from the book's page list).",
    );
    // Sentence 0 comes before the first page's start at 3, so the line gives the range alone.
    expect(
      pagesLine(
        [
          { label: "5", s: 3 },
          { label: "6", s: 8 },
        ],
        0,
      ),
    ).toBe("Pages 5–6 (from the book's page list).");
    expect(pagesLine([], 0)).toBe("");
  });

  // Both the typed text and the stored labels are trimmed and lower-cased, so "  xiv " meets " XIV
  // ". A blank box returns null before any page is compared.
  it.each([
    ["the exact label", "ii", 4],
    ["capitals and spaces aside", "  xiv ", 12],
    ["the first of equal labels", "1", 4],
    ["nothing for an unknown label", "99", null],
    ["nothing for a blank box", "   ", null],
  ])("Go to page finds %s", (_, typed, want) => {
    expect(findPage(pages, typed)?.s ?? null).toBe(want);
  });

  it("names the typed page when it is not in the list", () => {
    expect(noPageMessage(" 99 ")).toBe("No page 99 in this book's page list");
  });
});

describe("landmarks", () => {
  // The note is dropped when the label, cut to letters and digits, contains the kind's name or its
  // code. "Acknowledgments" lacks the name's extra "e" but matches the code. For "z3998:fold_out"
  // the prefix is cut and the underscore becomes a space, giving "Fold out".
  it.each([
    [
      "a label and a kind it doesn't name",
      "Start reading",
      "bodymatter",
      "Start reading",
      "Start of the book",
    ],
    ["a label that is its kind's name", "Cover", "cover", "Cover", ""],
    ["a label that is its kind's code", "Title Page", "titlepage", "Title Page", ""],
    ["a label that holds its kind's name", "Table of Contents", "toc", "Table of Contents", ""],
    ["a label spelt as the code", "Acknowledgments", "acknowledgments", "Acknowledgments", ""],
    ["no label", "", "toc", "Contents", ""],
    ["no label, a kind with a hyphen", "", "copyright-page", "Copyright", ""],
    ["no label, a kind of several words", "", "frontmatter dedication", "Front matter", ""],
    ["no label, an unknown kind", "", "some-type", "Some type", ""],
    ["a label and an unknown kind", "Map", "z3998:fold_out", "Map", "Fold out"],
    ["no kind", "Index", "", "Index", ""],
  ])("%s", (_, label, type, shown, note) => {
    expect(landmarkEntries([{ label, type, s: 7 }])).toEqual([{ label: shown, note, at: 7 }]);
  });
});
