// Saving an item, or a whole web story, as an EPUB book from the item sheet: in the desktop
// app the book lands where the save dialog says and epubcheck accepts it; a plain browser
// says where saving a book works.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { strFromU8, unzipSync } from "fflate";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { run } from "../desktop/main";
import type { RunningServer } from "../desktop/server";
import { epubFileName } from "../public/lib/export/epub";
import { checkFile, epubcheckCommand } from "../public/lib/export/fixtures/epubcheck";
import { DIST, launch, openApp, serve } from "./harness";
import { backToStart, paste } from "./rows";

/**
 * Saves books through the real page and reads the resulting files back from disk. Each desktop
 * test starts its own shell with its own data and save folders, opens the shell's launch address
 * and saves from the item sheet; the book is then unzipped, inspected and handed to epubcheck if
 * that is installed. The browser and a changed PATH are shared, so the setup must run before a
 * shell starts, and the teardown restores PATH and closes the shells. The last group opens the
 * same kind of page from a plain server and expects a message instead of a file.
 */
const STORY = [
  "The harbour was quiet that morning. Fish & chips were sold at noon.",
  "By noon the wind had turned. The keeper closed every shutter.",
  "The sea was flat again at dawn. Nobody spoke of the night before.",
];

/**
 * Shells are closed from this list at the end, so one whose test failed halfway is closed as well.
 */
const started: RunningServer[] = [];
let browser: Browser;
const originalPath = process.env.PATH;

