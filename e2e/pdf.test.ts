// PDFs opened in the browser host: their text in reading order without page furniture, their
// pages in the page list, the three refusals, and the page headers entry while the PDF's
// bytes are at hand.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { LAM_ALEF } from "../public/docs-web/fixtures/make-pdf";
import { appSuite } from "./harness";

const here = path.dirname(fileURLToPath(import.meta.url));
const fixture = (name: string) => path.resolve(here, "../public/docs-web/fixtures/pdf", name);
const suite = appSuite();

const status = (page: Page) => page.locator("#status").innerText();
const text = (page: Page) => page.locator("#text").innerText();
const current = (page: Page) => page.locator(".s.current").innerText();

async function pickFile(page: Page, file: string) {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Open a file" }).click();
  await (await chooser).setFiles(file);
}

async function itemEntry(page: Page) {
  await page.getByRole("button", { name: "More" }).click();
  return page.locator("#sheet-item #m-headers");
}

describe("PDFs in the browser", () => {
  it("reads a book's pages in order without running heads or page numbers, and goes to a page", async () => {
    const { page } = await suite.open();
    await pickFile(page, fixture("book.pdf"));
    await page.locator("#reader").waitFor();
    await expect.poll(() => page.locator("#doc-title").innerText()).toBe("The Harbour Book");
    await expect.poll(() => page.locator("#doc-meta").innerText()).toMatch(/^PDF/);
    const body = await text(page);
    await expect
      .poll(() => page.locator("#text h3").allInnerTexts())
      .toEqual(expect.arrayContaining(["Chapter 1", "Chapter 2", "Chapter 3"]));
    // The running head is printed on every page, the title once as the title page's heading.
    expect(body.match(/The Harbour Book/g)?.length).toBe(1);
    // No page number stands alone, no word is left broken over a line.
    expect(body).not.toMatch(/^\s*\d+\s*$/m);
    expect(body).not.toMatch(/\p{L}- \p{Ll}|\p{L}-\n/u);
    expect(body).toContain("incomprehensible");
    // The note's number is not read into the sentence; the note itself is kept.
    expect(body).toContain("before the tide turned near the orchard");
    expect(body).toContain("The old harbour wall was rebuilt twice.");
    // A paragraph that runs over a page is one paragraph.
    expect(body).toContain("listened to the bell across the water near the ferry landing");

    await page.getByRole("button", { name: "Contents, search and bookmarks" }).click();
    await page.locator("#ct-page-box").fill("5");
    await page.getByRole("button", { name: "Go to page" }).click();
    await expect.poll(() => current(page)).toMatch(/^The twins wrote the names of the boats/);
  });

  it("reads two columns one after the other, and leaves margin line numbers out", async () => {
    const { page } = await suite.open();
    await pickFile(page, fixture("paper.pdf"));
    await page.locator("#reader").waitFor();
    const paper = await text(page);
    expect(paper).not.toContain("Journal of Quiet Harbours");
    // The left column's last paragraph ends before the right column's first begins.
    const paras = await page.locator("#text p").allInnerTexts();
    expect(paras[0]).toMatch(/^Abstract\. /);
    expect(paras.every((p) => /[.]$/.test(p))).toBe(true);

    await page.getByRole("button", { name: "Back to start" }).click();
    await pickFile(page, fixture("numbered.pdf"));
    await expect.poll(() => page.locator("#doc-title").innerText()).toBe("Witness Statement");
    await expect.poll(() => text(page)).not.toMatch(/\b(?:5|10|15|20|40|45)\b/);
  });

  it("reads Japanese set in vertical columns, with pdf.js's character maps served from the build", async () => {
    const { page } = await suite.open();
    await pickFile(page, fixture("tategaki.pdf"));
    await page.locator("#reader").waitFor();
    // The reader sets its sentences apart with a space; the text itself has none.
    expect((await text(page)).replace(/\s/g, "")).toBe("港に船が来た。子供たちは浜で手を振った。");
    await expect.poll(() => page.locator("#text p").count()).toBe(1);
  });

  it("reads Arabic words drawn with a lam-alef glyph as written", async () => {
    const { page } = await suite.open();
    await pickFile(page, fixture("lam-alef.pdf"));
    await page.locator("#reader").waitFor();
    await expect.poll(() => page.locator("#text p").allInnerTexts()).toEqual(LAM_ALEF);
  });

  it.each([
    ["scan.pdf", "This PDF has no text to read: it looks like a scan."],
    ["locked.pdf", "This PDF is locked with a password. Save an unlocked copy and open that."],
    ["damaged.pdf", "Part of this PDF is damaged, so it can't be read."],
  ])("refuses %s plainly", async (name, message) => {
    const { page } = await suite.open();
    await pickFile(page, fixture(name));
    await expect.poll(() => status(page)).toBe(message);
    await expect
      .poll(() => page.getByRole("button", { name: "Open a file" }).isEnabled())
      .toBe(true);
  });

  it("keeps and removes page headers again from the PDF's bytes, and hides the entry after a reload", async () => {
    const { page } = await suite.open();
    await pickFile(page, fixture("book.pdf"));
    await page.locator("#reader").waitFor();
    const entry = await itemEntry(page);
    await expect.poll(() => entry.innerText()).toBe("Keep page headers and footers");
    await entry.click();
    await expect.poll(() => page.locator("#toast-msg").innerText()).toBe("Page headers kept");
    await expect
      .poll(async () => (await text(page)).match(/The Harbour Book/g)?.length ?? 0)
      .toBeGreaterThan(3);

    const again = await itemEntry(page);
    await expect.poll(() => again.innerText()).toBe("Remove page headers and footers");
    await again.click();
    await expect.poll(() => page.locator("#toast-msg").innerText()).toBe("Page headers removed");
    await expect.poll(async () => (await text(page)).match(/The Harbour Book/g)?.length).toBe(1);

    await page.reload();
    await page.waitForSelector("body[data-ready='1']");
    await page.locator("#list-items .item-open").click();
    await page.locator("#reader").waitFor();
    // The text was stored with its headers taken out again.
    expect((await text(page)).match(/The Harbour Book/g)?.length).toBe(1);
    await page.getByRole("button", { name: "More" }).click();
    await page.locator("#sheet-item[open]").waitFor();
    await expect.poll(() => page.locator("#sheet-item #m-headers").isHidden()).toBe(true);
  });
});
