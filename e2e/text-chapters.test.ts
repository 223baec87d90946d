// Texts as people bring them: pasted hard-wrapped prose read as paragraphs, a plain-text book
// in a Project Gutenberg frame opened as its chapters without the licence, a Markdown file of
// several chapters with its footnotes, and the list's search finding what is in History.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness";
import { backToStart, paste } from "./rows";

const suite = appSuite();

/**
 * Joins with line feeds and adds none at the end. An empty string becomes a blank line: lines("a",
 * "", "b") gives two paragraphs.
 */
const lines = (...l: string[]) => l.join("\n");
const chapterLine = (page: Page) => page.locator("#chapter-line").innerText();
/**
 * Reads what is there at once without waiting, so a caller first has to wait for the text to be
 * drawn.
 */
const sentences = (page: Page) => page.locator("#text .s").allInnerTexts();

async function pickText(page: Page, name: string, text: string): Promise<void> {
  // The wait starts before the click and is awaited after it. Started later, it could miss the
  // event and hang.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Open a file" }).click();
  // The file is built in memory, and its type is fixed to plain text; the Markdown test below
  // picks its file itself for that reason.
  await (await chooser).setFiles({ name, mimeType: "text/plain", buffer: Buffer.from(text) });
  await page.locator("#reader").waitFor();
}

/** A paragraph wrapped at some 70 columns, as plain-text books are. */
const wrapped = (place: string) =>
  lines(
    `The rain had kept on since noon over ${place}, and the lamps in the`,
    "square were lit an hour before their time. Nobody in the inn expected",
    "the coach, and when it came at last the horses were steaming and the",
    "driver would not say a word about the road.",
  );

/**
 * The contents list repeats the chapter headings with a title after each, while a real heading
 * stands alone between blank lines. The name Gutenberg occurs only outside or on the START and END
 * lines, so a search for it in the reader shows whether the frame was removed.
 */
const BOOK = lines(
  "The Project Gutenberg eBook of The Long Coach, by Ada Fenwick",
  "",
  "This eBook is for the use of anyone anywhere in the United States and",
  "most other parts of the world at no cost and with almost no restrictions",
  "whatsoever.",
  "",
  "Title: The Long Coach",
  "",
  "Author: Ada Fenwick",
  "",
  "*** START OF THE PROJECT GUTENBERG EBOOK THE LONG COACH ***",
  "",
  "CONTENTS",
  "",
  "CHAPTER I.     The Inn",
  "CHAPTER II.    The Road",
  "CHAPTER III.   The Bridge",
  "",
  "",
  "CHAPTER I.",
  "",
  wrapped("Hartley"),
  "",
  "CHAPTER II.",
  "",
  wrapped("the moor"),
  "",
  "CHAPTER III.",
  "",
  wrapped("the river"),
  "",
  "*** END OF THE PROJECT GUTENBERG EBOOK THE LONG COACH ***",
  "",
  "Section 1. General Terms of Use and Redistributing Project Gutenberg",
  "electronic works.",
);

