// Cancel while the desktop app saves audio: the voice is stopped at once, whatever chapter
// it is in, and the stopped chapter leaves no file behind.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { systemTools } from "../desktop/os/tools";
import type { RunningServer } from "../desktop/server";
import { simpleEpub } from "./epub-kit";
import { launch, openApp } from "./harness";
import { backToStart, paste } from "./rows";
import { standInFolderDialog, startTestShell } from "./shell-kit";

const espeak = systemTools().find(["espeak-ng"]);

let browser: Browser;
let pickedDir: string;
const started: RunningServer[] = [];
const originalPath = process.env.PATH;

beforeAll(async () => {
  browser = await launch();
  // The folder dialog: a stand-in zenity on PATH answers the folder "chosen".
  const dialog = standInFolderDialog("voxlet-cancel-");
  pickedDir = dialog.picked;
  process.env.PATH = `${dialog.bin}:${originalPath}`;
});

afterAll(async () => {
  process.env.PATH = originalPath;
  await browser?.close();
  for (const s of started) await s.close();
});

/** A book of a short first chapter and a second one the voice takes half a minute to speak. */
function longBook(): Uint8Array {
  const sentence = "The keeper climbed the stairs each evening and trimmed the wick. ";
  const chapters = [
    ["The Harbour", ["The harbour was quiet that morning. Only the ferry moved across the bay."]],
    ["The Long Night", Array.from({ length: 400 }, () => sentence.repeat(16))],
  ] as const;
  return simpleEpub({ id: "night-1", title: "The Long Night", chapters });
}

/** A new shell with the long book open, its item sheet showing; undefined without espeak. */
async function openLongBook(ctx: { skip: () => void }) {
  if (!espeak) {
    console.log("Cancel test skipped: espeak-ng is not installed.");
    ctx.skip();
    return undefined;
  }
  for (const name of readdirSync(pickedDir))
    rmSync(path.join(pickedDir, name), { recursive: true, force: true });
  const book = path.join(
    mkdtempSync(path.join(os.tmpdir(), "voxlet-cancel-book-")),
    "long night.epub",
  );
  writeFileSync(book, longBook());
  const { server: result } = await startTestShell([book]);
  started.push(result);
  const app = await openApp(browser, result.launchAddress());
  const { page } = app;
  await expect.poll(() => page.locator("#reader").innerText()).toContain("The harbour was quiet");
  await page.getByRole("button", { name: "More" }).click();
  const sheet = page.locator("#sheet-item");
  return { app, server: result, sheet, status: sheet.locator("#ex-status") };
}

/** Starts saving the book and waits until the voice is well into its long second chapter. */
async function saveIntoLongChapter(opened: NonNullable<Awaited<ReturnType<typeof openLongBook>>>) {
  await opened.sheet.getByRole("button", { name: "Save as audio (M4A)" }).click();
  await expect.poll(() => opened.status.innerText(), { timeout: 30_000 }).toMatch(/chapter 2 of 2/);
  // The voice is writing the chapter's hidden file.
  await expect
    .poll(() => readdirSync(pickedDir).filter((n) => n.startsWith(".")), { timeout: 10_000 })
    .not.toEqual([]);
}

const FIRST_CHAPTER = /^01 The Harbour\.(m4a|wav)$/;

