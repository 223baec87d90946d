// Backups in the desktop app: "Back up now" keeps the reading list, the settings and every
// stored text under Documents (never the sync token), and "Restore…" first keeps the
// present data, then brings the chosen backup back whole, through the system's file dialog
// or, without one, from a list of the app's own backups.
import { createHash } from "node:crypto";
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
  // The script prints the answer file when it runs, so a test can choose the path long after the
  // dialog was made. It has to be called zenity and be executable, hence mode 0o755, to run in
  // place of the real program.
  writeFileSync(path.join(bin, "zenity"), `#!/bin/sh\ncat "${answer}"\n`, { mode: 0o755 });
  return { bin, answer };
}

/**
 * A caller may pass the folder of an earlier start, which is how one app finds the backups of
 * another. close ends the page's context but not the server, which runs until afterAll.
 */
async function startWithDocuments(
  documents = mkdtempSync(path.join(os.tmpdir(), "voxlet-documents-")),
): Promise<{
  page: Page;
  documents: string;
  close: () => Promise<void>;
}> {
  const shell = await startTestShell([], { VOXLET_DOCUMENTS: documents });
  servers.push(shell.server);
  const app = await openApp(browser, shell.server.launchAddress());
  return { page: app.page, documents, close: () => app.context.close() };
}

const backupDir = (documents: string) => path.join(documents, "Tindrel Backups", "Voxlet");
/**
 * Files with other names are left out. readdirSync throws when the folder is missing, so this is
 * for use after a first backup. The result is not sorted by age, so taking its first entry is sure
 * to give the wanted file only while there is one backup.
 */
const backups = (documents: string) =>
  readdirSync(backupDir(documents)).filter((f) =>
    /^Voxlet-\d{8}-\d{6}-[0-9a-f]{12}\.json$/.test(f),
  );

