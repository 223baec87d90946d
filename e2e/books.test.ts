// Books and Word files opened through "Open a file", in the browser and in the desktop
// shell's window, with the committed fixtures made by pandoc.
import { copyFileSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { createShellContext } from "../desktop/channels/index";
import { startServer } from "../desktop/server";
import { SHELL_EVENTS_PATH } from "../public/lib/shell-channels";
import { appSuite, DIST } from "./harness";
import { scriptedSpeechScript } from "./scripted-speech";

/**
 * ES modules have no __dirname, so the folder is derived from the module's own URL. The fixture
 * paths then hold whatever directory the tests are started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const FIXTURES = path.resolve(here, "../public/docs-web/fixtures");
const fixture = (name: string) => path.join(FIXTURES, name);
const suite = appSuite();

const status = (page: Page) => page.locator("#status").innerText();
const chapterLine = (page: Page) => page.locator("#chapter-line").innerText();

async function pickFile(
  page: Page,
  file: string | { name: string; mimeType: string; buffer: Buffer },
) {
  // The wait is set up before the click and awaited after it. Awaiting it first would hang, as
  // nothing would open the chooser, and starting it after the click could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Open a file" }).click();
  await (await chooser).setFiles(file);
}

/** The open item's stored document, as the page's engine kept it. */
async function storedDoc(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async () => {
    // Takes the first entry of the library list, so the item under test must be at its head. With
    // an empty list item is undefined and reading its id rejects the call, which is why callers
    // wait for the reader first.
    const [item] = JSON.parse(localStorage.getItem("voxlet.library") ?? "[]");
    // IndexedDB requests report through events, so each one is wrapped in a promise that settles
    // on success or error. Opening without a version number takes the database as it is and asks
    // for no upgrade.
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open("voxlet");
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    // The record is JSON text under "voxlet.doc." plus the item's id. A missing record arrives as
    // undefined, and the JSON.parse below then throws instead of handing back an empty document.
    const text = await new Promise<string>((ok, fail) => {
      const req = db.transaction("docs").objectStore("docs").get(`voxlet.doc.${item.id}`);
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    // An open connection would block a later upgrade or deletion of the database by the page.
    db.close();
    return JSON.parse(text);
  });
}

async function expectLighthouse(page: Page) {
  await page.locator("#reader").waitFor();
  await expect.poll(() => page.locator("#doc-title").innerText()).toBe("The Lighthouse Keeper");
  // Only the start is matched, because the chapter's own title can follow the count, as in
  // "Chapter 2 of 3 · The Storm".
  await expect.poll(() => chapterLine(page)).toMatch(/^Chapter 1 of 3/);
}

describe("opening a book in the browser", () => {
  it("opens an EPUB: its title, chapters to the last, footnotes out of the flow, landmarks kept", async () => {
    const { page } = await suite.open();
    await pickFile(page, fixture("lighthouse.epub"));
    await expectLighthouse(page);
    await expect.poll(() => status(page)).toBe("");

    const next = page.getByRole("button", { name: "Next chapter" });
    await next.click();
    await expect.poll(() => chapterLine(page)).toBe("Chapter 2 of 3 · The Storm");
    await expect.poll(() => page.locator("#text").innerText()).toContain("The wind rose at dusk.");
    await next.click();
    // A sub-heading listed under its chapter does not rename it.
    await expect.poll(() => chapterLine(page)).toBe("Chapter 3 of 3 · The Morning");
    const text = await page.locator("#text").innerText();
    expect(text).toContain("A boat came with a letter.");
    expect(text).not.toContain("It stayed flat for a week.");
    // The button disappears on the last chapter, which confirms that the third is the end of the
    // book.
    await expect.poll(() => next.isVisible()).toBe(false);

    const doc = await storedDoc(page);
    const sentences = doc.sentences as { text: string }[];
    // The sentences are joined before the search, so a note that had leaked in and been split over
    // two sentences would still be found.
    expect(sentences.map((s) => s.text).join(" ")).not.toContain("first storm of the year");
    expect((doc.footnotes as { text: string }[]).map((n) => n.text)).toEqual([
      "The first storm of the year.",
      "It stayed flat for a week.",
    ]);
    expect((doc.landmarks as { type: string }[]).map((l) => l.type)).toEqual([
      "titlepage",
      "bodymatter",
    ]);
  });

  it("keeps the book's print pages in the document, each in the chapter that holds it", async () => {
    const { page } = await suite.open();
    await pickFile(page, fixture("lighthouse.epub"));
    await expectLighthouse(page);
    const doc = await storedDoc(page);
    const sentences = doc.sentences as { ch: number }[];
    // Each page entry has a label and s, an index into the sentences. An absent list becomes an
    // empty one, so the test fails on the comparison below and not on a TypeError.
    const pages = (doc.pages ?? []) as { label: string; s: number }[];
    // pandoc puts each page break in a paragraph of its own, with no text.
    expect(pages.map((p) => [p.label, sentences[p.s]?.ch])).toEqual([
      ["2", 1],
      ["3", 2],
    ]);
  });

  it("keeps a narrated book's own recording and offers it in This item", async () => {
    const { page } = await suite.open();
    await pickFile(page, path.resolve(here, "fixtures/narrated.epub"));
    await page.locator("#reader").waitFor();
    const doc = await storedDoc(page);
    const overlay = doc.overlay as { pars?: unknown[] } | undefined;
    expect(overlay?.pars?.length).toBeGreaterThan(0);
    await page.getByRole("button", { name: "More" }).click();
    await expect
      .poll(() => page.locator("#sheet-item #m-narration").innerText())
      .toMatch(/^Book's own narration: /);
  });

  it("opens a Word file as its headings and paragraphs", async () => {
    const { page } = await suite.open();
    await pickFile(page, fixture("harbour.docx"));
    await page.locator("#reader").waitFor();
    await expect.poll(() => page.locator("#doc-title").innerText()).toBe("Harbour Notes");
    // allInnerTexts returns what is there without waiting, so the title is polled first.
    // arrayContaining leaves the order open and allows further headings.
    const headings = await page.locator("#text h3").allInnerTexts();
    expect(headings).toEqual(
      expect.arrayContaining(["Arrivals", "Departures", "Tides by outline"]),
    );
    const paragraphs = await page.locator("#text p").allInnerTexts();
    // The file's footnote shows as its note button right after the sentence that refers to it.
    expect(paragraphs[0]).toMatch(/^The ferry docked at noon\.\s*1\s*Nobody met it\.$/);
    await expect.poll(() => page.getByRole("button", { name: "Note 1" }).count()).toBe(1);
    expect(paragraphs.at(-1)).toBe("The last boat left at dusk.");
    await expect.poll(() => status(page)).toBe("");
  });

  it("lists a Word file's headings in its contents and goes to one", async () => {
    const { page } = await suite.open();
    await pickFile(page, fixture("harbour.docx"));
    await page.locator("#reader").waitFor();
    await page.getByRole("button", { name: "Contents, search and bookmarks" }).click();
    const sheet = page.locator("#sheet-contents");
    const entries = sheet.locator("#ct-toc-list .ct-entry");
    // The entries are read in one go below, so the list has to be filled before that.
    await expect.poll(() => entries.count()).toBeGreaterThan(1);
    const labels = (await entries.allInnerTexts()).map((t) => t.trim());
    // The first entry is left out of the comparison: the headings must be found among the entries
    // after it.
    expect(labels.slice(1)).toEqual(
      expect.arrayContaining(["Arrivals", "Departures", "Tides by outline"]),
    );
    await sheet.getByRole("button", { name: "Departures" }).click();
    // Choosing an entry also moves the reading position, so the heading itself becomes the current
    // sentence.
    await expect.poll(() => page.locator(".s.current").innerText()).toBe("Departures");
  });

  // Each case gives pickFile either a path or an in-memory file; the cast on the first one spells
  // out that union. The name field fills $name in the test's title.
  it.each([
    {
      name: "a locked book",
      file: fixture("drm.epub") as string | { name: string; mimeType: string; buffer: Buffer },
      message: "This book is locked with DRM, so it can't be read aloud.",
    },
    {
      name: "a file that is no book at all",
      file: { name: "notes.epub", mimeType: "application/epub+zip", buffer: Buffer.from("PK no") },
      message: "That file isn't a valid book (not a zip)",
    },
    {
      name: "a Word file that is no zip",
      file: { name: "letter.docx", mimeType: "application/octet-stream", buffer: Buffer.from("x") },
      message: "That file isn't a valid book (not a zip)",
    },
  ])("says why $name isn't opened, and both buttons work again", async ({ file, message }) => {
    const { page } = await suite.open();
    await pickFile(page, file);
    await expect.poll(() => status(page)).toBe(message);
    await expect.poll(() => page.locator("#reader").isVisible()).toBe(false);
    await expect.poll(() => page.getByRole("button", { name: "Read it" }).isEnabled()).toBe(true);
    await expect
      .poll(() => page.getByRole("button", { name: "Open a file" }).isEnabled())
      .toBe(true);
  });

  it("refuses a book over 200 MB without reading it", async () => {
    const { page } = await suite.open();
    // A picked file as the page gets one, made in the page from one repeated chunk.
    await page.evaluate(() => {
      // The same 1 MiB chunk is listed 201 times, which makes 210,763,776 bytes. That is over the
      // limit whether a megabyte is counted as 1,000,000 or 1,048,576 bytes.
      const chunk = new Uint8Array(1024 * 1024);
      const file = new File(
        Array.from({ length: 201 }, () => chunk),
        "huge.epub",
      );
      const input = document.getElementById("file-input") as HTMLInputElement;
      const seen: string[] = [];
      // The array hangs on window so that a later evaluate call can read what the observer has
      // pushed into it since.
      (window as unknown as { statusSeen: string[] }).statusSeen = seen;
      // The observer must be in place before the change event is sent, or the first status text
      // could go unrecorded.
      new MutationObserver(() =>
        seen.push(document.getElementById("status")!.textContent ?? ""),
      ).observe(document.getElementById("status")!, {
        childList: true,
        characterData: true,
        subtree: true,
      });
      // A FileList can't be constructed directly, so a DataTransfer supplies one. Assigning it to
      // the input fires no event, hence the change event sent by hand.
      const dt = new DataTransfer();
      dt.items.add(file);
      input.files = dt.files;
      input.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await expect.poll(() => status(page)).toBe("That file is too big (200 MB max)");
    // It never said it was opening the file.
    expect(
      await page.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen),
    ).toEqual(["That file is too big (200 MB max)"]);
  });
});

describe("opening a book in the desktop shell's window", () => {
  it("opens an .epub path the shell hands over", async () => {
    // One temporary folder serves as data folder, save folder and home of the book, so a single
    // removal at the end clears everything.
    const dir = mkdtempSync(path.join(tmpdir(), "voxlet-books-"));
    const server = await startServer({
      root: DIST,
      port: 0,
      context: (() => {
        const ctx = createShellContext({ dataDir: dir, saveFolder: dir });
        const book = path.join(dir, "lighthouse.epub");
        copyFileSync(fixture("lighthouse.epub"), book);
        // The copy has to exist by now, since realpathSync throws on a missing file. The set gets
        // the path with symbolic links resolved, while the openPaths event further down sends the
        // plain joined path.
        ctx.handed.add(realpathSync(book));
        return ctx;
      })(),
    });
    const context = await suite.browser!.newContext({ reducedMotion: "reduce" });
    const errors: string[] = [];
    try {
      // Init scripts run before the page's own scripts, so the scripted speech is in place when
      // the app starts.
      await context.addInitScript({ content: scriptedSpeechScript({}) });
      const page = await context.newPage();
      page.on("pageerror", (e) => errors.push(e.message));
      // Set up before goto, because the page may ask for the event stream while it is still
      // loading.
      const streaming = page.waitForResponse(
        (r) => new URL(r.url()).pathname === SHELL_EVENTS_PATH,
      );
      await page.goto(server.launchAddress());
      await page.waitForSelector("body[data-ready='1']");
      // The page must have its event stream before openPaths is emitted, or there might be no one
      // to receive it.
      await streaming;
      await expect.poll(() => page.locator("body").getAttribute("data-host")).toBe("desktop");
      server.emit("openPaths", { paths: [path.join(dir, "lighthouse.epub")] });
      await expectLighthouse(page);
      expect((await storedDoc(page)).type).toBe("epub");
    } finally {
      // The page goes first, then the server it talks to, then the folder the server uses. Being
      // in finally, this also runs when an expectation above has failed.
      await context.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // Checked after the cleanup, so an uncaught page error fails the test without leaving the
    // server or the folder behind.
    expect(errors).toEqual([]);
  });
});