describe("plain text", () => {
  it("reads pasted hard-wrapped prose as a paragraph, not a line at a time", async () => {
    const { page } = await suite.open();
    await paste(page, lines(wrapped("Hartley"), "", "It was late."));
    // Five non-empty lines go in. Taken line by line they would make five paragraphs; joined at
    // the wraps they make two.
    await expect.poll(() => page.locator("#text p").count()).toBe(2);
    // The first sentence runs over the break between "the" and "square", so it comes out whole
    // only if a wrap turns into a single space.
    expect(await sentences(page)).toEqual([
      "The rain had kept on since noon over Hartley, and the lamps in the square were lit an hour before their time.",
      "Nobody in the inn expected the coach, and when it came at last the horses were steaming and the driver would not say a word about the road.",
      "It was late.",
    ]);
  });

  it("opens a Gutenberg book as its chapters, without the licence around it", async () => {
    const { page } = await suite.open();
    await pickText(page, "pg0001.txt", BOOK);
    await expect.poll(() => page.locator("#doc-title").innerText()).toBe("The Long Coach");
    // The contents list counts as a chapter of its own, which makes four out of three numbered
    // ones.
    await expect.poll(() => chapterLine(page)).toBe("Chapter 1 of 4 · CONTENTS");
    const next = page.getByRole("button", { name: "Next chapter" });
    await next.click();
    await expect.poll(() => chapterLine(page)).toBe("Chapter 2 of 4 · CHAPTER I.");
    await expect.poll(() => page.locator("#text h3").allInnerTexts()).toEqual(["CHAPTER I."]);
    // The four wrapped lines of the chapter are one paragraph, and the heading is not counted
    // among them.
    await expect.poll(() => page.locator("#text p").count()).toBe(1);
    // Two clicks with no wait in between must both count: from chapter 2 over 3 to 4.
    await next.click();
    await next.click();
    await expect.poll(() => chapterLine(page)).toBe("Chapter 4 of 4 · CHAPTER III.");
    // Checked in the last chapter because the END line and the licence section follow it directly;
    // text cut too late would show up here.
    await expect
      .poll(() => page.locator("#text").innerText())
      .not.toMatch(/Gutenberg|Terms of Use/);
    // There is no chapter after the fourth, so the button has to go away.
    await expect.poll(() => next.isVisible()).toBe(false);

    await page.getByRole("button", { name: "Contents, search and bookmarks" }).click();
    await expect
      .poll(() => page.locator("#ct-toc-list .ct-entry-name").allTextContents())
      .toEqual(["1. CONTENTS", "CHAPTER I.", "CHAPTER II.", "CHAPTER III."]);
    // The contents sheet must be closed before the buttons of the page behind it can be reached.
    await page.keyboard.press("Escape");

    // Saving by chapter is offered now that there are chapters.
    await page.getByRole("button", { name: "More" }).click();
    await expect.poll(() => page.locator("#m-audio-chapter").isVisible()).toBe(true);
  });
});

/**
 * The note is referred to in the first chapter but defined at the end of the file, under the third
 * heading. Notes therefore have to be gathered from the whole file before it is cut into chapters.
 */
const MARKDOWN = lines(
  "# The Harbour",
  "",
  "Boats came in at dawn.[^tide] The gulls followed them.",
  "",
  "# The Market",
  "",
  "Fish were sold by noon.",
  "",
  "# The Night",
  "",
  "The lamps were lit.",
  "",
  "[^tide]: The tide was high at five.",
);

describe("Markdown", () => {
  it("makes a chapter of each top-level heading and a pop-up of each footnote", async () => {
    const { page } = await suite.open();
    // Not done through pickText, which declares its file as plain text.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Open a file" }).click();
    await (await chooser).setFiles({
      name: "harbour-days.md",
      mimeType: "text/markdown",
      buffer: Buffer.from(MARKDOWN),
    });
    await page.locator("#reader").waitFor();
    // Named after the file, not after its first heading.
    await expect.poll(() => page.locator("#doc-title").innerText()).toBe("harbour-days");
    await expect.poll(() => chapterLine(page)).toBe("Chapter 1 of 3 · The Harbour");
    // The marker gives way to a button, and the definition must not be read as part of the
    // chapter.
    await expect.poll(() => page.locator("#text").innerText()).not.toContain("[^tide]");
    await expect.poll(() => page.locator("#text").innerText()).not.toContain("high at five");

    // The label "tide" is replaced by a number in the button's name. Without exact, a name that
    // merely contains "Note 1" would match too.
    await page.getByRole("button", { name: "Note 1", exact: true }).click();
    await expect.poll(() => page.locator("#sheet-note").isVisible()).toBe(true);
    await expect
      .poll(() => page.locator("#note-text").innerText())
      .toBe("The tide was high at five.");
    // The note lies over the page, so it is closed before the chapter buttons are used.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("#sheet-note").isVisible()).toBe(false);

    await page.getByRole("button", { name: "Next chapter" }).click();
    await expect.poll(() => chapterLine(page)).toBe("Chapter 2 of 3 · The Market");
    await page.getByRole("button", { name: "More" }).click();
    await expect.poll(() => page.locator("#m-audio-chapter").isVisible()).toBe(true);
  });
});

