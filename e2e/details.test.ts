// The Details sheet: the owner's own title, author, series, tags and cover show in the list
// row, the list's search and the reading view's header, and a cover is a picture the user
// picks, made small.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { truncate } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appSuite } from "./harness";
import { backToStart, paste, TEXTS } from "./rows";

/**
 * Drives the page in a browser through the Details sheet, then checks the sheet's boxes, the
 * reading view, the list row and the library kept in localStorage. Each test opens a page from the
 * shared suite, pastes one sample text and works on that single item. The helpers depend on order:
 * the sheet must be open before boxes are filled or a cover is picked, and saving ends by waiting
 * for the sheet to hide. The bad picture files are made once in a temporary folder that the tests
 * share and that is removed at the end.
 */
const suite = appSuite();

const here = path.dirname(fileURLToPath(import.meta.url));
const COVER_PNG = path.join(here, "fixtures/cover-400x200.png");
/**
 * 25 × 1024 × 1024 = 26,214,400 bytes. The two big files sit on either side of this limit.
 */
const MB25 = 25 * 1024 * 1024;

/**
 * Set in beforeAll, so tmpFile gives a usable path only inside hooks and tests. The table of
 * refused files is built earlier and therefore holds bare names.
 */
let tmp = "";
const tmpFile = (name: string) => path.join(tmp, name);

beforeAll(async () => {
  tmp = mkdtempSync(path.join(tmpdir(), "voxlet-details-"));
  // Sparse files: their size is what counts, not their bytes.
  writeFileSync(tmpFile("huge.png"), "");
  // Lengthens the empty file to 26,214,401 bytes, one over the limit. The write before it is
  // needed because truncate on a path doesn't create the file.
  await truncate(tmpFile("huge.png"), MB25 + 1);
  writeFileSync(tmpFile("limit.png"), "");
  // Exactly at the limit, so its size alone must not refuse it. Its zero bytes are no picture, so
  // the refusal has to come from reading it.
  await truncate(tmpFile("limit.png"), MB25);
  writeFileSync(tmpFile("notes.png"), "These are words, not a picture.");
});

afterAll(() => {
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

/**
 * A locator looks the element up anew at each use, so it stays valid after a reload.
 */
const sheet = (page: Page) => page.locator("#sheet-details");
const toastText = (page: Page) => page.locator("#toast-msg").innerText();
const row = (page: Page) => page.locator("#list-items .item").first();

async function openDetails(page: Page): Promise<void> {
  // The way in is the open item's own sheet, so a test that went back to the list must open the
  // item again first.
  await page.getByRole("button", { name: "More" }).click();
  await page
    .locator("#sheet-item")
    .getByRole("button", { name: "Edit details (title, author, series, tags, cover)" })
    .click();
  await sheet(page).waitFor();
}

async function fill(page: Page, boxes: Record<string, string>): Promise<void> {
  for (const [label, value] of Object.entries(boxes)) {
    // Without exact, a label also matches as part of a longer one, in either case. Boxes not named
    // in the record keep what they hold.
    await sheet(page).getByLabel(label, { exact: true }).fill(value);
  }
}

async function save(page: Page): Promise<void> {
  await sheet(page).getByRole("button", { name: "Save" }).click();
  // A save that leaves the sheet open fails here by timeout, before a later check can read the old
  // state.
  await sheet(page).waitFor({ state: "hidden" });
}

async function pickCover(page: Page, file: string): Promise<void> {
  // The wait starts before the click, or the event could be missed. It is awaited after the click,
  // since nothing opens the chooser until then.
  const chooser = page.waitForEvent("filechooser");
  await sheet(page).getByRole("button", { name: "Pick a cover picture" }).click();
  await (await chooser).setFiles(file);
}

/** The preview's picture as decoded: its type and size. */
function preview(page: Page) {
  // The natural size is that of the decoded picture, not of its box on the page, and is 0 until
  // decoding is done, so callers poll for it. The 23 characters kept are just the length of
  // "data:image/jpeg;base64,".
  return page.locator("#dt-cover").evaluate((img: HTMLImageElement) => ({
    shown: !img.hidden,
    type: (img.getAttribute("src") ?? "").slice(0, 23),
    width: img.naturalWidth,
    height: img.naturalHeight,
  }));
}

/**
 * Reads the first library entry straight from storage, past whatever the page shows. With an empty
 * library the result is undefined, and reading meta from it would throw.
 */
function storedItem(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem("voxlet.library") ?? "[]")[0]);
}

