// A long PDF in the browser host: shown from its first pages while the rest is read, the rest
// joining the same document at the reader's place, and only the whole document stored as
// whole. The book (some 300 pages with a running head and page numbers) is written at the
// start of the run.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { longBook } from "../public/docs-web/fixtures/long-pdf";
import { appSuite } from "./harness";

const suite = appSuite();
const TITLE = "A Long Harbour Book";
const book = longBook(TITLE, 84, 12);
const LAST_PAGE = String(book.pages);
/** The book's last paragraphs, which its last page holds the end of. */
const LAST = book.chapters.at(-1)!.slice(-3).join(" ");

/**
 * Watches the reading view from before the page loads: whether a sentence was ever on
 * screen while the progress line still said pages were left to read.
 */
const WATCH_EARLY = `
  window.__early = null;
  new MutationObserver(() => {
    if (window.__early) return;
    const line = document.getElementById("doc-growing");
    const m = line && !line.hidden && /page (\\d+) of (\\d+)/.exec(line.textContent || "");
    const first = document.querySelector("#text .s");
    if (m && first && +m[1] < +m[2]) window.__early = { read: +m[1], pages: +m[2], first: first.textContent };
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
`;

const growingLine = (page: Page) => page.locator("#doc-growing");
const current = (page: Page) => page.locator(".s.current").innerText();
const currentIndex = async (page: Page) =>
  Number(await page.locator(".s.current").getAttribute("data-i"));

/** The reading view shows a whole PDF: nothing left to read, no note of missing pages. */
function readAll(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      !document.getElementById("reader")?.hidden &&
      !!document.getElementById("doc-growing")?.hidden &&
      !!document.getElementById("doc-note")?.hidden,
  );
}

async function pick(page: Page): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Open a file" }).click();
  await (await chooser).setFiles({
    name: "long.pdf",
    mimeType: "application/pdf",
    buffer: Buffer.from(book.bytes),
  });
}

async function goToPage(page: Page, label: string): Promise<void> {
  await page.getByRole("button", { name: "Contents, search and bookmarks" }).click();
  await page.locator("#ct-page-box").fill(label);
  await page.getByRole("button", { name: "Go to page" }).click();
}

/** Slows the page and its workers down, so the reading of the pages lasts a while. */
async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

describe("a long PDF", () => {
  it("shows its first pages while the rest is read, then reaches its last page at the same place", async () => {
    const { page } = await suite.open({ init: WATCH_EARLY, speech: { msPerWord: 60 } });
    await pick(page);
    await page.locator("#reader").waitFor();
    // The first sentence was on screen while pages were still being read.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __early: unknown }).__early))
      .toMatchObject({ pages: book.pages, first: TITLE });
    // Reading started while the rest comes in goes on through it, from where it was.
    const picked = page.locator("#text .s").nth(3);
    const from = Number(await picked.getAttribute("data-i"));
    await picked.click();
    await growingLine(page).waitFor({ state: "hidden" });
    const at = await currentIndex(page);
    expect(at).toBeGreaterThanOrEqual(from);
    await expect.poll(() => currentIndex(page)).toBeGreaterThan(at);
    await page.getByRole("button", { name: "Pause" }).click();
    await expect.poll(() => page.locator("#doc-note").isHidden()).toBe(true);
    // Running heads found on the first pages stay out over the whole book.
    expect((await page.locator("#text").innerText()).split(TITLE).length - 1).toBe(1);

    await goToPage(page, LAST_PAGE);
    await expect.poll(async () => LAST.includes(await current(page))).toBe(true);

    // What is stored is the whole book: opened again after a reload, its last page is there.
    await page.reload();
    await page.waitForSelector("body[data-ready='1']");
    await expect.poll(() => page.locator("#list-items .item-open").count()).toBe(1);
    await page.locator("#list-items .item-open").click();
    await page.locator("#reader").waitFor();
    await expect.poll(() => page.locator("#doc-note").isHidden()).toBe(true);
    await goToPage(page, LAST_PAGE);
    await expect.poll(async () => LAST.includes(await current(page))).toBe(true);
  });

  it("keeps the pages read when the page is closed half-way, says so, and reads it all when opened again", async () => {
    // A slow voice: the sentence picked is still the one read when reading is paused.
    const { page } = await suite.open({ speech: { msPerWord: 1000 } });
    await throttle(page, 12);
    await pick(page);
    await expect.poll(() => growingLine(page).isVisible(), { timeout: 60_000 }).toBe(true);
    await throttle(page, 1);
    await page.reload();
    await page.waitForSelector("body[data-ready='1']");
    await page.locator("#list-items .item-open").click();
    await page.locator("#reader").waitFor();
    await expect
      .poll(() => page.locator("#doc-note").innerText())
      .toMatch(
        new RegExp(
          `^Only pages 1 to \\d+ of ${book.pages} were read\\. Open the PDF again to read the rest\\.$`,
        ),
      );

    await page.getByRole("button", { name: "Back to start" }).click();
    await throttle(page, 8);
    await pick(page);
    await expect.poll(() => growingLine(page).isVisible(), { timeout: 60_000 }).toBe(true);
    // A place picked while the rest comes in stays the highlighted one as the rest joins.
    const picked = page.locator("#text .s").nth(5);
    const pickedText = await picked.innerText();
    await picked.click();
    await page.getByRole("button", { name: "Pause" }).click();
    await throttle(page, 1);
    await expect.poll(() => readAll(page)).toBe(true);
    await expect.poll(() => current(page)).toBe(pickedText);
    await goToPage(page, LAST_PAGE);
    await expect.poll(async () => LAST.includes(await current(page))).toBe(true);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Back to start" }).click();
    // The same item, not a second one beside the half-read copy.
    await expect.poll(() => page.locator("#list-items .item-open").count()).toBe(1);
  });

  it("goes on while the user is away, and leaves a sheet open over the text alone until it closes", async () => {
    const { page } = await suite.open();
    await throttle(page, 8);
    await pick(page);
    await expect.poll(() => growingLine(page).isVisible(), { timeout: 60_000 }).toBe(true);
    // Opened again from the list while it is read, it shows what has been read, not the
    // stored copy of its first pages with the note that the rest is missing.
    await page.getByRole("button", { name: "Back to start" }).click();
    await page.locator("#list-items .item-open").click();
    await page.locator("#reader").waitFor();
    await expect.poll(() => page.locator("#doc-note").isHidden()).toBe(true);
    await expect.poll(() => growingLine(page).isVisible()).toBe(true);
    // The page headers are read again from the file only once it has been read whole.
    await page.getByRole("button", { name: "More" }).click();
    await page.locator("#sheet-item[open]").waitFor();
    await expect.poll(() => page.locator("#sheet-item #m-headers").isHidden()).toBe(true);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Contents, search and bookmarks" }).click();
    await page.locator("#ct-page-box").waitFor();
    await throttle(page, 1);
    await growingLine(page).waitFor({ state: "hidden" });
    await expect.poll(() => page.locator("#ct-page-box").isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await goToPage(page, LAST_PAGE);
    await expect.poll(async () => LAST.includes(await current(page))).toBe(true);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "More" }).click();
    await expect
      .poll(() => page.locator("#sheet-item #m-headers").innerText())
      .toBe("Keep page headers and footers");
  });
});
