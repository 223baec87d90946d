// Backups in the desktop app: "Back up now" keeps the reading list, the settings and every
// stored text under Documents (never the sync token), and "Restore…" first keeps the
// present data, then brings the chosen backup back whole, through the system's file dialog
// or, without one, from a list of the app's own backups.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../desktop/server";
import { launch, openApp } from "./harness";
import { backToStart, paste } from "./rows";
import { startTestShell } from "./shell-kit";

let browser: Browser;
const servers: RunningServer[] = [];
const originalPath = process.env.PATH;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  process.env.PATH = originalPath;
  await browser?.close();
  for (const s of servers) await s.close();
});

const FIRST = "The ferry left at dawn. Gulls followed it out past the harbour wall.";
const SECOND = "A winter garden under snow. Nothing moved but the robins.";
const THIRD = "Notes on rope and knots. The bowline comes first.";

/** A stand-in file dialog that answers whatever path the test wrote into `answer`. */
function standInFileDialog(): { bin: string; answer: string } {
  const tmp = mkdtempSync(path.join(os.tmpdir(), "voxlet-file-dialog-"));
  const bin = path.join(tmp, "bin");
  const answer = path.join(tmp, "answer");
  mkdirSync(bin);
  writeFileSync(answer, "");
  writeFileSync(path.join(bin, "zenity"), `#!/bin/sh\ncat "${answer}"\n`, { mode: 0o755 });
  return { bin, answer };
}

async function startWithDocuments(): Promise<{
  page: Page;
  documents: string;
  close: () => Promise<void>;
}> {
  const documents = mkdtempSync(path.join(os.tmpdir(), "voxlet-documents-"));
  const shell = await startTestShell([], { VOXLET_DOCUMENTS: documents });
  servers.push(shell.server);
  const app = await openApp(browser, shell.server.launchAddress());
  return { page: app.page, documents, close: () => app.context.close() };
}

const backupDir = (documents: string) => path.join(documents, "Tindrel Backups", "Voxlet");
const backups = (documents: string) =>
  readdirSync(backupDir(documents)).filter((f) =>
    /^Voxlet-\d{8}-\d{6}-[0-9a-f]{12}\.json$/.test(f),
  );

async function openBackups(page: Page) {
  await page.getByRole("button", { name: "Voice settings" }).click();
  const box = page.locator("#bk");
  await box.waitFor();
  return box;
}

/** Every item's title, in the list and in History. */
const listTitles = (page: Page) =>
  page.locator("#list-items .item-title, #history-items .item-title").allInnerTexts();

describe("backups in the desktop app", () => {
  it("backs up now, then restores the backup picked in the file dialog", async () => {
    const dialog = standInFileDialog();
    process.env.PATH = `${dialog.bin}:${originalPath}`;
    const { page, documents, close } = await startWithDocuments();
    try {
      // An empty list keeps nothing, and says so.
      const box = await openBackups(page);
      await expect.poll(() => box.locator("#bk-text").innerText()).toBe("No backup yet.");
      await box.getByRole("button", { name: "Back up now" }).click();
      await expect
        .poll(() => page.locator("#toast-msg").innerText())
        .toBe("Nothing to back up yet: the reading list is empty.");
      await page.keyboard.press("Escape");

      for (const text of [FIRST, SECOND]) {
        await paste(page, text);
        await backToStart(page);
      }
      await openBackups(page);
      await box.getByRole("button", { name: "Back up now" }).click();
      await expect.poll(() => page.locator("#toast-msg").innerText()).toBe("Backed up");
      await expect
        .poll(() => box.locator("#bk-text").innerText())
        .toMatch(
          new RegExp(
            `^Last backup .+ \\([0-9a-f]{12}\\): up to date\\. Daily, newest 14 kept in ${backupDir(documents).replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}\\.$`,
          ),
        );
      const [made] = backups(documents);
      const file = JSON.parse(readFileSync(path.join(backupDir(documents), made!), "utf8"));
      expect(file.counts).toEqual({ items: 2 });
      const docs = Object.keys(file.data).filter((k) => k.startsWith("voxlet.doc."));
      expect(docs).toHaveLength(2);
      expect(JSON.stringify(file.data)).toContain("Gulls followed it out");
      expect(JSON.stringify(file)).not.toContain("tolmToken");
      await page.keyboard.press("Escape");

      // A third text after the backup: the restore takes the list back to two.
      await paste(page, THIRD);
      await backToStart(page);
      await expect.poll(() => listTitles(page)).toHaveLength(3);
      writeFileSync(dialog.answer, path.join(backupDir(documents), made!));
      await openBackups(page);
      await box.getByRole("button", { name: "Restore…" }).click();
      await page.waitForEvent("load");
      await page.waitForSelector("body[data-ready='1']");
      await expect.poll(() => listTitles(page)).toHaveLength(2);
      expect((await listTitles(page)).join(" ")).not.toContain("Notes on rope");
      expect(
        await page.evaluate(() => JSON.parse(localStorage.getItem("voxlet.restoredFrom")!)),
      ).toMatchObject({ backupId: file.backupId });
      // The present data was kept as a backup before the restore.
      expect(backups(documents).length).toBe(2);
      // A restored text opens from the document store.
      await page.getByRole("button", { name: "History" }).click();
      await page.locator("#history-items .item-open", { hasText: "The ferry left" }).click();
      await expect
        .poll(() => page.locator("#reader").innerText())
        .toContain("Gulls followed it out");
    } finally {
      process.env.PATH = originalPath;
      await close();
    }
  }, 90_000);

  it("without a file dialog offers the app's own backups to pick from", async () => {
    const { page, documents, close } = await startWithDocuments();
    try {
      await paste(page, FIRST);
      await backToStart(page);
      const box = await openBackups(page);
      await box.getByRole("button", { name: "Back up now" }).click();
      await expect.poll(() => page.locator("#toast-msg").innerText()).toBe("Backed up");
      await page.keyboard.press("Escape");
      await paste(page, SECOND);
      await backToStart(page);
      await openBackups(page);
      await box.getByRole("button", { name: "Restore…" }).click();
      const pick = box.getByLabel("Backup to restore");
      await expect.poll(() => pick.locator("option").count()).toBe(1);
      await box.getByRole("button", { name: "Restore this backup" }).click();
      await page.waitForEvent("load");
      await page.waitForSelector("body[data-ready='1']");
      await expect
        .poll(() => listTitles(page))
        .toEqual([expect.stringContaining("The ferry left")]);
      expect(backups(documents).length).toBe(2);
    } finally {
      await close();
    }
  }, 90_000);
});