/**
 * The returned locator is looked up afresh at each use, so a test can keep it after the sheet is
 * closed and opened again.
 */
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
      // The folder's path goes into a pattern, so its special characters are escaped; otherwise a
      // dot in it would match any character. The date is left open, but the id must be 12 hex
      // digits.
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
      // The settings, the list and the texts lie side by side in data; the voxlet.doc. prefix
      // tells the texts apart, one for each of the two items.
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
      // The restore reloads the page. The load event is awaited first because the old page can
      // already carry data-ready, and waiting for that mark alone could then end before the
      // reload.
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
      // There is one option although a second text was added since: asking for the list makes no
      // backup yet. The second file, counted at the end, comes when the restore itself runs.
      await expect.poll(() => pick.locator("option").count()).toBe(1);
      // The list is as wide as the box, so a backup's name can be read, its button below it.
      const [list, room, go] = await Promise.all([
        pick.boundingBox(),
        box.locator("#bk-choose").boundingBox(),
        box.getByRole("button", { name: "Restore this backup" }).boundingBox(),
      ]);
      expect(Math.round(list!.width)).toBe(Math.round(room!.width));
      expect(go!.y).toBeGreaterThan(list!.y + list!.height);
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

  it("refuses a backup without a reading list and changes nothing", async () => {
    const dialog = standInFileDialog();
    process.env.PATH = `${dialog.bin}:${originalPath}`;
    const { page, documents, close } = await startWithDocuments();
    try {
      await paste(page, FIRST);
      await backToStart(page);
      const box = await openBackups(page);
      await box.getByRole("button", { name: "Back up now" }).click();
      await expect.poll(() => page.locator("#toast-msg").innerText()).toBe("Backed up");
      const [made] = backups(documents);
      const file = JSON.parse(readFileSync(path.join(backupDir(documents), made!), "utf8"));
      // The id is the start of a hash over data, so removing the list makes the old id wrong. It
      // is worked out anew below; otherwise the refusal could be for the id and not for the
      // missing list.
      delete file.data["voxlet.library"];
      // A whole, checked backup of another app's state: only the list is missing.
      file.backupId = createHash("sha256")
        .update(JSON.stringify(file.data))
        .digest("hex")
        .slice(0, 12);
      const listless = path.join(documents, "listless.json");
      writeFileSync(listless, JSON.stringify(file));
      writeFileSync(dialog.answer, listless);
      const before = await page.evaluate(() => JSON.stringify({ ...localStorage }));
      await box.getByRole("button", { name: "Restore…" }).click();
      await expect
        .poll(() => page.locator("#toast-msg").innerText())
        .toBe("That backup has no reading list");
      expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).toBe(before);
      // Still one: the refusal comes before the step that keeps the present data as a new backup.
      expect(backups(documents)).toHaveLength(1);
    } finally {
      process.env.PATH = originalPath;
      await close();
    }
  }, 90_000);

  it("2 000 items and 200 stored texts come back whole on another device", async () => {
    const dialog = standInFileDialog();
    process.env.PATH = `${dialog.bin}:${originalPath}`;
    const first = await startWithDocuments();
    const snapshot = (page: Page) =>
      page.evaluate(async () => {
        const local: Record<string, string> = {};
        for (let i = 0; i < localStorage.length; i++) {
          const k = localStorage.key(i)!;
          if (k.startsWith("voxlet.")) local[k] = localStorage.getItem(k)!;
        }
        // IndexedDB refuses to open a version lower than the stored one. A database that does not
        // exist yet would be created here without a docs store, and the transaction below would
        // throw, so a text must have been stored before.
        const db: IDBDatabase = await new Promise((ok, fail) => {
          const r = indexedDB.open("voxlet", 1);
          r.onsuccess = () => ok(r.result);
          r.onerror = () => fail(r.error);
        });
        const docs: Record<string, string> = await new Promise((ok) => {
          const out: Record<string, string> = {};
          const cursor = db.transaction("docs").objectStore("docs").openCursor();
          // continue makes this handler run again for the next record; a null cursor marks the end
          // and hands over what was gathered.
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) return ok(out);
            out[String(c.key)] = c.value;
            c.continue();
          };
        });
        db.close();
        return { local, docs };
      });
    let kept: Awaited<ReturnType<typeof snapshot>>;
    try {
      // A real text first, so the document store exists; then a big list written as stored.
      await paste(first.page, FIRST);
      await backToStart(first.page);
      await first.page.evaluate(async () => {
        // n % 7 gives 0 to 6 umlauts, so the titles differ in length and hold characters of two
        // bytes in UTF-8: item 13 gets six.
        const items = Array.from({ length: 2000 }, (_, n) => ({
          id: `big-${n}`,
          title: `Item ${n} — ${"ü".repeat(n % 7)}`,
          url: `https://example.org/${n}`,
          added: 1_700_000_000_000 + n,
        }));
        // This replaces the stored list, so the first paste's item is gone from it and the list
        // holds exactly 2000.
        localStorage.setItem("voxlet.library", JSON.stringify(items));
        const db: IDBDatabase = await new Promise((ok) => {
          const r = indexedDB.open("voxlet", 1);
          r.onsuccess = () => ok(r.result);
        });
        const tx = db.transaction("docs", "readwrite");
        for (let n = 0; n < 200; n++) {
          tx.objectStore("docs").put(
            JSON.stringify({ id: `big-${n}`, title: `Item ${n}`, text: `Text ${n} `.repeat(500) }),
            `voxlet.doc.big-${n}`,
          );
        }
        // put only queues a write, so the transaction's completion is awaited before closing and
        // reloading. The handler is set in the same turn as the puts, so the event cannot come
        // before it.
        await new Promise((ok) => {
          tx.oncomplete = ok;
        });
        db.close();
      });
      // The app is loaded again so that it takes the list from storage and not from what it holds
      // in memory.
      await first.page.reload();
      await first.page.waitForSelector("body[data-ready='1']");
      const box = await openBackups(first.page);
      await box.getByRole("button", { name: "Back up now" }).click();
      await expect
        .poll(() => first.page.locator("#toast-msg").innerText(), { timeout: 30_000 })
        .toBe("Backed up");
      kept = await snapshot(first.page);
      // The texts of the list's items; the first paste's text is no longer in the list.
      kept.docs = Object.fromEntries(
        Object.entries(kept.docs).filter(([k]) => k.startsWith("voxlet.doc.big-")),
      );
      expect(Object.keys(kept.docs)).toHaveLength(200);
    } finally {
      await first.close();
    }

    const [made] = backups(first.documents);
    writeFileSync(dialog.answer, path.join(backupDir(first.documents), made!));
    // The same Documents folder with an app opened afresh stands for the other device: the list
    // and the texts have to reach it through the backup file.
    const second = await startWithDocuments(first.documents);
    try {
      const box = await openBackups(second.page);
      await box.getByRole("button", { name: "Restore…" }).click();
      await second.page.waitForEvent("load", { timeout: 30_000 });
      await second.page.waitForSelector("body[data-ready='1']");
      const back = await snapshot(second.page);
      // The texts must match as a whole, so an extra one, such as the first paste's, would fail
      // here too.
      expect(back.docs).toEqual(kept.docs);
      // The loop goes over the keys kept from the first device, so keys the restore adds, such as
      // voxlet.restoredFrom, are no failure. The key is compared along with the value so that a
      // mismatch names it.
      for (const [k, v] of Object.entries(kept.local)) {
        // The speech rules are checked afresh after a restore, and that note written anew.
        if (k === "voxlet.rulesChecked") continue;
        expect([k, back.local[k]]).toEqual([k, v]);
      }
      expect(back.local["voxlet.restoredFrom"]).toBeDefined();
    } finally {
      process.env.PATH = originalPath;
      await second.close();
    }
  }, 120_000);
});