describe("searching the list", () => {
  it("shows matches from History under their own heading", async () => {
    const { page } = await suite.open();
    // The first and the last contain the searched word, the middle one doesn't. The order matters:
    // the text opened last is the one that shows as being read.
    for (const text of [
      "Notes on the lighthouse keeper. He rose early.",
      "A winter garden under snow. Nothing moved.",
      "The lighthouse at night. The lamp turned.",
    ]) {
      await paste(page, text);
      await backToStart(page);
    }
    // The last one opened is being read; the other two are in History.
    await page.getByLabel("Search your reading list").fill("lighthouse");
    await expect
      .poll(() => page.locator("#list-items .section-title").allTextContents())
      .toEqual(["Now reading", "In History"]);
    // Limited to the list under the History heading, so the match that is being read can't slip
    // in, and the garden text has to be left out.
    expect(
      await page
        .locator("#list-items ul[aria-labelledby='list-from-history'] .item-title")
        .allInnerTexts(),
    ).toEqual(["Notes on the lighthouse keeper. He rose early."]);
    // This notice belongs to a search without matches: hidden here, shown for the nonsense search
    // at the end.
    await expect.poll(() => page.locator("#list-none").isVisible()).toBe(false);

    // A match from History opens like any row.
    await page.locator("#list-items .item-open", { hasText: "Notes on the lighthouse" }).click();
    await page.locator("#reader").waitFor();
    await expect
      .poll(() => page.locator("#doc-title").innerText())
      .toBe("Notes on the lighthouse keeper. He rose early.");
    await backToStart(page);
    await page.getByLabel("Search your reading list").fill("nothing like this");
    await expect.poll(() => page.locator("#list-none").isVisible()).toBe(true);
  });
});

describe("the language of an item", () => {
  // Verse, not wrapped prose: its lines are short, and the test expects the first one to stay a
  // piece of its own although it ends in a comma.
  const FINNISH = lines(
    "Yö saapuu hiljaa järven yli,",
    "ja tähdet syttyvät taivaalle.",
    "Kuusen oksat huokaavat tuulessa,",
    "kun lapsi nukkuu äidin sylissä.",
  );

  it("is guessed from the text, and set in Details for its voice and sentence split", async () => {
    const { page } = await suite.open();
    await paste(page, FINNISH);
    await expect.poll(() => page.locator("#text").getAttribute("lang")).toBe("fi");

    await page.getByRole("button", { name: "More" }).click();
    await page
      .locator("#sheet-item")
      .getByRole("button", { name: "Edit details (title, author, series, tags, cover)" })
      .click();
    const sheet = page.locator("#sheet-details");
    await sheet.waitFor();
    const language = sheet.getByLabel("Language", { exact: true });
    // With nothing chosen, the picker stands on the entry that names the guessed language in
    // brackets.
    await expect
      .poll(() => language.locator("option:checked").innerText())
      .toBe("The text's own (Finnish)");
    await language.selectOption({ label: "Estonian" });
    await sheet.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => page.locator("#text").getAttribute("lang")).toBe("et");
    // Reads three values of the first item: the language in effect, the one set in Details, and
    // the one guessed from the text. An empty list gives undefined for them instead of an error.
    const stored = () =>
      page.evaluate(() => {
        const list = JSON.parse(localStorage.getItem("voxlet.library") ?? "[]");
        return { lang: list[0]?.lang, meta: list[0]?.meta?.lang, own: list[0]?.ownLang };
      });
    // The guess is kept beside the chosen language, so there is something to return to when the
    // choice is dropped.
    await expect.poll(() => stored()).toEqual({ lang: "et", meta: "et", own: "fi" });
    // The text and the place stay.
    await expect
      .poll(() => page.locator("#text .s").first().innerText())
      .toBe("Yö saapuu hiljaa järven yli,");

    // Pasted again, the same text is the same item, read in the language it was given.
    await backToStart(page);
    // The item is recognised by its text. A new guess would give "fi" again, and a second item
    // would make the list's length 2.
    await paste(page, FINNISH);
    await expect.poll(() => page.locator("#text").getAttribute("lang")).toBe("et");
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem("voxlet.library") ?? "[]").length),
    ).toBe(1);

    // Back to the text's own language.
    await page.getByRole("button", { name: "More" }).click();
    await page
      .locator("#sheet-item")
      .getByRole("button", { name: "Edit details (title, author, series, tags, cover)" })
      .click();
    await sheet.waitFor();
    await expect.poll(() => language.locator("option:checked").innerText()).toBe("Estonian");
    // Clears the choice in the form; the item follows once Save is clicked.
    await sheet.getByRole("button", { name: "Use the book's own details" }).click();
    await sheet.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => page.locator("#text").getAttribute("lang")).toBe("fi");
    expect((await stored()).lang).toBe("fi");
  });
});
