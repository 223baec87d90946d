// A title, author or passage that is one long word (an address, a file name, a run of letters
// with no space) wraps on a phone instead of widening the page or the sheet it is in.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness";
import { backToStart, paste } from "./rows";

const suite = appSuite();

const PHONE = { width: 390, height: 844 };
/**
 * 37 letters five times over, so 185 with no place to break. The checks look for its first 40,
 * which already run three letters into the second repeat.
 */
const LONG_WORD = "Averyveryverylongwordwithoutanyspaces".repeat(5);

/**
 * Goes from the item sheet to the details sheet, fills each box whose label is exactly the given
 * key, and saves. The reader must already show a document, so callers paste one first.
 */
async function editDetails(page: Page, boxes: Record<string, string>): Promise<void> {
  await page.getByRole("button", { name: "More" }).click();
  await page
    .locator("#sheet-item")
    .getByRole("button", { name: /^Edit details/ })
    .click();
  const sheet = page.locator("#sheet-details");
  for (const [label, value] of Object.entries(boxes)) {
    await sheet.getByLabel(label, { exact: true }).fill(value);
  }
  await sheet.getByRole("button", { name: "Save" }).click();
  // Without this wait the caller could measure the title while the sheet still covers the page and
  // the edit is not yet applied.
  await sheet.waitFor({ state: "hidden" });
}

describe("a long unbroken title on a phone", () => {
  // Each row is a name for the test, the steps that bring the long word on screen, and the
  // selector of the element that is then measured. The steps must leave that element showing.
  it.each<[string, (page: Page) => Promise<void>, string]>([
    [
      "a pasted text's first line",
      async (page) => paste(page, `${LONG_WORD}\nBody. Here.`),
      "#doc-title",
    ],
    [
      "an edited title",
      async (page) => {
        await paste(page, "Short. Text.");
        await editDetails(page, { Title: `🦊 ${LONG_WORD}` });
      },
      "#doc-title",
    ],
    [
      "an edited author",
      async (page) => {
        await paste(page, "Short. Text.");
        // 120 letters are still three times the 40 that the check looks for.
        await editDetails(page, { Author: LONG_WORD.slice(0, 120) });
      },
      "#doc-meta",
    ],
    [
      "the book's own title in the details",
      async (page) => {
        await paste(page, `${LONG_WORD}\nBody. Here.`);
        await page.getByRole("button", { name: "More" }).click();
        // The sheet is left open and unsaved here, unlike in editDetails, because the sheet itself
        // is what gets measured.
        await page
          .locator("#sheet-item")
          .getByRole("button", { name: /^Edit details/ })
          .click();
      },
      "#sheet-details",
    ],
    [
      "a web serial's title in the next-chapters offer",
      async (page) => {
        // The made-up serial sits on the app's own origin, so the page can fetch it without a
        // cross-origin refusal. The route answers any address under /fiction/ with the same
        // chapter.
        const here = new URL(page.url()).origin;
        await page.route(`${here}/fiction/**`, (route) =>
          route.fulfill({
            contentType: "text/html",
            body: `<!doctype html><html lang="en"><head><title>Chapter 1: ${LONG_WORD}</title>
<link rel="next" href="chapter-2"></head><body><article><h1>Chapter 1</h1>
<p>The ferry left at dawn with the lantern lit, and the road beyond the marsh was still dark
when the travellers reached the causeway and began to count the ward stones one by one.</p>
<a rel="next" href="chapter-2">Next Chapter</a></article></body></html>`,
          }),
        );
        await page.getByLabel("Paste a link or some text").fill(`${here}/fiction/1/chapter-1`);
        await page.getByRole("button", { name: "Read it" }).click();
      },
      "#sheet-next",
    ],
    [
      "a chapter's name in the contents",
      async (page) => {
        await paste(page, `# ${LONG_WORD}\n\nFirst part. Here.\n\n# Two\n\nSecond part. Here.`);
        await page.getByRole("button", { name: "Contents, search and bookmarks" }).click();
      },
      "#sheet-contents",
    ],
    [
      "the passage a new bookmark quotes",
      async (page) => {
        await paste(page, `Start. ${LONG_WORD} ends here.`);
        await page.getByRole("button", { name: "Bookmark this spot" }).click();
      },
      "#sheet-mark",
    ],
  ])("wraps %s", async (_, reach, line) => {
    const { page } = await suite.open({ viewport: PHONE });
    await reach(page);
    // The text has to be there before the widths are read: an element still empty would fit its
    // box and pass for nothing.
    await expect.poll(() => page.locator(line).innerText()).toContain(LONG_WORD.slice(0, 40));
    // scrollWidth counts content that spills over and clientWidth only the room inside, so a word
    // that does not wrap makes the first the larger. One evaluate reads all three from the same
    // layout.
    const widths = await page.evaluate(
      (sel) => ({
        page: document.documentElement.scrollWidth,
        line: document.querySelector(sel)!.scrollWidth,
        box: document.querySelector(sel)!.clientWidth,
      }),
      line,
    );
    expect(widths.page).toBeLessThanOrEqual(PHONE.width);
    // Checked besides the page's width, since an element that clips or scrolls its own overflow
    // would leave the page at 390 and still not wrap.
    expect(widths.line).toBeLessThanOrEqual(widths.box);
  });
});

describe("the reading list's chips on a phone", () => {
  it("each keep their words on one line", async () => {
    const { page } = await suite.open({ viewport: PHONE });
    await paste(page, "Short. Text.");
    await backToStart(page);
    const chips = page.locator("#list .chips .chip");
    await expect.poll(() => chips.count()).toBe(3);
    // A range over a chip's contents gives a rectangle for each line its text takes, so words
    // wrapped onto a second line count 2. The chip's own box would give one rectangle either way.
    const lines = await chips.evaluateAll((all) =>
      all.map((c) => {
        const r = document.createRange();
        r.selectNodeContents(c);
        return [c.textContent, r.getClientRects().length];
      }),
    );
    expect(lines).toEqual([
      ["Listen queue", 1],
      ["Bookmarks", 1],
      ["History", 1],
    ]);
  });
});