/** The shell as `npm start` runs it, its save folder a new one of its own. */
async function startShell(): Promise<{ server: RunningServer; saveDir: string }> {
  const base = mkdtempSync(path.join(os.tmpdir(), "voxlet-epub-shell-"));
  const saveDir = path.join(base, "saved");
  const lines: string[] = [];
  const out = { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
  // Port 0 lets the system pick a free one, so shells can run beside each other. The environment
  // is copied at this call and so carries the changed PATH, while the two VOXLET_ settings of the
  // machine running the tests are overridden.
  const result = await run(
    ["--no-open", "--port", "0", "--root", DIST, "--data", path.join(base, "data")].concat([
      "--save-folder",
      saveDir,
    ]),
    { ...process.env, VOXLET_DATA: "", VOXLET_SAVE_FOLDER: "" },
    out,
  );
  // A number in place of a server means the shell didn't start. The collected output goes into the
  // error, as it is printed nowhere else.
  if (typeof result === "number") throw new Error(`The shell did not start: ${lines.join(" / ")}`);
  started.push(result);
  return { server: result, saveDir };
}

const toastText = (page: Page) => page.locator("#toast-msg").innerText();

async function saveAsBook(page: Page): Promise<void> {
  await page.getByRole("button", { name: "More" }).click();
  await page.locator("#sheet-item").getByRole("button", { name: "Save as a book (EPUB)" }).click();
}

function books(dir: string): string[] {
  try {
    // The save folder is not created by startShell, so it may not exist yet; that counts as no
    // books, not as an error.
    return readdirSync(dir).filter((n) => n.endsWith(".epub"));
  } catch {
    return [];
  }
}

/** The book's files by name, as text (pictures left as bytes). */
function unpack(file: string): Record<string, Uint8Array> {
  return unzipSync(new Uint8Array(readFileSync(file)));
}

async function expectAccepted(file: string): Promise<void> {
  // Without epubcheck the test goes on with its other checks; beforeAll has already logged that it
  // isn't run.
  if ("missing" in epubcheckCommand()) return;
  const found = await checkFile(file);
  // The tool's full output is the failure message, so a refused book shows the reason in the test
  // report.
  expect(found.problems, found.output).toEqual([]);
  expect(found.code, found.output).toBe(0);
}

beforeAll(async () => {
  browser = await launch();
  if ("missing" in epubcheckCommand()) {
    console.log(
      `epubcheck not run on the saved books: ${(epubcheckCommand() as { missing: string }).missing}`,
    );
  }
  // The save dialog: a stand-in zenity on PATH accepts the file name it suggests.
  const bin = path.join(mkdtempSync(path.join(os.tmpdir(), "voxlet-epub-tools-")), "bin");
  mkdirSync(bin);
  // The script prints the value of its --filename argument and exits with success, as the dialog
  // does when the user accepts. Given --filename=/tmp/saved/Book.epub it prints
  // /tmp/saved/Book.epub. The mode makes it executable, without which it couldn't be run from
  // PATH.
  writeFileSync(
    path.join(bin, "zenity"),
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's own expansion
    '#!/bin/sh\nfor a in "$@"; do case "$a" in --filename=*) echo "${a#--filename=}";; esac; done\n',
    { mode: 0o755 },
  );
  // Put in front, so it is found before an installed zenity, while other tools are still found
  // behind it.
  process.env.PATH = `${bin}:${originalPath}`;
});

afterAll(async () => {
  process.env.PATH = originalPath;
  await browser?.close();
  for (const s of started) await s.close();
});

describe("saving a book in the desktop app", () => {
  it("saves the open item as a book with its cover, named after it", async () => {
    const { server, saveDir } = await startShell();
    const app = await openApp(browser, server.launchAddress());
    try {
      const { page } = app;
      // Adds a bell character, which XML 1.0 doesn't allow even when escaped. The book must leave
      // it out, or its chapter would not parse.
      await paste(page, `${STORY[0]} A bell\u0007 rang.`);
      await saveAsBook(page);
      await expect.poll(() => toastText(page)).toBe("Book saved");
      // A single item's save shows its outcome in the toast alone.
      await expect.poll(() => page.locator("#ex-block").isVisible()).toBe(false);
      // Named after the document, with no author to add.
      const title = await page.evaluate(
        () =>
          (JSON.parse(localStorage.getItem("voxlet.library") ?? "[]") as { title: string }[])[0]
            ?.title,
      );
      // The whole list is compared, so a second book or a leftover under another name fails too.
      expect(books(saveDir)).toEqual([epubFileName(title, "")]);
      const file = path.join(saveDir, epubFileName(title, ""));
      const files = unpack(file);
      // EPUB wants mimetype as the archive's first entry. The unzipped names keep the archive's
      // order, so the first key shows it.
      expect(Object.keys(files)[0]).toBe("mimetype");
      // A JPEG file starts with these three bytes, so the cover is a real JPEG and not just named
      // as one.
      expect(files["OEBPS/cover.jpg"]?.subarray(0, 3)).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
      const chapter = strFromU8(files["OEBPS/chapter0001.xhtml"]!);
      expect(chapter).toContain("Fish &amp; chips were sold at noon.");
      expect(chapter).not.toContain("\u0007");
      await expectAccepted(file);
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
    }
  }, 120_000);

  it("saves a story's downloaded chapters in order, counting the one whose text is gone", async () => {
    const { server, saveDir } = await startShell();
    const app = await openApp(browser, server.launchAddress());
    try {
      const { page, context } = app;
      for (const text of STORY) {
        await paste(page, text);
        await backToStart(page);
      }
      // The three items become one story's chapters on the next start, as the chapter
      // download makes them; the middle chapter's stored text is then deleted.
      const ids = await page.evaluate(() => {
        const list = JSON.parse(localStorage.getItem("voxlet.library") ?? "[]") as {
          id: string;
          added: number;
        }[];
        // Sorted by the time added, ids[0] to ids[2] match STORY[0] to STORY[2], whatever order
        // the library is stored in.
        return list.sort((a, b) => a.added - b.added).map((it) => it.id);
      });
      expect(ids).toHaveLength(3);
      // An init script runs before the page's own scripts on later loads, so the app finds the
      // story already in its library after the reload. The page now open is not changed by it.
      await context.addInitScript((order: string[]) => {
        // sessionStorage outlives a reload in the same tab, so the library is rewritten once and a
        // later load keeps what the app has stored since.
        if (sessionStorage.getItem("story-made")) return;
        sessionStorage.setItem("story-made", "1");
        const list = JSON.parse(localStorage.getItem("voxlet.library") ?? "[]") as Record<
          string,
          unknown
        >[];
        for (const it of list) {
          // The position in the sorted ids becomes the chapter's index, counted from 0. An item
          // not among them gives -1 and is left alone.
          const k = order.indexOf(String(it.id));
          if (k >= 0) Object.assign(it, { story: "harbour-story", storyIndex: k });
        }
        localStorage.setItem("voxlet.library", JSON.stringify(list));
      }, ids);
      await page.evaluate(
        (key) =>
          new Promise<void>((resolve, reject) => {
            // Opened without a version number, the database keeps the one it has, so no upgrade is
            // set off.
            const open = indexedDB.open("voxlet");
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const tx = open.result.transaction("docs", "readwrite");
              tx.objectStore("docs").delete(key);
              // Resolves when the transaction completes, not when the delete is asked for, so the
              // reload can't come before the text is gone. Closing the connection keeps it from
              // blocking the app's own use.
              tx.oncomplete = () => {
                open.result.close();
                resolve();
              };
              tx.onerror = () => reject(tx.error);
            };
          }),
        `voxlet.doc.${ids[1]}`,
      );
      await page.reload();
      await page.waitForSelector("body[data-ready='1']");
      await page.locator(`.item-open`).first().waitFor();
      // Opens the third chapter, yet the save must cover the whole story and not just the item on
      // screen.
      await page.locator(`[data-id="${ids[2]}"] .item-open`).first().click();
      await page.locator("#reader").waitFor();

      await saveAsBook(page);
      const status = page.locator("#sheet-item #ex-status");
      // Three chapters less the one deleted leaves 2 saved, and the missing one is counted openly
      // rather than dropped in silence.
      await expect
        .poll(() => status.innerText())
        .toBe("Book saved (2 chapters, 1 not on this phone).");
      await expect.poll(() => toastText(page)).toBe("Book saved");
      const saved = books(saveDir);
      expect(saved).toHaveLength(1);
      const file = path.join(saveDir, saved[0]!);
      const files = unpack(file);
      const chapters = Object.keys(files).filter((n) => n.startsWith("OEBPS/chapter"));
      // Numbering closes the gap: the story's third item becomes chapter0002, as the text checks
      // below confirm.
      expect(chapters).toEqual(["OEBPS/chapter0001.xhtml", "OEBPS/chapter0002.xhtml"]);
      expect(strFromU8(files[chapters[0]!]!)).toContain("The harbour was quiet");
      expect(strFromU8(files[chapters[1]!]!)).toContain("The sea was flat again");
      await expectAccepted(file);
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
    }
  }, 120_000);
});

describe("saving a book in a plain browser", () => {
  let server: RunningServer;
  // Runs after the file's outer beforeAll, so the browser is already there when the test opens a
  // page.
  beforeAll(async () => {
    server = await serve();
  });
  afterAll(async () => {
    await server?.close();
  });

  it("says where saving a book works", async () => {
    const app = await openApp(browser, server.url);
    try {
      const { page } = app;
      await paste(page, STORY[1]!);
      // The button is offered here as well; pressing it must bring an explanation, not an error.
      await saveAsBook(page);
      await expect
        .poll(() => toastText(page))
        .toBe("Saving a book works in the desktop app and in the app on the phone");
      // The sheet's note says so too, naming no phone folder.
      await expect
        .poll(() => page.locator("#item-note").innerText())
        .toBe("Saving audio and books works in the desktop app and in the app on the phone.");
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
    }
  });
});
