// Links to read: several links pasted or a bookmarks file imported are kept on the home
// screen, each opened on its own when tapped, and removed with Undo.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness";

const suite = appSuite();
/**
 * Paths start from the folder of this test file, so the fixture is found whatever directory the
 * run was started in.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const BOOKMARKS = path.resolve(here, "../public/lib/fixtures/bookmarks.html");

const section = (page: Page) => page.locator("#links");
/**
 * These helpers read the page at the moment they are called, so a poll can call them again until
 * the expected state is reached.
 */
const rowTitles = (page: Page) => page.locator("#links-items .item-title").allInnerTexts();
const toastText = (page: Page) => page.locator("#toast-msg").innerText();
/**
 * The callback runs inside the page and can't use variables from this file. A missing key counts
 * as an empty list.
 */
const stored = (page: Page) =>
  page.evaluate(() =>
    (JSON.parse(localStorage.getItem("voxlet.links") ?? "[]") as { url: string }[]).map(
      (l) => l.url,
    ),
  );

/**
 * Filling replaces whatever the box still holds. Nothing here waits for the outcome, so callers
 * poll for it.
 */
async function readIt(page: Page, text: string): Promise<void> {
  await page.getByLabel("Paste a link or some text").fill(text);
  await page.getByRole("button", { name: "Read it" }).click();
}

const THREE = [
  "1. The first chapter - https://one.example.com/story/1",
  "2. https://www.two.example.org/essay",
  "3. Island news: https://three.example.net/news/ferry",
].join("\n");

async function importFile(page: Page, files: Parameters<Page["setInputFiles"]>[1]) {
  // Waiting starts before the click, because a chooser that opened before anyone listened would be
  // missed.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Import links" }).click();
  await (await chooser).setFiles(files);
}