describe("an item's own details", () => {
  it("show in the reader header, the list row and the list search, and last a reload", async () => {
    const { page } = await suite.open();
    await paste(page, TEXTS[0]!);
    await openDetails(page);
    // The book's own title stays visible as a line of text and as the box's placeholder, while the
    // box itself is left for the owner's title.
    await expect
      .poll(() => page.locator("#dt-own").innerText())
      .toBe(`The book's own title: ${TEXTS[0]}`);
    await expect
      .poll(() => sheet(page).getByLabel("Title", { exact: true }).getAttribute("placeholder"))
      .toBe(TEXTS[0]);
    // Untidy on purpose: outer spaces and a line break in the title, a blank tag and one repeated
    // in capitals. The number 0 must count as given and show as "#0", not be taken for an empty
    // box.
    await fill(page, {
      Title: "  Harbour\nLight ",
      Author: "Mara Quéll",
      Series: "Coast Tales",
      Number: "0",
      "Tags (comma between)": "Sea, , SEA, to finish",
    });
    await save(page);
    await expect.poll(() => toastText(page)).toBe("Details saved");

    await expect.poll(() => page.locator("#doc-title").innerText()).toBe("Harbour Light");
    await expect
      .poll(() => page.locator("#doc-meta").innerText())
      .toMatch(/^Mara Quéll · Coast Tales #0\b/);
    expect(await page.title()).toBe("Harbour Light — Voxlet");

    await backToStart(page);
    await expect.poll(() => row(page).locator(".item-title").innerText()).toBe("Harbour Light");
    const detail = await row(page).locator(".item-detail").innerText();
    expect(detail).toMatch(/^Mara Quéll · Coast Tales #0 · /);
    // "Sea, , SEA, to finish" ends as two tags: the blank one is dropped, the two spellings of
    // "sea" become one, and the space inside "to finish" stays.
    expect(detail).toMatch(/ · #sea #to finish$/);
    await expect
      .poll(() => page.getByRole("button", { name: "Remove Harbour Light" }).count())
      .toBe(1);

    const search = page.getByLabel("Search your reading list");
    // "quell" must find "Quéll" without its accent, and "to fin" is the start of a tag across a
    // space. "lighthouse" is in none of the details typed above, so the item must still be found
    // by what it had before.
    for (const [query, found] of [
      ["quell", true],
      ["coast", true],
      ["to fin", true],
      ["lighthouse", true],
      ["robins", false],
    ] as const) {
      await search.fill(query);
      // Counted once, without polling, so the list has to be filtered by the time fill returns.
      // The query is passed as the message to show which one failed.
      expect(await page.locator("#list-items .item").count(), query).toBe(found ? 1 : 0);
    }
    await search.fill("");

    // After the reload the details can come only from what was stored.
    await page.reload();
    await page.waitForSelector("body[data-ready='1']");
    await expect.poll(() => row(page).locator(".item-title").innerText()).toBe("Harbour Light");
    await row(page).locator(".item-open").click();
    await page.locator("#reader").waitFor();
    await expect.poll(() => page.locator("#doc-title").innerText()).toBe("Harbour Light");
    await openDetails(page);
    const values = await Promise.all(
      ["dt-title", "dt-author", "dt-series", "dt-no", "dt-tags"].map((id) =>
        page.locator(`#${id}`).inputValue(),
      ),
    );
    // The boxes hold the cleaned values, not the text as typed: "sea, to finish" instead of "Sea,
    // , SEA, to finish".
    expect(values).toEqual(["Harbour Light", "Mara Quéll", "Coast Tales", "0", "sea, to finish"]);
  });

  it("drop a number without a series", async () => {
    const { page } = await suite.open();
    await paste(page, TEXTS[0]!);
    await openDetails(page);
    await fill(page, { Author: "Mara Quell", Number: "3" });
    await save(page);
    // Read once, right after the sheet hides, so the item must be stored by then. The match is
    // exact: a leftover number or an empty series would fail it.
    expect((await storedItem(page)).meta).toEqual({ author: "Mara Quell" });
    await expect.poll(() => page.locator("#doc-meta").innerText()).not.toContain("#3");
  });

  it("change nothing on Cancel, and go back to the book's own with every box emptied", async () => {
    const { page } = await suite.open();
    await paste(page, TEXTS[1]!);
    await openDetails(page);
    await fill(page, { Title: "Not kept" });
    await sheet(page).getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => page.locator("#doc-title").innerText()).toBe(TEXTS[1]);

    await openDetails(page);
    // The cancelled "Not kept" must be gone from the box too, not only from the header.
    await expect.poll(() => page.locator("#dt-title").inputValue()).toBe("");
    await fill(page, { Title: "Winter Garden", "Tags (comma between)": "snow" });
    await save(page);
    await expect.poll(() => page.locator("#doc-title").innerText()).toBe("Winter Garden");

    await openDetails(page);
    // This empties the boxes in the open sheet; the item itself changes with the Save further
    // down.
    await sheet(page).getByRole("button", { name: "Use the book's own details" }).click();
    await expect.poll(() => page.locator("#dt-title").inputValue()).toBe("");
    await expect.poll(() => page.locator("#dt-tags").inputValue()).toBe("");
    await save(page);
    await expect.poll(() => toastText(page)).toBe("Using the book's own details");
    await expect.poll(() => page.locator("#doc-title").innerText()).toBe(TEXTS[1]);
    // The meta key must be gone altogether; an empty object left in its place would fail.
    expect(await storedItem(page)).not.toHaveProperty("meta");
    await backToStart(page);
    await expect.poll(() => row(page).locator(".item-title").innerText()).toBe(TEXTS[1]);
  });
});

describe("a cover picture", () => {
  it("is made a small JPEG, shows in the row once saved, and goes with No cover", async () => {
    const { page } = await suite.open();
    await paste(page, TEXTS[2]!);
    await openDetails(page);
    await expect
      .poll(() => sheet(page).getByRole("button", { name: "No cover" }).isVisible())
      .toBe(false);
    await pickCover(page, COVER_PNG);
    // The longer side comes down to 320 and the shape is kept: 400 × 200 times 0.8 is 320 × 160.
    // Polling covers the time taken to shrink and decode the picture.
    await expect
      .poll(() => preview(page))
      .toEqual({
        shown: true,
        type: "data:image/jpeg;base64,",
        width: 320,
        height: 160,
      });
    // Picked is not saved: Cancel leaves the item without a cover.
    await sheet(page).getByRole("button", { name: "Cancel" }).click();
    expect((await storedItem(page)).meta).toBeUndefined();

    await openDetails(page);
    // Checked without polling: the cancelled picture must be cleared by the time the sheet shows
    // again.
    expect((await preview(page)).shown).toBe(false);
    await pickCover(page, COVER_PNG);
    await expect.poll(async () => (await preview(page)).shown).toBe(true);
    await save(page);
    await expect.poll(() => toastText(page)).toBe("Details saved");
    await backToStart(page);
    await expect.poll(() => row(page).getAttribute("class")).toMatch(/\bhas-cover\b/);
    const thumb = row(page).locator("img.item-cover");
    await expect.poll(() => thumb.getAttribute("alt")).toBe("");
    expect((await thumb.getAttribute("src"))?.startsWith("data:image/jpeg;base64,")).toBe(true);

    await row(page).locator(".item-open").click();
    await page.locator("#reader").waitFor();
    await openDetails(page);
    expect((await preview(page)).shown).toBe(true);
    await sheet(page).getByRole("button", { name: "No cover" }).click();
    expect((await preview(page)).shown).toBe(false);
    await expect
      .poll(() => sheet(page).getByRole("button", { name: "No cover" }).isVisible())
      .toBe(false);
    await save(page);
    // The cover was the one detail of the owner's, so removing it leaves none and the message is
    // this one instead of "Details saved".
    await expect.poll(() => toastText(page)).toBe("Using the book's own details");
    await backToStart(page);
    await expect.poll(() => row(page).locator("img").count()).toBe(0);
    await expect.poll(() => row(page).getAttribute("class")).not.toMatch(/\bhas-cover\b/);
  });

  // Each row holds the words for the test's name, the file in the temporary folder and the
  // expected message.
  const refused: [string, string, string][] = [
    ["a file over 25 MB", "huge.png", "That picture is too big"],
    ["a file of exactly 25 MB that is no picture", "limit.png", "That picture can't be read"],
    ["a text file named as a picture", "notes.png", "That picture can't be read"],
  ];
  it.each(refused)("refuses %s and keeps the cover it had", async (_name, file, message) => {
    const { page } = await suite.open();
    await paste(page, TEXTS[2]!);
    await openDetails(page);
    // A good cover comes first, so there is something a refused file could wrongly replace.
    await pickCover(page, COVER_PNG);
    await expect.poll(async () => (await preview(page)).shown).toBe(true);
    const before = await page.locator("#dt-cover").getAttribute("src");
    await pickCover(page, tmpFile(file));
    await expect.poll(() => toastText(page)).toBe(message);
    // The old source would match at once even while a file is still being read, so this check
    // means something only after the toast above has reported the refusal.
    await expect.poll(() => page.locator("#dt-cover").getAttribute("src")).toBe(before);
    await expect.poll(() => sheet(page).isVisible()).toBe(true);
  });
});
