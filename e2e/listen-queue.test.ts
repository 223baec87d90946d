// The listen queue in the desktop app's window: links of a local site are fetched, kept and
// turned into audio one after the other in the folder picked once, the sheet shows how each
// one goes, "Play queue" reads them in queue order and "Remove played" clears them.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../desktop/server";
import { launch, openApp } from "./harness";
import { backToStart, paste } from "./rows";
import { standInFolderDialog, startTestShell } from "./shell-kit";

/** A page of one long sentence per paragraph, so its audio takes a while to make. */
function article(title: string, words: string, paragraphs: number, repeat: number): string {
  const body = Array.from(
    { length: paragraphs },
    (_, i) => `<p>Part ${i + 1}: ${Array(repeat).fill(words).join(", and ")}.</p>`,
  ).join("\n");
  return `<!doctype html><html lang="en"><head><title>${title}</title></head><body>
<article><h1>${title}</h1>${body}</article></body></html>`;
}

const PAGES: Record<string, string> = {
  "/tides": article(
    "Tides of the Bay",
    "the tide crept over the flat sand while the boats leaned on their keels",
    6,
    12,
  ),
  "/harbour": article("The Harbour Light", "the lamp turned slowly above the harbour wall", 2, 3),
};

function startSite(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const page = PAGES[req.url ?? ""];
    res.writeHead(page ? 200 : 404, { "Content-Type": "text/html; charset=utf-8" });
    res.end(page ?? "not here");
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

function hasProgram(name: string): boolean {
  return (process.env.PATH ?? "").split(":").some((d) => {
    try {
      return !!d && readdirSync(d).includes(name);
    } catch {
      return false;
    }
  });
}

let browser: Browser;
let site: http.Server;
let pickedDir: string;
let dialogLog: string;
/** A voice that writes nothing until this file exists, so making audio takes its time. */
let gate: string;
let gatedBin: string;
const started: RunningServer[] = [];
const originalPath = process.env.PATH;
const origin = () => `http://127.0.0.1:${(site.address() as AddressInfo).port}`;

beforeAll(async () => {
  site = await startSite();
  browser = await launch();
  // The folder dialog: a stand-in zenity on PATH notes each time it is asked and answers.
  const dialog = standInFolderDialog("voxlet-queue-");
  const tmp = path.dirname(dialog.bin);
  pickedDir = dialog.picked;
  dialogLog = dialog.log;
  process.env.PATH = `${dialog.bin}:${originalPath}`;
  gate = path.join(tmp, "gate");
  gatedBin = path.join(tmp, "gated");
  mkdirSync(gatedBin);
  const real = (originalPath ?? "")
    .split(":")
    .map((d) => path.join(d, "espeak-ng"))
    .find((f) => hasProgram("espeak-ng") && existsSync(f));
  writeFileSync(
    path.join(gatedBin, "espeak-ng"),
    `#!/bin/sh
case " $* " in *" -w "*) while [ ! -e "${gate}" ]; do sleep 0.05; done;; esac
exec "${real}" "$@"
`,
    { mode: 0o755 },
  );
});

afterAll(async () => {
  process.env.PATH = originalPath;
  await browser?.close();
  for (const s of started) await s.close();
  await new Promise((r) => site?.close(r));
});

async function startShell(gated = false): Promise<RunningServer> {
  const { server: result } = await startTestShell(
    ["--allow-host", new URL(origin()).host],
    gated ? { PATH: `${gatedBin}:${process.env.PATH}` } : {},
  );
  started.push(result);
  return result;
}

/** An entry whose audio is being made, at whatever percent the shell has reached. */
const making = (title: string) =>
  expect.stringMatching(new RegExp(`^${title} — Making audio… \\d+%$`));
const rows = (page: Page) => page.locator("#aq-list .aq-row-text").allInnerTexts();
const toastText = (page: Page) => page.locator("#toast-msg").innerText();
const spoken = (page: Page) =>
  page.evaluate(() => (window as unknown as { __speech: { spoken: string[] } }).__speech.spoken);

async function addLink(page: Page, url: string): Promise<void> {
  const sheet = page.locator("#sheet-queue");
  await sheet.getByLabel("Add a link").fill(url);
  await sheet.getByRole("button", { name: "Add to queue" }).click();
}

/** Plays the queue until the sentence starting with `last` has been heard. */
async function playQueue(page: Page, last: string): Promise<void> {
  await page.getByRole("button", { name: /^Listen queue/ }).click();
  await page.locator("#sheet-queue").getByRole("button", { name: "Play queue" }).click();
  await expect.poll(() => page.locator("#sheet-queue").isVisible()).toBe(false);
  await expect
    .poll(async () => (await spoken(page)).some((t) => t.startsWith(last)), { timeout: 20_000 })
    .toBe(true);
  // The end of the list marks the item finished and the play button shows "Play" again.
  await expect.poll(() => page.locator("#btn-play").getAttribute("aria-label")).toBe("Play");
}

describe("the listen queue on the desktop", () => {
  it("makes the audio of queued links one after the other, then plays and clears them", async (ctx) => {
    if (!hasProgram("espeak-ng")) {
      console.log("Listen queue test skipped: espeak-ng is not installed to make the audio.");
      ctx.skip();
      return;
    }
    const server = await startShell();
    const app = await openApp(browser, server.launchAddress(), {
      speech: { msPerWord: 1, startDelayMs: 1 },
    });
    try {
      const { page } = app;
      // Nothing read yet: on the desktop the queue can be reached all the same.
      await expect
        .poll(() => page.getByRole("button", { name: /^Listen queue/ }).isVisible())
        .toBe(true);
      await expect.poll(() => page.locator("#list-search").isVisible()).toBe(false);
      // One article read before; it comes first in the list, but last in the queue.
      await paste(page, `${origin()}/harbour`);
      await backToStart(page);
      const chip = page.getByRole("button", { name: /^Listen queue/ });
      await expect.poll(() => chip.innerText()).toBe("Listen queue");
      await chip.click();
      const sheet = page.locator("#sheet-queue");
      await expect.poll(() => sheet.isVisible()).toBe(true);
      await expect
        .poll(() => sheet.locator("#aq-none").innerText())
        .toBe("Nothing queued yet. Share a link to Voxlet and pick “Add to Listen queue”.");

      await addLink(page, "not a link at all");
      await expect.poll(() => toastText(page)).toBe("Paste a link to add it to the Listen queue");

      // The second waits while the first one's audio is made.
      await addLink(page, `${origin()}/tides`);
      await expect.poll(() => toastText(page)).toBe("Added “Tides of the Bay” to the Listen queue");
      await addLink(page, `${origin()}/harbour`);
      await expect
        .poll(() => rows(page))
        .toEqual([making("Tides of the Bay"), "The Harbour Light — Waiting"]);
      // Added twice, queued once.
      await addLink(page, `${origin()}/harbour`);
      await expect
        .poll(() => rows(page), { timeout: 60_000 })
        .toEqual(["Tides of the Bay — Audio ready", "The Harbour Light — Audio ready"]);
      await expect.poll(() => chip.innerText()).toBe("Listen queue (2)");

      // Both went into the folder picked for the first, which was asked for once only.
      const files = readdirSync(pickedDir)
        .filter((f) => !f.startsWith("."))
        .sort();
      expect(files.map((f) => f.replace(/\.(wav|m4a)$/, ""))).toEqual([
        "The Harbour Light",
        "Tides of the Bay",
      ]);
      expect(readFileSync(dialogLog, "utf8").trim().split("\n")).toEqual(["asked"]);
      await expect.poll(() => rows(page)).toHaveLength(2);
      // The queue and the list kept both articles.
      await sheet.getByRole("button", { name: "Close" }).click();
      const listed = await page.evaluate(() =>
        JSON.parse(localStorage.getItem("voxlet.library") ?? "[]").map(
          (it: { title: string }) => it.title,
        ),
      );
      expect(listed).toEqual(expect.arrayContaining(["Tides of the Bay", "The Harbour Light"]));

      // Play queue reads them in queue order: after the first comes the queue's next, though
      // the reading list has nothing unread after it.
      await playQueue(page, "Part two: the lamp turned");
      await expect
        .poll(() => page.locator("#reader").innerText())
        .toContain("the lamp turned slowly");
      const heard = await spoken(page);
      const tides = heard.findIndex((t) => t.startsWith("Part one: the tide crept"));
      const harbour = heard.findIndex((t) => t.startsWith("Part one: the lamp turned"));
      expect(tides).toBe(0);
      expect(harbour).toBeGreaterThan(tides);
      expect(heard.filter((t) => t.includes("the lamp turned"))).toHaveLength(2);
      await backToStart(page);

      // Both are finished now: "Remove played" clears them; the list keeps its items.
      await chip.click();
      await sheet.getByRole("button", { name: "Remove played" }).click();
      await expect.poll(() => rows(page)).toEqual([]);
      await expect.poll(() => sheet.locator("#aq-none").isVisible()).toBe(true);
      await expect.poll(() => chip.innerText()).toBe("Listen queue");
      await sheet.getByRole("button", { name: "Play queue" }).click();
      await expect.poll(() => toastText(page)).toBe("Nothing in the Listen queue to play");
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
    }
  }, 120_000);

  it("stops the audio of a removed entry, refuses saving by hand meanwhile, and makes an interrupted one again", async (ctx) => {
    if (!hasProgram("espeak-ng")) {
      console.log("Listen queue test skipped: espeak-ng is not installed to make the audio.");
      ctx.skip();
      return;
    }
    rmSync(gate, { force: true });
    writeFileSync(dialogLog, "");
    const server = await startShell(true);
    const app = await openApp(browser, server.launchAddress());
    try {
      const { page } = app;
      await paste(page, "Notes on rope and knots. The bowline comes first.");
      await backToStart(page);
      const chip = page.getByRole("button", { name: /^Listen queue/ });
      const sheet = page.locator("#sheet-queue");
      await chip.click();
      await addLink(page, `${origin()}/tides`);
      await expect.poll(() => rows(page)).toEqual([making("Tides of the Bay")]);
      await addLink(page, `${origin()}/harbour`);
      await expect
        .poll(() => rows(page))
        .toEqual([making("Tides of the Bay"), "The Harbour Light — Waiting"]);
      await sheet.getByRole("button", { name: "Close" }).click();

      // Saving by hand waits for the queue: nothing starts, no folder is asked for.
      await page.getByRole("button", { name: "History" }).click();
      await page.locator("#history-items .item-open", { hasText: "rope and knots" }).click();
      await page.locator("#reader").waitFor();
      await page.getByRole("button", { name: "More" }).click();
      await page
        .locator("#sheet-item")
        .getByRole("button", { name: /^Save as audio/ })
        .click();
      await expect
        .poll(() => toastText(page))
        .toBe("The Listen queue is making audio right now. Try again when it's done.");
      expect(readFileSync(dialogLog, "utf8").trim().split("\n")).toEqual(["asked"]);
      await page.goBack();
      await backToStart(page);

      // Removing the entry being made stops its voice at once, so the next one is begun
      // straight away, and the removed one leaves no file, not even a hidden part.
      await chip.click();
      await sheet.getByRole("button", { name: "Remove Tides of the Bay" }).click();
      await expect.poll(() => rows(page)).toEqual([making("The Harbour Light")]);
      await expect
        .poll(() => readdirSync(pickedDir).filter((f) => f.startsWith(".Tides")))
        .toEqual([]);
      writeFileSync(gate, "");
      await expect
        .poll(() => rows(page), { timeout: 30_000 })
        .toEqual(["The Harbour Light — Audio ready"]);
      await expect.poll(() => page.locator("#sheet-item #ex-status").innerText()).toBe("");

      // Closed while making: after the restart the entry is made again from the start.
      rmSync(gate);
      await addLink(page, `${origin()}/tides`);
      await expect
        .poll(() => rows(page))
        .toEqual(["The Harbour Light — Audio ready", making("Tides of the Bay")]);
      await page.reload();
      await page.waitForSelector("body[data-ready='1']");
      writeFileSync(gate, "");
      await chip.click();
      await expect
        .poll(() => rows(page), { timeout: 30_000 })
        .toEqual(["The Harbour Light — Audio ready", "Tides of the Bay — Audio ready"]);
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
    }
  }, 120_000);

  it("sends an imported link to the queue from its row, and keeps a link it couldn't get", async (ctx) => {
    if (!hasProgram("espeak-ng")) {
      console.log("Listen queue test skipped: espeak-ng is not installed to make the audio.");
      ctx.skip();
      return;
    }
    const server = await startShell();
    const app = await openApp(browser, server.launchAddress());
    try {
      const { page } = app;
      await page
        .getByLabel("Paste a link or some text")
        .fill(`${origin()}/tides\n${origin()}/no-such-page\n`);
      await page.getByRole("button", { name: "Read it" }).click();
      await expect.poll(() => toastText(page)).toBe("Added 2 links to Links to read");
      const linkRows = page.locator("#links-items .link-row");
      await linkRows
        .filter({ hasText: "/tides" })
        .getByRole("button", { name: /to the Listen queue$/ })
        .click();
      await expect.poll(() => toastText(page)).toBe("Added “Tides of the Bay” to the Listen queue");
      await expect.poll(() => linkRows.count()).toBe(1);
      // A page that can't be had stays among the links, and the queue gets nothing of it.
      await linkRows.getByRole("button", { name: /to the Listen queue$/ }).click();
      await expect.poll(() => toastText(page)).toBe("That page wasn't found (404)");
      await expect.poll(() => linkRows.count()).toBe(1);
      await page.getByRole("button", { name: /^Listen queue/ }).click();
      await expect.poll(() => rows(page)).toEqual([expect.stringMatching(/^Tides of the Bay — /)]);
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
    }
  }, 60_000);

  it("an entry the quitting shell cut short is kept to be made at the next start", async (ctx) => {
    if (!hasProgram("espeak-ng")) {
      console.log("Listen queue test skipped: espeak-ng is not installed to make the audio.");
      ctx.skip();
      return;
    }
    rmSync(gate, { force: true });
    const server = await startShell(true);
    const app = await openApp(browser, server.launchAddress(), {
      speech: { msPerWord: 1, startDelayMs: 1 },
    });
    try {
      const { page } = app;
      await page.getByRole("button", { name: /^Listen queue/ }).click();
      await addLink(page, `${origin()}/tides`);
      await expect.poll(() => rows(page)).toEqual([making("Tides of the Bay")]);
      await server.close();
      // The shell's last word reaches the page; the entry is not marked failed for it.
      await page.waitForTimeout(1500);
      const stored = await page.evaluate(() =>
        JSON.parse(localStorage.getItem("voxlet.audioQueue") ?? "[]").map(
          (e: { state: string }) => e.state,
        ),
      );
      expect(stored).toEqual(["saving"]);
    } finally {
      writeFileSync(gate, "");
      await app.context.close();
    }
  }, 60_000);
});
