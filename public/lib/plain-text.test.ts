/*
 * Runs small made-up books through the plain-text reader and checks the titles, blocks and text
 * that come back. The samples are joined from lines and a stock paragraph of about 215 characters,
 * more than the 120 that set a chapter's body apart from a contents entry. The framed novel goes
 * through both stages, the frame taken off first and the chapters cut from what is left. Most
 * other samples go straight to the chapter cutter, as plain text without a frame. No state is
 * changed between tests, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { bookOfText, romanValue, textChapters, withoutLineNumbers } from "./plain-text";

/**
 * An argument may itself hold line breaks, as `prose` and `GUTENBERG` do, so one argument can
 * stand for several lines.
 */
const lines = (...l: string[]) => l.join("\n");

/** A paragraph of wrapped prose about `topic`, long enough to be a chapter's body. */
const prose = (topic: string) =>
  lines(
    `The morning came grey over the ${topic}, and nobody in the house had slept`,
    "much. There were letters to answer, a fire to lay, and the question that had",
    "kept them all awake still sat at the table like an uninvited guest.",
  );

const titles = (text: string) => textChapters(text).map((c) => c.title);

// A Gutenberg-framed novel: licence above and below, a contents list, titled chapters.
const GUTENBERG = lines(
  "The Project Gutenberg eBook of The Quiet Orchard, by Mary Holt",
  "",
  "This eBook is for the use of anyone anywhere in the United States and",
  "most other parts of the world at no cost and with almost no restrictions.",
  "",
  "Title: The Quiet Orchard",
  "",
  "Author: Mary Holt",
  "",
  "*** START OF THE PROJECT GUTENBERG EBOOK THE QUIET ORCHARD ***",
  "",
  "THE QUIET ORCHARD",
  "",
  "Contents",
  "",
  "CHAPTER I. The Letter",
  "",
  "CHAPTER II. The Road North",
  "",
  "CHAPTER III. An Orchard in Winter",
  "",
  "",
  "CHAPTER I.",
  "The Letter",
  "",
  prose("orchard"),
  "",
  "CHAPTER II.",
  "The Road North",
  "",
  prose("road"),
  "",
  "CHAPTER III.",
  "An Orchard in Winter",
  "",
  prose("frozen trees"),
  "",
  "*** END OF THE PROJECT GUTENBERG EBOOK THE QUIET ORCHARD ***",
  "",
  "Section 1. General Terms of Use and Redistributing Project Gutenberg",
  "",
  "Section 2. Information about the Mission of Project Gutenberg",
  "",
  "Section 3. Information about the Project Gutenberg Literary Archive",
);

describe("bookOfText", () => {
  it("keeps only what lies inside a Gutenberg frame, with its title and author", () => {
    const book = bookOfText(GUTENBERG);
    expect(book.title).toBe("The Quiet Orchard");
    expect(book.author).toBe("Mary Holt");
    // "Section 1" would pass for a heading, since "section" is a division word; it must fall away
    // with the licence below the END line.
    expect(book.text).not.toMatch(/Gutenberg|restrictions|Section 1/);
    // The blank line after the START line is kept, hence the `\s*`.
    expect(book.text).toMatch(/^\s*THE QUIET ORCHARD/);
  });

  it("ends an older file's book at its closing line", () => {
    const text = lines(
      "Title: Old Roads",
      "***START OF THE PROJECT GUTENBERG EBOOK OLD ROADS",
      "",
      prose("hill"),
      "",
      "End of the Project Gutenberg EBook of Old Roads, by Anon",
      "",
      "*** END OF THIS PROJECT GUTENBERG EBOOK OLD ROADS ***",
    );
    const book = bookOfText(text);
    expect(book.title).toBe("Old Roads");
    // The closing line comes before the END line and the first of the two ends the book, so
    // neither shows up in the text.
    expect(book.text.trim()).toBe(prose("hill"));
  });

  it("gives a text without the frame whole", () => {
    const text = lines("*** START OF something else ***", "", prose("hill"));
    // "START OF" alone makes no frame: the same line must also name Project Gutenberg. The result
    // then has no title or author.
    expect(bookOfText(text)).toEqual({ text });
  });
});

