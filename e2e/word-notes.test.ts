// A Word file's footnotes opened through "Open a file": a note button after the sentence
// that points to each, the note pop-up with the note's text, the notes kept out of the body
// text, and read where they are referenced when the user asks for that.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSuite, type OpenOptions } from "./harness";

const here = path.dirname(fileURLToPath(import.meta.url));
const NOTES_DOCX = path.resolve(here, "../public/docs-web/fixtures/notes.docx");
const suite = appSuite();

const FIRST = "It was the last sailing of the season.";
const SECOND = "The log calls it a flat calm. The captain wrote that twice.";

const sheet = (page: Page) => page.locator("#sheet-note");
const speech = (page: Page) => page.evaluate(() => (window as any).__speech);

async function openNotes(o: OpenOptions = {}): Promise<Page> {
  const { page } = await suite.open(o);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Open a file" }).click();
  await (await chooser).setFiles(NOTES_DOCX);
  await page.locator("#reader").waitFor();
  await expect.poll(() => page.locator("#doc-title").innerText()).toBe("The Night Ferry");
  return page;
}

describe("a Word file's footnotes", () => {
  it("show as note buttons after their sentences, the notes' words not in the body", async () => {
    const page = await openNotes();
    const buttons = page.locator("#text button.fn");
    await expect.poll(() => buttons.allInnerTexts()).toEqual(["1", "2"]);
    const before = await buttons.evaluateAll((all) =>
      all.map((b) => (b.previousElementSibling as HTMLElement).textContent),
    );
    expect(before).toEqual(["The ferry left at midnight.", "The sea was calm all the way over."]);
    const body = await page.locator("#text").innerText();
    expect(body).toContain("Nobody waved from the pier.");
    expect(body).toContain("They landed at dawn.");
    for (const words of ["last sailing", "flat calm", "captain wrote"]) {
      expect(body).not.toContain(words);
    }
  });

  it("open the pop-up with the note's whole text, and read it aloud", async () => {
    const page = await openNotes({ speech: { msPerWord: 50 } });
    await page.getByRole("button", { name: "Note 2", exact: true }).click();
    await expect.poll(() => sheet(page).isVisible()).toBe(true);
    await expect.poll(() => page.locator("#note-heading").innerText()).toBe("Note 2");
    await expect.poll(() => page.locator("#note-text").innerText()).toBe(SECOND);
    // The note has no place of its own in the text to go to.
    await expect
      .poll(() => page.getByRole("button", { name: "Go to the note" }).isVisible())
      .toBe(false);
    await page.getByRole("button", { name: "Read it aloud" }).click();
    await expect.poll(async () => (await speech(page)).started).toEqual([SECOND]);
    await page.getByRole("button", { name: "Back to the text" }).click();
    await expect.poll(() => sheet(page).isVisible()).toBe(false);
  });

  it("are read after the sentence that points to them when reading notes is on", async () => {
    const page = await openNotes({
      speech: { msPerWord: 20 },
      init: `localStorage.setItem("voxlet.prefs", JSON.stringify({ readNotes: true }));`,
    });
    await page.locator("#btn-play").click();
    // The voice gets the note's number in words, as it gets every number.
    await expect
      .poll(async () => (await speech(page)).started, { timeout: 5000 })
      .toEqual([
        "The Night Ferry",
        "Crossing",
        `The ferry left at midnight. Note one: ${FIRST}`,
        "Nobody waved from the pier.",
        `The sea was calm all the way over. Note two: ${SECOND}`,
        "They landed at dawn.",
      ]);
  });
});
