// The reading list kept through what users do to browsers: two tabs adding and removing at
// once, a browser killed without warning, and a local store that is full.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSuite, findChromium } from "./harness";
import { backToStart, paste, rowTitles, TEXTS } from "./rows";

const suite = appSuite();

const titles = (page: Page) => rowTitles(page, "#list-items");
const toastText = (page: Page) => page.locator("#toast-msg").innerText();
const storedIds = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    JSON.parse(localStorage.getItem("voxlet.library") ?? "[]").map((it: { id: string }) => it.id),
  );

async function keep(page: Page, text: string): Promise<void> {
  await paste(page, text);
  await backToStart(page);
}

const storedTitles = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    JSON.parse(localStorage.getItem("voxlet.library") ?? "[]").map(
      (it: { title: string }) => it.title,
    ),
  );

async function secondTab(page: Page): Promise<Page> {
  const other = await page.context().newPage();
  await other.goto(suite.url);
  await other.waitForSelector("body[data-ready='1']");
  return other;
}

const FOURTH = "Fourth text of the day. It is short.";

describe("two tabs", () => {
  it("keeps what either tab adds, and what either removes stays removed", async () => {
    const { page } = await suite.open();
    const other = await secondTab(page);
    await keep(page, TEXTS[0]!);
    await keep(other, TEXTS[1]!);
    await keep(page, TEXTS[2]!);
    await expect.poll(() => storedTitles(page)).toEqual(TEXTS);
    // The other tab drew the item added here without a reload.
    await expect.poll(() => titles(other)).toContain(TEXTS[2]);

    // Removed in one tab (Undo left to lapse) while the other adds: both hold.
    await other
      .locator("#list-items .item", { hasText: TEXTS[2]! })
      .getByRole("button", { name: /Remove/ })
      .click();
    await keep(page, FOURTH);
    const left = [TEXTS[0], TEXTS[1], FOURTH];
    await expect.poll(() => storedTitles(page), { timeout: 10_000 }).toEqual(left);
    await expect.poll(() => titles(page)).not.toContain(TEXTS[2]);
    await expect.poll(() => titles(other)).toContain(FOURTH);
    // Each tab writing again changes nothing: the removal is remembered.
    await keep(other, TEXTS[0]!);
    await keep(page, TEXTS[1]!);
    await expect.poll(() => storedTitles(other)).toEqual(left);
    await other.reload();
    await other.waitForSelector("body[data-ready='1']");
    await expect.poll(() => storedTitles(other)).toEqual(left);
    await other.close();
  });

  it("keeps the newer place of an item read in two tabs", async () => {
    const long = Array.from({ length: 12 }, (_, k) => `Sentence number ${k + 1} is here.`).join(
      " ",
    );
    const { page } = await suite.open();
    await keep(page, long);
    const other = await secondTab(page);
    const place = (p: Page) =>
      p.evaluate(() => JSON.parse(localStorage.getItem("voxlet.library") ?? "[]")[0]?.i as number);
    const moveTo = async (p: Page, at: number) => {
      await p.locator("#list-items .item-open").first().click();
      await p.locator("#reader").waitFor();
      const next = p.getByRole("button", { name: "Next sentence" });
      for (;;) {
        const now = await place(p);
        if (now >= at) break;
        await next.click();
        await expect.poll(() => place(p)).toBeGreaterThan(now);
      }
      await backToStart(p);
    };
    await moveTo(other, 3);
    await moveTo(page, 8);
    // The other tab, holding the older place, writes the list again: the newer place stays.
    await keep(other, FOURTH);
    await expect.poll(() => storedTitles(other)).toHaveLength(2);
    expect(await place(other)).toBe(8);
    await other.close();
  });
});