describe("textChapters", () => {
  it("makes a chapter per heading, the contents list staying in the front matter", () => {
    // The chapter numbers read 1, 2, 3, 1, 2, 3. Nothing stands between the first three and the
    // second "I", so the series is taken from its second 1 on.
    const chapters = textChapters(bookOfText(GUTENBERG).text);
    expect(chapters.map((c) => c.title)).toEqual([
      "THE QUIET ORCHARD",
      "CHAPTER I. The Letter",
      "CHAPTER II. The Road North",
      "CHAPTER III. An Orchard in Winter",
    ]);
    // The heading took two lines of the text, "CHAPTER I." and "The Letter". Both are left out of
    // the body, so the title is not read twice.
    expect(chapters[1]!.blocks[0]).toEqual({ kind: "h", text: "CHAPTER I. The Letter" });
    // The wrapped paragraph under a heading is joined up.
    expect(chapters[1]!.blocks[1]!.text).toMatch(/^The morning came grey .* guest\.$/);
    expect(chapters[0]!.blocks.map((b) => b.text)).toContain("CHAPTER II. The Road North");
  });

  it.each([
    ["Chapter digits", (n: number) => `Chapter ${n}`, ["Chapter 1", "Chapter 2", "Chapter 3"]],
    ["letters, then chapters", (n: number) => (n <= 3 ? `Letter ${n}` : `Chapter ${n - 3}`), null],
    ["lone Roman numerals", (n: number) => ["I.", "II.", "III.", "IV."][n - 1]!, null],
    ["number words", (n: number) => `PART ${["ONE", "TWO", "THREE"][n - 1]}`, null],
    ["German", (n: number) => `Kapitel ${n}`, null],
    ["Spanish with a title", (n: number) => `Capítulo ${n}: La casa ${n}`, null],
    [
      "Chapter the Ordinal",
      (n: number) => `CHAPTER THE ${["FIRST", "SECOND", "THIRD"][n - 1]}`,
      null,
    ],
  ])("finds %s", (_name, heading, expected) => {
    // A series needs three headings to count, so the mixed case takes six: Letter 1 to 3, then
    // Chapter 1 to 3. The word lists hold three entries, so a higher count would put "undefined"
    // into those headings.
    const count = _name === "letters, then chapters" ? 6 : _name === "lone Roman numerals" ? 4 : 3;
    const parts: string[] = [];
    for (let n = 1; n <= count; n++) parts.push(heading(n), "", prose(`field ${n}`), "");
    const found = titles(parts.join("\n"));
    expect(found).toEqual(expected ?? Array.from({ length: count }, (_, k) => heading(k + 1)));
  });

  it("joins a division heading straight above a chapter heading", () => {
    const text = lines(
      "BOOK ONE",
      "",
      "CHAPTER 1",
      "",
      prose("hall"),
      "",
      "CHAPTER 2",
      "",
      prose("stair"),
      "",
      "BOOK TWO",
      "",
      "CHAPTER 1",
      "",
      prose("garden"),
      "",
      "CHAPTER 2",
      "",
      prose("gate"),
    );
    // Two BOOK headings are too few for a series of their own. They count because each stands
    // straight above a kept chapter heading and their numbers go up by one. With no body of its
    // own, "BOOK ONE" is held back and put before the next title. The chapter numbers 1, 2, 1, 2
    // still run on, as a return to 1 is a good step.
    expect(titles(text)).toEqual([
      "BOOK ONE: CHAPTER 1",
      "CHAPTER 2",
      "BOOK TWO: CHAPTER 1",
      "CHAPTER 2",
    ]);
  });

  it.each([
    ["one heading alone", lines("Chapter 1", "", prose("one"), "", prose("two"))],
    [
      "numbers that do not run on",
      lines(
        "Chapter 7",
        "",
        prose("a"),
        "",
        "Chapter 2",
        "",
        prose("b"),
        "",
        "Chapter 40",
        "",
        prose("c"),
      ),
    ],
    [
      "sentences that begin like a heading",
      lines(
        "Part of the problem was the rain.",
        "",
        prose("a"),
        "",
        "Book two tickets, she said.",
        "",
        prose("b"),
      ),
    ],
    [
      "a contents list set line by line",
      lines("Chapter 1", "Chapter 2", "Chapter 3", "Chapter 4", "", prose("a")),
    ],
    [
      "a pronoun on a line of its own",
      lines("I", "", prose("a"), "", "I", "", prose("b"), "", "I", "", prose("c")),
    ],
  ])("finds no chapters in %s", (_name, text) => {
    // Each case fails at a different rule. 7, 2, 40 has no step of one; "of" is no number;
    // "tickets" starts small, so the sentence goes on; headings set line by line are passed over.
    // Three lone "I" lines give 1, 1, 1: of two steps only the last counts as a new start, and 1 *
    // 3 is less than 2 * 2.
    const chapters = textChapters(text);
    expect(chapters).toHaveLength(1);
    expect(chapters[0]!.title).toBe("");
  });

  it("keeps a contents list of another kind out of the chapters", () => {
    const text = lines(
      "Contents",
      "",
      "Chapter 1: The Inn",
      "",
      "Chapter 2: The Road",
      "",
      "Chapter 3: The Bridge",
      "",
      "I.",
      "",
      prose("inn"),
      "",
      "II.",
      "",
      prose("road"),
      "",
      "III.",
      "",
      prose("bridge"),
    );
    // Nothing lies between the "Chapter" entries, so that whole series is dropped as a listing,
    // and the Roman one makes the chapters.
    expect(titles(text)).toEqual(["Contents", "I.", "II.", "III."]);
  });

  it("keeps short numbered poems as chapters of their own", () => {
    const poems = [
      "The frog jumps in,\nthe old pond\nsays nothing back.",
      "Snow on the gate,\nno footprints yet,\nthe dog still asleep.",
      "A crow on the wire,\nthe wire hums,\nthe crow does not care.",
    ];
    // The first two poems have 48 and 56 characters, under the 120 of a chapter body but over the
    // 12 of a listing. The 120 limit matters only where numbering starts again, which it does not
    // here.
    const text = poems.flatMap((p, k) => [["I.", "II.", "III."][k]!, "", p, ""]).join("\n");
    expect(titles(text)).toEqual(["I.", "II.", "III."]);
  });

  it("adds a prologue and an epilogue to a text that has chapters", () => {
    const parts = ["PROLOGUE", "", prose("sea"), ""];
    for (let n = 1; n <= 3; n++) parts.push(`Chapter ${n}`, "", prose(`isle ${n}`), "");
    parts.push("EPILOGUE", "", prose("shore"));
    // Named headings have no number and cannot make a series; they join only because the three
    // chapters were found.
    expect(titles(parts.join("\n"))).toEqual([
      "PROLOGUE",
      "Chapter 1",
      "Chapter 2",
      "Chapter 3",
      "EPILOGUE",
    ]);
  });
});

