// PDFs in the desktop app: one handed over on the command line keeps its path and is read
// again through the shell; one picked in the page is read again from its bytes this run only.
import { copyFileSync, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../desktop/server";
import { launch, openApp } from "./harness";
import { startTestShell } from "./shell-kit";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this module's own place, so the tests do not depend on the working directory.
 */
const FIXTURES = path.resolve(here, "../public/docs-web/fixtures/pdf");

let browser: Browser;
/**
 * Each test adds its shell right after starting it, so the shell is closed at the end even if the
 * test fails later.
 */
const started: RunningServer[] = [];

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  for (const s of started) await s.close();
});

const text = (page: Page) => page.locator("#text").innerText();
/**
 * Counts the running title in the text shown. With page headers dropped only the book's own
 * heading is left, giving 1; with them kept the count rises. No match gives null, which counts as
 * 0.
 */
const heads = async (page: Page) => (await text(page)).match(/The Harbour Book/g)?.length ?? 0;

/**
 * Opens the sheet and hands back a locator, not a found element, so callers can poll it while its
 * text changes.
 */
async function headersEntry(page: Page) {
  await page.getByRole("button", { name: "More" }).click();
  await page.locator("#sheet-item[open]").waitFor();
  return page.locator("#sheet-item #m-headers");
}

describe("PDFs in the desktop app", () => {
  it("opens a PDF from the command line, and reads it again by its path after a reload", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "voxlet-pdf-"));
    const book = path.join(dir, "harbour book.pdf");
    // The shell gets a copy in a fresh folder, under a name with a space in it.
    copyFileSync(path.join(FIXTURES, "book.pdf"), book);
    const shell = await startTestShell([book]);
    started.push(shell.server);
    const app = await openApp(browser, shell.server.launchAddress());
    const { page } = app;
    try {
      await expect.poll(() => page.locator("#doc-title").innerText()).toBe("The Harbour Book");
      await expect.poll(() => heads(page)).toBe(1);
      await expect
        .poll(() => text(page))
        .toContain("Mara counted the gulls along the wall near the harbour");

      // Reloading drops what the page held in memory, so the second reading cannot come from
      // there.
      await page.reload();
      await page.waitForSelector("body[data-ready='1']");
      await page.locator("#list-items .item-open").click();
      await page.locator("#reader").waitFor();
      // The shell still has the file: the entry shows, and the PDF is read again from it.
      const entry = await headersEntry(page);
      await expect.poll(() => entry.innerText()).toBe("Keep page headers and footers");
      await entry.click();
      await expect.poll(() => page.locator("#toast-msg").innerText()).toBe("Page headers kept");
      // Once the headers are kept, the title must appear more than three times where it stood once
      // before.
      await expect.poll(() => heads(page)).toBeGreaterThan(3);
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
    }
  });

  it("reads a PDF picked in the window again from its bytes until the page is reloaded", async () => {
    const shell = await startTestShell();
    started.push(shell.server);
    const app = await openApp(browser, shell.server.launchAddress());
    const { page } = app;
    try {
      await page.waitForSelector("body[data-ready='1']");
      // The wait is set up before the click; the chooser event could otherwise pass unheard.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Open a file" }).click();
      await (await chooser).setFiles(path.join(FIXTURES, "paper.pdf"));
      await expect
        .poll(() => page.locator("#doc-title").innerText())
        .toBe("On the Counting of Gulls");
      const entry = await headersEntry(page);
      await expect.poll(() => entry.innerText()).toBe("Keep page headers and footers");
      await entry.click();
      await expect.poll(() => page.locator("#toast-msg").innerText()).toBe("Page headers kept");
      // This line is looked for only after headers are switched on, which shows that the PDF was
      // read a second time.
      await expect.poll(() => text(page)).toContain("Journal of Quiet Harbours");

      await page.reload();
      await page.waitForSelector("body[data-ready='1']");
      await page.locator("#list-items .item-open").click();
      await page.locator("#reader").waitFor();
      await page.getByRole("button", { name: "More" }).click();
      await page.locator("#sheet-item[open]").waitFor();
      // The sheet is known to be open by now, so the entry is hidden in its own right and not
      // because its sheet is closed. With no path and no bytes left, there is nothing to read
      // again.
      await expect.poll(() => page.locator("#sheet-item #m-headers").isHidden()).toBe(true);
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
    }
  });
});