describe("links to read", () => {
  it("keeps three pasted links, newest first, and empties the box", async () => {
    const { page } = await suite.open();
    await expect.poll(() => section(page).isVisible()).toBe(false);
    await readIt(page, THREE);
    await expect.poll(() => toastText(page)).toBe("Added 3 links to Links to read");
    // Several links are only listed; the reader must not open for one of them.
    await expect.poll(() => page.locator("#reader").isVisible()).toBe(false);
    await expect.poll(() => page.getByLabel("Paste a link or some text").inputValue()).toBe("");
    await expect
      .poll(() => page.locator("#links-heading").innerText())
      .toMatch(/^Links to read\s*3$/);
    await expect
      .poll(() => rowTitles(page))
      .toEqual(["Island news", "two.example.org/essay", "The first chapter"]);
    await expect
      .poll(() => page.locator("#links-items .item-detail").allInnerTexts())
      .toEqual([
        "three.example.net · not opened yet",
        "two.example.org · not opened yet",
        "one.example.com · not opened yet",
      ]);

    // The same links again, one with a trailing "/" and one with a fragment, add nothing.
    await readIt(page, "https://one.example.com/story/1/\nhttps://WWW.two.example.org/essay#top\n");
    await expect.poll(() => toastText(page)).toBe("Those links are already in your lists");
    await expect.poll(() => page.getByLabel("Paste a link or some text").inputValue()).toBe("");

    // After a reload the rows can only come from what was stored. The ready mark is awaited before
    // they are read.
    await page.reload();
    await page.waitForSelector("body[data-ready='1']");
    await expect
      .poll(() => rowTitles(page))
      .toEqual(["Island news", "two.example.org/essay", "The first chapter"]);
  });

  it("imports a browser's bookmarks file through the picker, and refuses one too big", async () => {
    const { page } = await suite.open();
    await importFile(page, BOOKMARKS);
    await expect.poll(() => toastText(page)).toBe("Added 3 links to Links to read");
    await expect
      .poll(() => rowTitles(page))
      .toEqual([
        '"New ferry timetable" – Island News',
        "Salt & Smoke: a year on the coast",
        "Chapter 3: The Lamp | Harbour Tales",
      ]);

    // One byte over 20 * 1024 * 1024, that is 20,971,521 bytes, built in memory so that no large
    // fixture is needed.
    await importFile(page, {
      name: "huge.txt",
      mimeType: "text/plain",
      buffer: Buffer.alloc(20 * 1024 * 1024 + 1, "a"),
    });
    await expect.poll(() => toastText(page)).toBe("That file is too big (20 MB max)");
    // The refused file leaves the three links imported before it untouched.
    await expect.poll(() => stored(page)).toHaveLength(3);

    await importFile(page, {
      name: "notes.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("no links"),
    });
    await expect.poll(() => toastText(page)).toBe("No links found in the file text");
  });

  it("opens a tapped link as a page and takes it out of the list", async () => {
    const { page } = await suite.open();
    const chapter = new URL("/story/3", suite.url).href;
    // The route has to be in place before the link is tapped. It answers the page's own request
    // for the chapter, so the test needs no real article.
    await page.route("**/story/3", (route) =>
      route.fulfill({
        status: 200,
        contentType: "text/html; charset=utf-8",
        body:
          "<!doctype html><html lang=en><head><title>The Lamp</title></head><body><article>" +
          "<h1>The Lamp</h1><p>The keeper climbed the hundred and twelve steps again, counting " +
          "each one under his breath, as he had every night for thirty years.</p>" +
          "<p>Below him the harbour lights went out one by one.</p></article></body></html>",
      }),
    );
    await readIt(page, `The lamp ${chapter}\nhttps://other.example.com/later`);
    await expect.poll(() => rowTitles(page)).toEqual(["other.example.com/later", "The lamp"]);

    await page.locator("#links-items .item-open", { hasText: "The lamp" }).click();
    await page.locator("#reader").waitFor();
    // The capital L matters: the pasted title was "The lamp", so this match shows that the title
    // now comes from the opened page.
    await expect.poll(() => page.locator("#doc-title").innerText()).toMatch(/^The Lamp/);
    await expect.poll(() => stored(page)).toEqual(["https://other.example.com/later"]);

    await page.getByRole("button", { name: "Back to start" }).click();
    await expect.poll(() => rowTitles(page)).toEqual(["other.example.com/later"]);
    // Now in the reading list, the address is no new link to read.
    await readIt(page, `${chapter}/\nhttps://other.example.com/later`);
    // Both lines are known for different reasons: the chapter was opened, despite the added "/",
    // and the other link is still waiting in the list.
    await expect.poll(() => toastText(page)).toBe("Those links are already in your lists");
  });

  it("removes a link with Undo, which puts it back where it was", async () => {
    const { page } = await suite.open();
    await readIt(page, THREE);
    await expect.poll(() => rowTitles(page)).toHaveLength(3);
    const before = await stored(page);

    // The link without a title is named by its full address in the button, though its row shows
    // the short form. It is the middle one, so an Undo that put it at either end would fail the
    // order check.
    await page.getByRole("button", { name: "Remove https://www.two.example.org/essay" }).click();
    await expect.poll(() => toastText(page)).toBe("Removed");
    await expect.poll(() => rowTitles(page)).toEqual(["Island news", "The first chapter"]);
    // Of the entries at 0, 1 and 2, only the middle one is gone and the others keep their order.
    await expect.poll(() => stored(page)).toEqual([before[0], before[2]]);

    await page.getByRole("button", { name: "Undo" }).click();
    await expect
      .poll(() => rowTitles(page))
      .toEqual(["Island news", "two.example.org/essay", "The first chapter"]);
    await expect.poll(() => stored(page)).toEqual(before);

    // Removing the last ones hides the section.
    for (const name of [
      "Remove Island news",
      "Remove https://www.two.example.org/essay",
      "Remove The first chapter",
    ]) {
      // Each click waits for its own button to be there, so the loop needs no polling between
      // removals.
      await page.getByRole("button", { name }).click();
    }
    await expect.poll(() => section(page).isVisible()).toBe(false);
  });
});
