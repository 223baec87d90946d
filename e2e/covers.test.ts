// A book's own cover: taken from the EPUB when it is opened, kept beside its text rather than
// in the reading list, and shown in the list and in Details until the owner picks another.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { strToU8, unzipSync, zipSync } from "fflate";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness";
import { backToStart } from "./rows";

const here = path.dirname(fileURLToPath(import.meta.url));
const BOOK = readFileSync(path.resolve(here, "../public/docs-web/fixtures/cover-first.epub"));
const suite = appSuite();

async function pickBook(page: Page, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Open a file" }).click();
  await (await chooser).setFiles({ name, mimeType: "application/epub+zip", buffer });
  await page.locator("#reader").waitFor();
}

const rowCover = (page: Page) => page.locator("#list-items .item-cover").first();
const storedItem = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("voxlet.library") ?? "[]")[0]);

/** The book with its cover swapped for an SVG picture carrying a script. */
function withScriptedSvgCover(): Buffer {
  const files = unzipSync(new Uint8Array(BOOK));
  const opf = new TextDecoder().decode(files["OEBPS/content.opf"]);
  files["OEBPS/content.opf"] = strToU8(
    opf.replace("images/cover.png", "images/cover.svg").replace("image/png", "image/svg+xml"),
  );
  files["OEBPS/images/cover.svg"] = strToU8(
    '<svg xmlns="http://www.w3.org/2000/svg" width="60" height="90"><script>window.parent.__ran = 1; document.title = "ran"</script><rect width="60" height="90" fill="#246"/></svg>',
  );
  delete files["OEBPS/images/cover.png"];
  return Buffer.from(zipSync(files));
}

describe("a book's own cover", () => {
  it("shows in the list and in Details, kept with the book's text, until the owner picks one", async () => {
    const { page } = await suite.open();
    await pickBook(page, "cover-first.epub", BOOK);
    await backToStart(page);
    await expect
      .poll(() => rowCover(page).getAttribute("src"))
      .toMatch(/^data:image\/jpeg;base64,/);
    const item = await storedItem(page);
    expect(item.ownCover).toBe(true);
    // The reading list stays small: the picture is not in it.
    expect(JSON.stringify(item)).not.toContain("data:image");

    // Kept: after a reload it is read back from the document store.
    await page.reload();
    await page.waitForSelector("body[data-ready='1']");
    await expect
      .poll(() => rowCover(page).getAttribute("src"))
      .toMatch(/^data:image\/jpeg;base64,/);

    await page.locator("#list-items .item-open").first().click();
    await page.locator("#reader").waitFor();
    await page.getByRole("button", { name: "More" }).click();
    await page
      .locator("#sheet-item")
      .getByRole("button", { name: "Edit details (title, author, series, tags, cover)" })
      .click();
    const sheet = page.locator("#sheet-details");
    await sheet.waitFor();
    const img = sheet.getByRole("img", { name: "The book's own cover" });
    await expect.poll(() => img.isVisible()).toBe(true);
    // There is no cover of the owner's own to take away.
    await expect
      .poll(() => sheet.getByRole("button", { name: "No cover" }).isVisible())
      .toBe(false);
  });

  it("decodes an SVG cover as a picture only: its script never runs", async () => {
    const { page } = await suite.open();
    await pickBook(page, "scripted.epub", withScriptedSvgCover());
    await backToStart(page);
    await expect
      .poll(() => rowCover(page).getAttribute("src"))
      .toMatch(/^data:image\/jpeg;base64,/);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBe(
      undefined,
    );
    expect(await page.title()).not.toBe("ran");
  });
});