describe("stopping an audio save in the desktop app", () => {
  it("Cancel stops the long chapter at once, says Cancelled and leaves no file of it", async (ctx) => {
    const opened = await openLongBook(ctx);
    if (!opened) return;
    const { app, sheet, status } = opened;
    try {
      await saveIntoLongChapter(opened);
      // The bar moves while the long chapter is spoken, not only between chapters.
      await expect
        .poll(() => status.innerText(), { timeout: 30_000 })
        .toMatch(/^Saving… (5[1-9]|[6-9]\d)% \(chapter 2 of 2\)$/);
      // From the keyboard: the hidden Cancel hands focus back to the button that started it.
      await sheet.getByRole("button", { name: "Cancel saving" }).focus();
      await app.page.keyboard.press("Enter");
      await expect.poll(() => status.innerText(), { timeout: 3000 }).toBe("Cancelled");
      await expect
        .poll(() => app.page.evaluate(() => document.activeElement?.textContent?.trim()))
        .toBe("Save as audio (M4A)");
      // The shell's answer, not only the button's own words: the finished chapter stays,
      // nothing of the stopped one does.
      await expect
        .poll(() => readdirSync(pickedDir), { timeout: 3000 })
        .toEqual([expect.stringMatching(FIRST_CHAPTER)]);
      await expect.poll(() => app.page.locator("#toast-msg").innerText()).toBe("Cancelled");
      await app.page.waitForTimeout(1500);
      await expect.poll(() => status.innerText()).toBe("Cancelled");
      expect(readdirSync(pickedDir)).toHaveLength(1);
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
    }
  }, 90_000);

  it("Cancel stops one audiobook being made and leaves nothing of it", async (ctx) => {
    const opened = await openLongBook(ctx);
    if (!opened) return;
    const { app, sheet, status } = opened;
    try {
      await sheet.getByRole("button", { name: "Save as one audiobook" }).click();
      await expect
        .poll(() => status.innerText(), { timeout: 10_000 })
        .toBe("Saving the audiobook…");
      // Well into speaking the chapters, which takes half a minute.
      await app.page.waitForTimeout(2000);
      await sheet.getByRole("button", { name: "Cancel saving" }).click();
      await expect.poll(() => status.innerText(), { timeout: 3000 }).toBe("Cancelled");
      await expect.poll(() => readdirSync(pickedDir), { timeout: 3000 }).toEqual([]);
      // The shell's own answer ends the save, not only the button's words.
      await expect
        .poll(() => sheet.getByRole("button", { name: "Cancel saving" }).isVisible(), {
          timeout: 3000,
        })
        .toBe(false);
      await expect.poll(() => status.innerText()).toBe("Cancelled");
      await expect.poll(() => app.page.locator("#toast-msg").innerText()).toBe("Cancelled");

      // Another item's sheet doesn't show this book's outcome.
      await app.page.keyboard.press("Escape");
      await sheet.waitFor({ state: "hidden" });
      await backToStart(app.page);
      await paste(app.page, "A short note about the tide. It turned at noon.");
      await app.page.getByRole("button", { name: "More" }).click();
      await sheet.waitFor();
      await expect.poll(() => sheet.locator("#ex-block").isVisible()).toBe(false);
    } finally {
      await app.context.close();
    }
  }, 90_000);

  it("an audiobook and a chapter save never run side by side", async (ctx) => {
    const opened = await openLongBook(ctx);
    if (!opened) return;
    const { app, sheet, status } = opened;
    const toast = app.page.locator("#toast-msg");
    const busy = "Audio is being saved already. Try again when it's done.";
    try {
      await sheet.getByRole("button", { name: "Save as one audiobook" }).click();
      await expect
        .poll(() => status.innerText(), { timeout: 10_000 })
        .toBe("Saving the audiobook…");
      await sheet.getByRole("button", { name: "Save as audio (M4A)" }).click();
      await expect.poll(() => toast.innerText()).toBe(busy);
      // The audiobook's status is its own still.
      await expect.poll(() => status.innerText()).toBe("Saving the audiobook…");
      await sheet.getByRole("button", { name: "Cancel saving" }).click();
      await expect.poll(() => status.innerText(), { timeout: 3000 }).toBe("Cancelled");

      // And the other way round: an audiobook waits for the chapters being saved.
      await saveIntoLongChapter(opened);
      await sheet.getByRole("button", { name: "Save as one audiobook" }).click();
      await expect.poll(() => toast.innerText()).toBe(busy);
      await expect.poll(() => status.innerText()).toMatch(/chapter 2 of 2/);
      await sheet.getByRole("button", { name: "Cancel saving" }).click();
      await expect.poll(() => status.innerText(), { timeout: 3000 }).toBe("Cancelled");
    } finally {
      await app.context.close();
    }
  }, 120_000);

  it("a shell that quits mid-chapter leaves no hidden file and says why the save stopped", async (ctx) => {
    const opened = await openLongBook(ctx);
    if (!opened) return;
    const { app, server, status } = opened;
    try {
      await saveIntoLongChapter(opened);
      await server.close();
      expect(readdirSync(pickedDir)).toEqual([expect.stringMatching(FIRST_CHAPTER)]);
      await expect
        .poll(() => status.innerText(), { timeout: 3000 })
        .toBe("The desktop app was closed before the audio was saved");
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
    }
  }, 90_000);
});