describe("withoutLineNumbers", () => {
  // The list holds the zero-based lines that carry a number. 20, 23, 25, 30 go up by 3, 2 and 5,
  // each within twice the line gap plus ten. Two spaces are the least that set a number apart, as
  // before 25; a single tab does too, as before 30.
  it.each([
    [
      "verse numbered every few lines",
      lines(
        "Here is no water but only rock",
        "Rock and no water and the sandy road          ",
        "Son of man,                                   20",
        "You cannot say, or guess, for you know only",
        "A heap of broken images, where the sun beats",
        "And the dead tree gives no shelter,           23",
        "Only there is shadow under this red rock,",
        "And I will show you something different from  25",
        "Your shadow at morning striding behind you",
        "Or your shadow at evening rising to meet you;\t30",
      ),
      [2, 5, 7, 9],
    ],
  ])("takes out %s", (_name, text, numbered) => {
    const out = withoutLineNumbers(text).split("\n");
    for (const i of numbered) expect(out[i]).not.toMatch(/\d\s*$/);
    expect(out[2]).toBe("Son of man,");
    // Numbers go but their lines stay, so line positions still match the source.
    expect(out).toHaveLength(text.split("\n").length);
  });

  it.each([
    ["a single number set apart", lines("The total came to   20", "and that was all.")],
    ["a column counting down", lines("Ten    10", "Nine    9", "Eight    8", "Seven    7")],
    [
      "numbers inside the words",
      lines("In 1914 they left,", "in 1915 they came back", "in 1916 it ended"),
    ],
  ])("keeps %s", (_name, text) => {
    // One number is below the minimum of three, a falling column has no rising step, and digits
    // inside a line are not at its end. In all three the text comes back unchanged.
    expect(withoutLineNumbers(text)).toBe(text);
  });
});

it.each([
  ["XIV", 14],
  ["iv", 4],
  ["MCMXII", 1912],
  ["IIII", Number.NaN],
  ["VX", Number.NaN],
  ["I", 1],
])("romanValue(%s) is %s", (text, n) => {
  // `toBe` compares with `Object.is`, so NaN matches NaN here.
  expect(romanValue(text)).toBe(n);
});

it.each([
  ["runs of spaces and digits", `${"a  1 ".repeat(200_000)}\n`.repeat(3)],
  ["heading-like lines", "Chapter 1\n\n".repeat(100_000)],
  ["one endless line", "word ".repeat(1_000_000)],
])("stays linear on %s", (_name, text) => {
  // No time is measured: a pattern that tried each run of spaces again would show as a very slow
  // test. The length check holds even with no headings found, as the text is then one untitled
  // chapter.
  expect(textChapters(text).length).toBeGreaterThan(0);
});
