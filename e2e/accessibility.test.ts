// An accessibility checker over every screen and sheet, in light and in dark: serious and
// critical findings fail the test.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness";
import { paste, threeRows } from "./rows";

/**
 * Runs axe over the app's screens and sheets, once in each colour scheme. A table pairs a scene's
 * name with a function that clicks from the start screen to that scene, and the loops at the end
 * make one test of each pair of scheme and scene. Each test opens a page, sets the scheme, adds
 * the three rows, reaches the scene and then expects an empty list of findings. The scenes build
 * on those rows, so the order of these steps matters.
 */
const suite = appSuite();

/** The findings that block someone from using the page, each with where it was found. */
async function blocking(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Lesser impacts are dropped. Each failing element becomes one string with the rule, its
  // selector and axe's summary, so the comparison with an empty list prints what is needed to find
  // it.
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")} (${n.failureSummary})`));
}

/**
 * Each function should end by waiting for what it is named after, because axe checks the page as
 * it stands at that moment. The first does nothing, since the rows are already on the start
 * screen.
 */
const SCENES: [string, (page: Page) => Promise<void>][] = [
  ["the start screen with items in the list", async () => {}],
  [
    "the start screen with links to read",
    async (page) => {
      // Two lines with a link each, the first with a title before it, lead to a list of links
      // instead of one opened text.
      await page
        .getByLabel("Paste a link or some text")
        .fill("Harbour Tales https://a.example.com/story/1\nhttps://b.example.org/essay");
      await page.getByRole("button", { name: "Read it" }).click();
      await page.locator("#links-items .item").first().waitFor();
    },
  ],
  [
    "the reading view",
    async (page) => {
      await page.locator("#list-items .item-open").first().click();
      await page.locator("#reader").waitFor();
    },
  ],
  [
    "the sleep sheet",
    async (page) => {
      await page.locator("#list-items .item-open").first().click();
      // Matched by its beginning, because the rest of the name changes with the timer's state.
      await page.getByRole("button", { name: /^Sleep timer/ }).click();
      await page.locator("#sheet-sleep").waitFor();
    },
  ],
  [
    "the History sheet",
    async (page) => {
      // This adds a text to the three rows already there. Pasting leaves the start screen, hence
      // the way back before History is opened.
      await paste(page, "One more text to push the others back. It is short.");
      await page.getByRole("button", { name: "Back to start" }).click();
      await page.getByRole("button", { name: "History" }).click();
      await page.locator("#sheet-history").waitFor();
    },
  ],
  [
    "the Listen queue sheet",
    async (page) => {
      await page.getByRole("button", { name: /^Listen queue/ }).click();
      await page.locator("#sheet-queue").waitFor();
    },
  ],
  [
    "a removal toast over the History sheet",
    async (page) => {
      await paste(page, "One more text to push the others back. It is short.");
      await page.getByRole("button", { name: "Back to start" }).click();
      await page.getByRole("button", { name: "History" }).click();
      await page.locator("#history-items .item-del").first().click();
      // The Undo button stands for the toast. It has to be there before the check starts, or only
      // the History sheet would be examined.
      await page.getByRole("button", { name: "Undo" }).waitFor();
    },
  ],
  [
    "the contents sheet",
    async (page) => {
      await page.locator("#list-items .item-open").first().click();
      await page.getByRole("button", { name: "Contents, search and bookmarks" }).click();
      await page.locator("#sheet-contents").waitFor();
    },
  ],
  [
    "the contents sheet's Search tab with results",
    async (page) => {
      await page.locator("#list-items .item-open").first().click();
      await page.getByRole("button", { name: "Contents, search and bookmarks" }).click();
      await page.getByRole("tab", { name: "Search" }).click();
      await page.getByRole("searchbox", { name: "Search this item" }).fill("the");
      await page.getByRole("searchbox", { name: "Search this item" }).press("Enter");
      // A highlighted hit shows that results have been drawn; the list itself could still be
      // empty.
      await page.locator("#ct-find-list mark").first().waitFor();
    },
  ],
  [
    "the item sheet",
    async (page) => {
      await page.locator("#list-items .item-open").first().click();
      await page.getByRole("button", { name: "More" }).click();
      await page.locator("#sheet-item").waitFor();
    },
  ],
  [
    "the details sheet",
    async (page) => {
      await page.locator("#list-items .item-open").first().click();
      await page.getByRole("button", { name: "More" }).click();
      await page
        .locator("#sheet-item")
        .getByRole("button", { name: /^Edit details/ })
        .click();
      await page.locator("#sheet-details").waitFor();
    },
  ],
  [
    "the voice settings sheet",
    async (page) => {
      await page.getByRole("button", { name: "Voice settings" }).click();
      // Options in a closed select do not count as visible, so the wait is for attachment. Waiting
      // for the second one makes sure the list holds more than a single entry.
      await page.locator("#sheet-voice #set-voice option").nth(1).waitFor({ state: "attached" });
    },
  ],
  [
    "the next-chapters sheet",
    async (page) => {
      // A chapter page of the page's own origin, with a link to the next chapter.
      const here = new URL(page.url()).origin;
      // The route must be in place before the link is read. Its pattern covers any depth under
      // /fiction/, so the relative link chapter-2, which resolves to /fiction/1/road/chapter-2,
      // would get this same page.
      await page.route(`${here}/fiction/**`, (route) =>
        route.fulfill({
          contentType: "text/html",
          body: `<!doctype html><html lang="en"><head><title>Chapter 1: The Ferry | The Lantern Road</title>
<link rel="next" href="chapter-2"></head><body><article><h1>Chapter 1</h1>
<p>The ferry left at dawn with the lantern lit, and the road beyond the marsh was still dark
when the travellers reached the causeway and began to count the ward stones one by one.</p>
<a rel="next" href="chapter-2">Next Chapter</a></article></body></html>`,
        }),
      );
      await page.getByLabel("Paste a link or some text").fill(`${here}/fiction/1/road/chapter-1`);
      await page.getByRole("button", { name: "Read it" }).click();
      await page.locator("#sheet-next").waitFor();
    },
  ],
  [
    "the voice settings sheet with position sync unfolded",
    async (page) => {
      await page.getByRole("button", { name: "Voice settings" }).click();
      await page.locator("#sheet-voice #vs-sync summary").click();
      // The field becomes visible only when the section is unfolded, so this wait confirms that
      // the click took effect.
      await page.locator("#sheet-voice #vs-sync-token").waitFor();
    },
  ],
  [
    "the quick-voice sheet with a recording picked",
    async (page) => {
      await page.getByRole("button", { name: "Voice settings" }).click();
      await page.locator("#sheet-voice #mv-quick").click();
      await page.locator("#sheet-qv #qv-pick").click();
      await page.locator("#sheet-qv #qv-wave").waitFor();
    },
  ],
];

describe("accessibility checks", () => {
  // The tests are registered by these loops, so a new entry in the table gets a light and a dark
  // test without further code.
  for (const scheme of ["light", "dark"] as const) {
    for (const [name, reach] of SCENES) {
      it(`finds nothing serious on ${name}, ${scheme}`, async () => {
        const { page } = await suite.open();
        await page.emulateMedia({ colorScheme: scheme });
        // Must come before the scene's own steps, several of which click the first item in the
        // list.
        await threeRows(page);
        await reach(page);
        expect(await blocking(page)).toEqual([]);
      });
    }
  }
});