describe("a full local store", () => {
  it("says once that the list couldn't be saved, and keeps what was stored before", async () => {
    const { page } = await suite.open();
    await keep(page, TEXTS[0]!);
    const before = await page.evaluate(() => localStorage.getItem("voxlet.library"));
    // Fill what is left of the store's quota.
    await page.evaluate(() => {
      let chunk = "x".repeat(1 << 20);
      for (let k = 0; chunk.length > 8; ) {
        try {
          localStorage.setItem(`filler.${k++}`, chunk);
        } catch {
          chunk = chunk.slice(0, chunk.length >> 1);
        }
      }
    });
    await keep(page, TEXTS[1]!);
    await expect
      .poll(() => toastText(page))
      .toBe("Voxlet couldn't save your list: this browser's storage is full.");
    expect(await page.evaluate(() => localStorage.getItem("voxlet.library"))).toBe(before);
    // The running app goes on with both; the message is not shown a second time.
    await expect.poll(() => titles(page)).toContain(TEXTS[1]);
    await page.evaluate(() => {
      const t = document.querySelector("#toast-msg");
      if (t) t.textContent = "";
    });
    await keep(page, TEXTS[2]!);
    await page.waitForTimeout(500);
    await expect
      .poll(() => toastText(page))
      .not.toBe("Voxlet couldn't save your list: this browser's storage is full.");
  });
});

/** How many items the IndexedDB copy of the list holds. */
const mirroredCount = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open("voxlet-list");
        open.onerror = () => resolve(-1);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("list")) return resolve(0);
          const get = db.transaction("list").objectStore("list").get("library");
          get.onsuccess = () => {
            db.close();
            resolve(get.result?.items?.length ?? 0);
          };
          get.onerror = () => resolve(-1);
        };
      }),
  );

/** A Chromium of its own, on a profile folder, that can be killed like a crash. */
async function ownChromium(profile: string): Promise<{ browser: Browser; proc: ChildProcess }> {
  const proc = spawn(
    findChromium(),
    [
      "--headless=new",
      `--user-data-dir=${profile}`,
      "--remote-debugging-port=0",
      // As Playwright does for the other tests: the CI machine runs them as root.
      "--no-sandbox",
      "--no-first-run",
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const ws = await new Promise<string>((resolve, reject) => {
    let seen = "";
    proc.stderr!.on("data", (d: Buffer) => {
      seen += d.toString();
      const m = /DevTools listening on (ws:\S+)/.exec(seen);
      if (m) resolve(m[1]!);
    });
    proc.on("exit", () => reject(new Error(`Chromium ended before it listened: ${seen}`)));
  });
  return { browser: await chromium.connectOverCDP(ws), proc };
}

/** Kills a Chromium of ours at once, and waits until it has gone. */
async function kill(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  const gone = new Promise((r) => proc.once("exit", r));
  proc.kill("SIGKILL");
  await gone;
}

describe("a killed browser", () => {
  it("has the list changes of the last moments after it is killed", async () => {
    const profile = mkdtempSync(path.join(tmpdir(), "voxlet-kill-"));
    let running: ChildProcess | undefined;
    try {
      let { browser, proc } = await ownChromium(profile);
      running = proc;
      let page = await browser.contexts()[0]!.newPage();
      await page.goto(suite.url);
      await page.waitForSelector("body[data-ready='1']");
      await keep(page, TEXTS[0]!);
      await keep(page, TEXTS[1]!);
      await expect.poll(() => storedIds(page).then((ids) => ids.length)).toBe(2);
      // The copy that outlives a kill is written a moment after the local store.
      await expect.poll(() => mirroredCount(page)).toBe(2);
      // Killed with no chance to save anything more.
      await kill(proc);

      ({ browser, proc } = await ownChromium(profile));
      running = proc;
      page = await browser.contexts()[0]!.newPage();
      await page.goto(suite.url);
      await page.waitForSelector("body[data-ready='1']");
      await expect.poll(() => storedTitles(page)).toEqual([TEXTS[0], TEXTS[1]]);
      await expect.poll(() => titles(page)).toContain(TEXTS[1]);
    } finally {
      if (running) await kill(running);
      // Chromium's helper processes may still be writing their caches a moment after the
      // browser itself is gone; a temporary profile left behind is no failure of the page.
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
      } catch {
        console.warn(`Left the temporary profile ${profile} behind.`);
      }
    }
  });
});
